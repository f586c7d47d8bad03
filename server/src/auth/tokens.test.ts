/*
 * Checks token signing and verification, reading the bearer header and keeping the signing secret.
 * Times are passed in as plain numbers, so expiry is tested without waiting, and the refusal cases
 * build their tokens by hand because `signToken` cannot produce them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { bearerToken, resolveJwtSecret, signToken, verifyToken } from './tokens.ts';
import { tempDir } from '../../test/helpers.ts';

const secret = 'k'.repeat(40);
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
const hmac = (alg: string, key: string, input: string) =>
  crypto.createHmac(alg, key).update(input).digest('base64url');

test('a signed token verifies to its subject and numeric expiry', () => {
  const token = signToken('alice', secret, 60, 1000);
  assert.deepEqual(verifyToken(token, secret, 1000), { sub: 'alice', iat: 1000, exp: 1060, ver: 0 });
  const header = JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString());
  assert.equal(header.alg, 'HS256');
});

test('tokens that must be refused', () => {
  const good = signToken('alice', secret, 60, 1000);
  const [h, p] = good.split('.');
  const claims = { sub: 'alice', iat: 1000, exp: 1060 };
  // Signs with the real secret, so a refusal has to come from the header or the claims and not
  // from a bad signature.
  const forged = (header: unknown, payload: unknown, alg = 'sha256') => {
    const body = `${b64(header)}.${b64(payload)}`;
    return `${body}.${hmac(alg, secret, body)}`;
  };
  // The third element is the clock for that case, 1000 when left out. "expired" asks at exactly
  // 1000 + 60 = 1060, which pins the boundary: a token is already refused in the second named by
  // its "exp".
  const cases: [string, string, number?][] = [
    ['expired', good, 1060],
    ['wrong secret', signToken('alice', 'x'.repeat(40), 60, 1000)],
    ['payload changed', `${h}.${b64({ ...claims, sub: 'bob' })}.${good.split('.')[2]}`],
    ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${p}.`],
    ['alg none with a signature', forged({ alg: 'none' }, claims)],
    ['alg HS512', forged({ alg: 'HS512', typ: 'JWT' }, claims, 'sha512')],
    ['alg missing', forged({ typ: 'JWT' }, claims)],
    ['no exp', forged({ alg: 'HS256' }, { sub: 'alice' })],
    ['exp as text', forged({ alg: 'HS256' }, { sub: 'alice', exp: '9999999999' })],
    ['no subject', forged({ alg: 'HS256' }, { exp: 9999999999 })],
    ['not yet valid', forged({ alg: 'HS256' }, { ...claims, nbf: 2000 })],
    ['two parts', `${h}.${p}`],
    ['garbage', 'not-a-token'],
    ['empty', ''],
  ];
  for (const [name, token, now = 1000] of cases) {
    assert.equal(verifyToken(token, secret, now), undefined, name);
  }
});

test('bearer token is read from the Authorization header only', () => {
  assert.equal(bearerToken({ authorization: 'Bearer abc.def.ghi' }), 'abc.def.ghi');
  assert.equal(bearerToken({ authorization: 'bearer abc' }), 'abc');
  // "Bearer " is refused because at least one non-space character must follow the scheme.
  for (const authorization of [undefined, '', 'Bearer ', 'Basic abc', 'abc']) {
    assert.equal(bearerToken({ authorization }), undefined, String(authorization));
  }
});

test('without a configured secret one is made once, kept private, and reused', () => {
  const dir = tempDir();
  try {
    const first = resolveJwtSecret('', dir);
    assert.ok(Buffer.byteLength(first) >= 32);
    // The second call finds the file already there, keeps it and reads the same secret back.
    assert.equal(resolveJwtSecret('', dir), first);
    // The mask 0o077 picks out the group and other permission bits; none may be set.
    assert.equal(fs.statSync(path.join(dir, 'jwt_secret')).mode & 0o077, 0);
    // A configured secret wins even though the directory now holds a made one.
    assert.equal(resolveJwtSecret(secret, dir), secret);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
