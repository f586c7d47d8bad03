// Reads a picture's pixel size from its header, without decoding the pixels.

export class ImageDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageDecodeError';
  }
}

export interface ImageSize {
  width: number;
  height: number;
  format: 'jpeg' | 'png' | 'gif' | 'bmp' | 'webp';
}

/**
 * Picks the format by its leading bytes, never by a file name, and reads the size at that format's
 * fixed offsets; only JPEG needs a walk through segments. Unknown, cut-off or zero-sized input
 * throws an `ImageDecodeError`.
 */
export function readImageSize(b: Uint8Array): ImageSize {
  // The offset matters when `b` is a view into a larger buffer; without it reads would start at
  // the buffer's beginning.
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const at = (i: number) => (i < b.length ? b[i] : fail('truncated picture'));
  const u16be = (i: number) => (at(i) << 8) | at(i + 1);
  const u16le = (i: number) => at(i) | (at(i + 1) << 8);
  const u24le = (i: number) => at(i) | (at(i + 1) << 8) | (at(i + 2) << 16);
  // Called before DataView reads, which would otherwise throw a RangeError on short input.
  const need = (n: number) => {
    if (b.length < n) fail('truncated picture');
  };
  // Past the end `b[i + k]` is undefined and compares unequal, so short input is simply no match.
  const ascii = (i: number, s: string) => s.split('').every((c, k) => b[i + k] === c.charCodeAt(0));

  if (b.length >= 8 && b[0] === 0x89 && ascii(1, 'PNG')) {
    need(24);
    if (!ascii(12, 'IHDR')) fail('PNG without a header chunk');
    return valid(view.getUint32(16), view.getUint32(20), 'png');
  }
  if (b.length >= 6 && (ascii(0, 'GIF87a') || ascii(0, 'GIF89a'))) {
    need(10);
    return valid(u16le(6), u16le(8), 'gif');
  }
  if (b.length >= 2 && ascii(0, 'BM')) {
    need(26);
    const header = view.getUint32(14, true);
    // The 12-byte header variant stores 16-bit sizes; the others read here use signed 32-bit ones,
    // where a negative height means top-down rows.
    if (header === 12) return valid(u16le(18), u16le(20), 'bmp');
    return valid(Math.abs(view.getInt32(18, true)), Math.abs(view.getInt32(22, true)), 'bmp');
  }
  if (b.length >= 12 && ascii(0, 'RIFF') && ascii(8, 'WEBP')) {
    need(16);
    // The top two bits of each field hold a scaling hint, so only the lower 14 are the size.
    if (ascii(12, 'VP8 ')) return valid(u16le(26) & 0x3fff, u16le(28) & 0x3fff, 'webp');
    if (ascii(12, 'VP8L')) {
      need(25);
      const bits = view.getUint32(21, true);
      // Sizes are stored minus one: low bits 799 give width 800, and the next fourteen, 599, give
      // height 600.
      return valid((bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1, 'webp');
    }
    if (ascii(12, 'VP8X')) return valid(u24le(24) + 1, u24le(27) + 1, 'webp');
    fail('unknown WebP chunk');
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 4 <= b.length) {
      if (b[i] !== 0xff) fail('corrupt JPEG marker');
      const marker = b[i + 1];
      // Extra 0xff bytes may pad a marker; stepping by one finds its real code.
      if (marker === 0xff) {
        i += 1;
        continue;
      }
      // These markers stand alone, with no length field to skip by.
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        i += 2;
        continue;
      }
      const len = u16be(i + 2);
      // C4, C8 and CC lie in the frame range but are not frame headers, so their bytes must not be
      // read as a size.
      const isFrame =
        marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) {
        need(i + 9);
        return valid(u16be(i + 7), u16be(i + 5), 'jpeg');
      }
      // After the end or start-of-scan marker no further segment is searched for a frame.
      if (marker === 0xd9 || marker === 0xda) break;
      // `len` includes its own two bytes but not the marker's: at 2 with length 8 the next marker
      // is at 12.
      i += 2 + len;
    }
    fail('JPEG without a frame header');
  }
  return fail('not a picture of a known format');
}

function valid(width: number, height: number, format: ImageSize['format']): ImageSize {
  if (!(width > 0) || !(height > 0)) fail('picture without a size');
  return { width, height, format };
}

function fail(message: string): never {
  throw new ImageDecodeError(`Cannot decode picture: ${message}`);
}

/** A minimal PNG header of the given size (enough for `readImageSize`), for tests and fixtures. */
export function pngHeader(width: number, height: number): Uint8Array {
  // Signature 8, length 4, type 4, data 13 and checksum 4 make 33 bytes; the checksum stays zero
  // because the reader ignores it.
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const v = new DataView(b.buffer);
  v.setUint32(16, width);
  v.setUint32(20, height);
  b.set([8, 6, 0, 0, 0], 24);
  return b;
}
