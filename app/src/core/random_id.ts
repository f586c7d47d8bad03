/**
 * A UUID of version 7: the time in milliseconds, then random bits. The server keeps each client id
 * in an index, and ids that grow with time are added at its end instead of anywhere in it, which
 * costs a commit fewer pages. `crypto.getRandomValues` is missing in some phone engines, so the
 * random part falls back to `Math.random`: the id only has to tell one user's messages apart, it
 * guards nothing.
 */
export function orderedId(now: number = Date.now()): string {
  const bytes = new Uint8Array(16);
  const c = (globalThis as { crypto?: Partial<Crypto> }).crypto;
  if (typeof c?.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  // 48 bits of milliseconds, big-endian; a division, as bit operators would cut them to 32.
  for (let i = 5, t = now; i >= 0; i--, t = Math.floor(t / 256)) bytes[i] = t % 256;
  bytes[6] = (bytes[6] & 0x0f) | 0x70;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
