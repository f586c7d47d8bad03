/*
 * Checks the header reader and the scaling arithmetic against pictures built by hand. The byte
 * helpers assemble just enough of each format for the reader to reach its size fields, so the
 * fixtures hold no pixels. Expected sizes differ in width and height, which exposes swapped
 * fields.
 */
import { readImageSize, pngHeader } from './image_size';
import { coverSize } from './unavailable';

function bytes(...parts: Array<number[] | string>): Uint8Array {
  const out: number[] = [];
  for (const p of parts) {
    if (typeof p === 'string') for (const c of p) out.push(c.charCodeAt(0));
    else out.push(...p);
  }
  return new Uint8Array(out);
}
const le16 = (n: number) => [n & 255, (n >> 8) & 255];
const le24 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255];
/**
 * The shifts also encode negative numbers in two's complement: -480 becomes 20 fe ff ff.
 */
const le32 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255, (n >>> 24) & 255];
const be16 = (n: number) => [(n >> 8) & 255, n & 255];

/**
 * Segment lengths count their own two bytes, so the reader steps from offset 2 to 12 to 18, where
 * the frame header stores height before width.
 */
const jpeg = bytes(
  [0xff, 0xd8],
  [0xff, 0xe1, ...be16(8)],
  [0, 0, 0, 0, 0, 0],
  [0xff, 0xc4, ...be16(4), 0, 0],
  [0xff, 0xc2, ...be16(17), 8, ...be16(3000), ...be16(4000), 3],
);
const gif = bytes('GIF89a', le16(1500), le16(1000), [0, 0, 0]);
/**
 * The negative height marks rows stored from the top down; the reader must return 480.
 */
const bmp = bytes('BM', le32(0), le32(0), le32(54), le32(40), le32(640), le32(-480), [1, 0, 24, 0]);
const webpLossy = bytes(
  'RIFF',
  le32(0),
  'WEBPVP8 ',
  le32(0),
  [0, 0, 0, 0x9d, 0x01, 0x2a],
  le16(800),
  le16(600),
);
/**
 * Both sizes are stored minus one in 14 bits each, width lowest: 799 and 599 stand for 800 by 600.
 */
const vp8lBits = (799 & 0x3fff) | ((599 & 0x3fff) << 14);
const webpLossless = bytes('RIFF', le32(0), 'WEBPVP8L', le32(0), [0x2f], le32(vp8lBits), [0]);
const webpExtended = bytes('RIFF', le32(0), 'WEBPVP8X', le32(10), [0, 0, 0, 0], le24(2047), le24(1023));

describe('readImageSize', () => {
  test.each([
    ['png', pngHeader(1500, 1000), 1500, 1000],
    ['jpeg (progressive, after APP1 and DHT)', jpeg, 4000, 3000],
    ['gif', gif, 1500, 1000],
    ['bmp (top-down)', bmp, 640, 480],
    ['webp lossy', webpLossy, 800, 600],
    ['webp lossless', webpLossless, 800, 600],
    ['webp extended', webpExtended, 2048, 1024],
  ])('%s', (_name, data, width, height) => {
    expect(readImageSize(data)).toMatchObject({ width, height });
  });

  // The cut PNG keeps its signature, so it fails on length and not as an unknown format.
  test.each([
    ['text', bytes('hello, this is not a picture')],
    ['empty', new Uint8Array()],
    ['truncated png', pngHeader(10, 10).slice(0, 20)],
    ['jpeg without a frame', bytes([0xff, 0xd8], [0xff, 0xd9])],
    ['zero size', pngHeader(0, 10)],
  ])('%s cannot be decoded', (_name, data) => {
    expect(() => readImageSize(data)).toThrow(/Cannot decode picture/);
  });
});

describe('coverSize', () => {
  // For 1500x1000 covering 512x341 the width ratio 0.3413 wins, and the height of 341.33 rounds up
  // to 342.
  test.each([
    // width, height, min width, min height -> result
    [4000, 3000, 1920, 1080, 1920, 1440],
    [3000, 4000, 1920, 1080, 1920, 2560],
    [1000, 800, 1920, 1080, 1000, 800],
    [4000, 3000, 512, 384, 512, 384],
    [1500, 1000, 512, 341, 512, 342],
    [1024, 1024, 512, 512, 512, 512],
  ])('%ix%i covering %ix%i gives %ix%i', (w, h, mw, mh, rw, rh) => {
    const r = coverSize(w, h, mw, mh);
    expect(r).toEqual({ width: rw, height: rh });
    // A source smaller than the minimum keeps its own size, hence the lower of the two as the
    // bound.
    expect(r.width >= Math.min(w, mw) && r.height >= Math.min(h, mh)).toBe(true);
  });
});
