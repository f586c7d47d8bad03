/*
 * Checks the encoder and decoder in both directions against known pairs with two, one and no
 * padding characters, then over all 256 byte values.
 */
import { base64ToBytes, bytesToBase64 } from './base64';

test.each([
  [[], ''],
  [[0x66], 'Zg=='],
  [[0x66, 0x6f], 'Zm8='],
  [[0x66, 0x6f, 0x6f], 'Zm9v'],
  [[0xff, 0xfe, 0x00, 0x80], '//4AgA=='],
])('%j <-> %s', (bytes, text) => {
  expect(bytesToBase64(new Uint8Array(bytes))).toBe(text);
  expect(Array.from(base64ToBytes(text))).toEqual(bytes);
});

test('every byte value survives a round trip, and bad text is refused', () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);
  expect(base64ToBytes(bytesToBase64(all))).toEqual(all);
  // Buffer is an independent encoder, so a mistake mirrored in both functions would still show.
  expect(Buffer.from(all).toString('base64')).toBe(bytesToBase64(all));
  expect(() => base64ToBytes('ab*c')).toThrow('Invalid base64');
});
