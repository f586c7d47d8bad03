import crypto from 'node:crypto';

const keyLength = 32;
const blockSize = 8;
const parallel = 1;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, keyLength, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" with a fresh 16-byte salt; the cost travels with the hash. */
export async function hashPassword(password: string, n: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, n, blockSize, parallel);
  return ['scrypt', n, blockSize, parallel, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scrypt(password, Buffer.from(parts[4], 'base64'), n, r, p);
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

/** Whether a stored hash was made at a lower cost than `n`, so it should be made again. */
export function needsRehash(stored: string, n: number): boolean {
  const parts = stored.split('$');
  return parts[0] !== 'scrypt' || Number(parts[1]) < n || Number(parts[2]) !== blockSize;
}

const dummies = new Map<number, Promise<string>>();

/** Spends the same time as a real check, so an unknown user id cannot be told apart by timing. */
export async function verifyAgainstNobody(password: string, n: number): Promise<false> {
  let dummy = dummies.get(n);
  if (!dummy) {
    dummy = hashPassword(crypto.randomBytes(16).toString('hex'), n);
    dummies.set(n, dummy);
  }
  await verifyPassword(password, await dummy);
  return false;
}
