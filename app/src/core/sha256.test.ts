/*
 * Checks the app's SHA-256 against node's own, both hashing the same UTF-8 bytes.
 */
import { createHash } from 'node:crypto';
import { sha256Hex } from './sha256';

describe('sha256Hex', () => {
  // With 55 bytes the padding just fits into one 64-byte block; with 64 it needs a second.
  it.each([
    '',
    'abc',
    'http://127.0.0.1:8080/uploads/files/视频.mp4',
    'x'.repeat(55),
    'y'.repeat(64),
    'z'.repeat(1000),
  ])('matches node for %p', (text) =>
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex')),
  );
});
