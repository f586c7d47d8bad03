import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';

export interface TokenClaims {
  /** The user id the token was issued to. */
  sub: string;
  iat: number;
  exp: number;
}

const header = base64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));
const base64urlPart = /^[A-Za-z0-9_-]+$/;

function base64url(data: Buffer): string {
  return data.toString('base64url');
}

function mac(secret: string, input: string): Buffer {
  return crypto.createHmac('sha256', Buffer.from(secret, 'utf8')).update(input).digest();
}

function parseJsonObject(part: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** An HS256 JWT whose subject is `userId` and whose numeric "exp" lies `ttlS` seconds ahead. */
export function signToken(userId: string, secret: string, ttlS: number, now = nowSeconds()): string {
  const claims: TokenClaims = { sub: userId, iat: now, exp: now + ttlS };
  const body = `${header}.${base64url(Buffer.from(JSON.stringify(claims)))}`;
  return `${body}.${base64url(mac(secret, body))}`;
}

/**
 * The claims of a token signed with `secret` by `signToken`, or undefined for anything else:
 * a malformed token, any "alg" but HS256 ("none" included), a wrong signature, a missing or past "exp".
 */
export function verifyToken(token: string, secret: string, now = nowSeconds()): TokenClaims | undefined {
  if (typeof token !== 'string' || token.length > 4096) return undefined;
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => base64urlPart.test(p))) return undefined;
  const [head, payload, signature] = parts;
  const h = parseJsonObject(head);
  if (!h || h.alg !== 'HS256' || (h.typ !== undefined && h.typ !== 'JWT') || h.crit !== undefined)
    return undefined;
  const expected = mac(secret, `${head}.${payload}`);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return undefined;
  const p = parseJsonObject(payload);
  if (!p || typeof p.sub !== 'string' || p.sub === '') return undefined;
  if (typeof p.exp !== 'number' || !Number.isFinite(p.exp) || now >= p.exp) return undefined;
  if (p.nbf !== undefined && (typeof p.nbf !== 'number' || now < p.nbf)) return undefined;
  return { sub: p.sub, iat: typeof p.iat === 'number' ? p.iat : 0, exp: p.exp };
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
