/*
 * Compares the web digest with Node's own SHA-256 over the same UTF-8 text, then checks that it
 * resolves to undefined when `crypto.subtle` is absent.
 */
import { createHash } from 'node:crypto';
import { WebDigest } from './digest';

// expo-crypto's web module, which is WebCrypto's digest: Node has the same WebCrypto.
jest.mock('expo-crypto/build/ExpoCrypto', () => jest.requireActual('expo-crypto/build/ExpoCrypto.web'));

describe('WebDigest.sha256Hex', () => {
  // 55 ASCII bytes are the most that fit one 64-byte SHA-256 block together with the padding; 64
  // fill a block, so the padding needs a second.
  it.each([
    '',
    'abc',
    'http://127.0.0.1:8080/uploads/files/视频.mp4',
    'x'.repeat(55),
    'y'.repeat(64),
    'z'.repeat(1000),
  ])('matches node for %p', async (text) =>
    expect(await new WebDigest().sha256Hex(text)).toBe(
      createHash('sha256').update(text, 'utf8').digest('hex'),
    ),
  );

  it('gives no digest where the page has no WebCrypto (an insecure origin)', async () => {
    const crypto = globalThis.crypto;
    Object.defineProperty(globalThis, 'crypto', {
      value: { getRandomValues: crypto.getRandomValues },
      configurable: true,
    });
    try {
      await expect(new WebDigest().sha256Hex('abc')).resolves.toBeUndefined();
    } finally {
      Object.defineProperty(globalThis, 'crypto', { value: crypto, configurable: true });
    }
  });
});
