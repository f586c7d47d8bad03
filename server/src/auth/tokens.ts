import crypto from 'node:crypto';
import { createSigner, createVerifier } from 'fast-jwt';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';

export interface TokenClaims {
  /** The user id the token was issued to. */
  sub: string;
  iat: number;
  exp: number;
  /** The user's session generation when it was issued: a password change starts a new one. */
  ver: number;
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** An HS256 JWT whose subject is `userId` and whose numeric "exp" lies `ttlS` seconds ahead. */
export function signToken(
  userId: string,
  secret: string,
  ttlS: number,
  now = nowSeconds(),
  version = 0,
): string {
  const sign = createSigner({
    key: secret,
    algorithm: 'HS256',
    clockTimestamp: now * 1000,
    expiresIn: ttlS * 1000,
  });
  return sign({ sub: userId, ver: version });
}

type Verify = (token: string) => Record<string, unknown>;
const verifiers = new Map<string, Verify>();

function verifierFor(secret: string, now: number | undefined): Verify {
  const make = () =>
    createVerifier({
      key: secret,
      // Pinned: a token naming any other algorithm ("none" included) is refused whatever it carries.
      algorithms: ['HS256'],
      requiredClaims: ['sub', 'exp'],
      ...(now === undefined ? {} : { clockTimestamp: now * 1000 }),
    }) as Verify;
  if (now !== undefined) return make();
  let verify = verifiers.get(secret);
  if (!verify) {
    verify = make();
    verifiers.set(secret, verify);
  }
  return verify;
}

/**
 * The claims of a token signed with `secret` by `signToken`, or undefined for anything else:
 * a malformed token, any "alg" but HS256 ("none" included), a wrong signature, a missing or past "exp".
 */
export function verifyToken(token: string, secret: string, now?: number): TokenClaims | undefined {
  if (typeof token !== 'string' || token.length > 4096) return undefined;
  let p: Record<string, unknown>;
  try {
    p = verifierFor(secret, now)(token);
  } catch {
    return undefined;
  }
  // The library still accepts a token in the very second it expires; it has expired by then.
  if (typeof p.sub !== 'string' || p.sub === '' || typeof p.exp !== 'number') return undefined;
  if ((now ?? nowSeconds()) >= p.exp) return undefined;
  const ver = p.ver === undefined ? 0 : p.ver;
  if (typeof ver !== 'number' || !Number.isSafeInteger(ver)) return undefined;
  return { sub: p.sub, iat: typeof p.iat === 'number' ? p.iat : 0, exp: p.exp, ver };
}

/** The token of an "Authorization: Bearer ..." header, or undefined when there is none. */
export function bearerToken(headers: IncomingHttpHeaders): string | undefined {
  const value = headers.authorization;
  if (typeof value !== 'string') return undefined;
  const match = /^Bearer +(\S+) *$/i.exec(value);
  return match ? match[1] : undefined;
}

const secretFileName = 'jwt_secret';

/**
 * The signing secret: the configured one, else the one kept in `dataDir`, made on first start
 * from 256 random bits and written readable by the owner only.
 */
export function resolveJwtSecret(configured: string, dataDir: string): string {
  if (configured !== '') return configured;
  const file = path.join(dataDir, secretFileName);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (Buffer.byteLength(secret) < 32) throw new Error(`${file} holds a secret shorter than 32 bytes`);
  return secret;
}
