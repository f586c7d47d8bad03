/*
 * Exercises picture compression from the parameter table and size arithmetic up to the choice of
 * file to upload, on a simulated device. A test places a picture with its pixel and byte sizes,
 * may queue compressor answers, then checks the returned path and the recorded compressor calls.
 * Several tests read `calls[0]` or the full call list, so they depend on the device starting empty
 * each time.
 */
import { memoryPlatformPerTest } from '../../test/memory_platform';
import {
  _compressImageFile,
  _getCompressionParams,
  avatarThreshold,
  preparedPicture,
  productPictureThreshold,
  targetSize,
} from './image_compression';

const device = memoryPlatformPerTest();

function putPicture(path: string, width: number, height: number, size = 4096): void {
  device().imageCompressor.putPicture(path, width, height, size);
}

// The tiff row reaches the default branch of the table. `_compressImageFile` would return such a
// file before asking for parameters, because tiff is not in `supportedExtensions`.
describe('_getCompressionParams', () => {
  test.each([
    ['jpg', 'jpeg', 85, 'jpg'],
    ['JPEG', 'jpeg', 85, 'jpg'],
    ['png', 'png', 95, 'png'],
    ['webp', 'webp', 80, 'webp'],
    ['bmp', 'jpeg', 90, 'jpg'],
    ['tiff', 'jpeg', 85, 'jpg'],
  ])('%s → %s at %i, written as .%s, upright and without metadata', (ext, format, quality, out) => {
    expect(_getCompressionParams(ext)).toEqual({
      format,
      quality,
      autoCorrectionAngle: true,
      keepExif: false,
      extension: out,
    });
  });

  test('gif is never touched', () => {
    expect(_getCompressionParams('GIF')).toEqual({ skipCompression: true });
  });
});

// The shorter side is truncated, not rounded: for 1500×1000, 1000 * 1024 / 1500 is 682.67 and
// gives 682. A square takes the second formula and still comes out at 1024×1024.
describe('targetSize', () => {
  test.each([
    [4000, 3000, 1024, 768],
    [3000, 4000, 768, 1024],
    [1500, 1000, 1024, 682],
    [1024, 1024, 1024, 1024],
    [2048, 2048, 1024, 1024],
    [800, 600, 800, 600],
  ])('%i×%i → %i×%i', (w, h, tw, th) => {
    expect(targetSize(w, h)).toEqual({ width: tw, height: th });
  });
});

describe('_compressImageFile', () => {
  beforeEach(() => {
    // The output name contains the clock's time, so it must stand still for the exact paths below
    // to match.
    device().clock.fixed = 1700000000000;
  });

  test('asks for half the target size, writes into the temporary directory beside nothing of the source', async () => {
    putPicture('/picked/IMG_1.JPG', 4000, 3000);
    const out = await _compressImageFile('/picked/IMG_1.JPG');
    expect(out).toBe('/tmp/IMG_1_compressed_1700000000000.jpg');
    // One decoding serves both the size and the compression, so the source appears here once.
    expect(device().imageCompressor.decoded).toEqual(['/picked/IMG_1.JPG']);
    expect(device().imageCompressor.calls).toEqual([
      {
        sourcePath: '/picked/IMG_1.JPG',
        targetPath: '/tmp/IMG_1_compressed_1700000000000.jpg',
        options: {
          quality: 85,
          format: 'jpeg',
          minWidth: 512,
          minHeight: 384,
          autoCorrectionAngle: true,
          keepExif: false,
        },
      },
    ]);
  });

  // Halves are floored after the target size was truncated: 1500×1000 becomes 1024×682, then
  // 512×341.
  test.each([
    ['a 1500×1000 png', '/p/a.png', 1500, 1000, 512, 341],
    ['a 1024×1024 jpg', '/p/b.jpg', 1024, 1024, 512, 512],
    ['a 3000×4000 webp', '/p/c.webp', 3000, 4000, 384, 512],
  ])('%s (%s, %i×%i) gets the minimum %i×%i', async (_what, path, w, h, minW, minH) => {
    putPicture(path, w, h);
    await _compressImageFile(path);
    expect(device().imageCompressor.calls[0].options).toMatchObject({ minWidth: minW, minHeight: minH });
  });

  // A name without a dot yields the whole name as its extension, "picture", which is not supported
  // either.
  test.each([
    ['gif', '/p/anim.gif'],
    ['an unsupported extension', '/p/photo.heic'],
    ['a name without a dot', '/p/picture'],
  ])('%s comes back unchanged without compressing', async (_what, path) => {
    putPicture(path, 4000, 3000);
    expect(await _compressImageFile(path)).toBe(path);
    expect(device().imageCompressor.calls).toEqual([]);
  });

  test('an undecodable picture is compressed once more to the fixed 800×600', async () => {
    // Bytes are stored without registering a picture, so decoding throws and the fallback makes
    // the first recorded call. It reuses the target path worked out before decoding.
    device().files.put('/p/broken.jpg', new Uint8Array(5000));
    const out = await _compressImageFile('/p/broken.jpg');
    expect(out).toBe('/tmp/broken_compressed_1700000000000.jpg');
    expect(device().imageCompressor.calls[0].options).toMatchObject({ minWidth: 800, minHeight: 600 });
  });

  test('a compressor that gives nothing gives nothing; one that fails twice gives the source', async () => {
    putPicture('/p/x.jpg', 4000, 3000);
    device().imageCompressor.answers.push('none');
    expect(await _compressImageFile('/p/x.jpg')).toBeUndefined();
    // The first error comes from compressing the decoded picture and leads to the 800×600 attempt;
    // the second ends that attempt and gives back the source. With the earlier empty answer, which
    // triggers no retry, the minimum widths are 512, 512, 800.
    device().imageCompressor.answers.push(new Error('codec'), new Error('codec again'));
    expect(await _compressImageFile('/p/x.jpg')).toBe('/p/x.jpg');
    expect(device().imageCompressor.calls.map((c) => c.options.minWidth)).toEqual([512, 512, 800]);
  });

  test('a result larger than its source is dropped for the source', async () => {
    // The source has 3000 bytes and the result 3001. The comparison is strict, so a result of
    // equal size would be kept.
    putPicture('/p/small.png', 2000, 2000, 3000);
    device().imageCompressor.answers.push(3001);
    expect(await _compressImageFile('/p/small.png')).toBe('/p/small.png');
  });
});

// The threshold itself still counts as small enough: 262144 bytes go up untouched, 262145 are
// compressed.
describe('preparedPicture', () => {
  test.each([
    ['a product picture at the threshold', productPictureThreshold, productPictureThreshold, false],
    ['a product picture one byte over', productPictureThreshold + 1, productPictureThreshold, true],
    ['an avatar at the threshold', avatarThreshold, avatarThreshold, false],
    ['an avatar one byte over', avatarThreshold + 1, avatarThreshold, true],
  ])('%s (%i bytes, threshold %i): compressed %s', async (_what, size, threshold, compressed) => {
    putPicture('/p/pic.jpg', 2000, 1000, size);
    const out = await preparedPicture('/p/pic.jpg', threshold);
    expect(device().imageCompressor.calls).toHaveLength(compressed ? 1 : 0);
    expect(out === '/p/pic.jpg').toBe(!compressed);
  });

  test('no result from the compressor uploads the picked file', async () => {
    putPicture('/p/pic.jpg', 2000, 1000, productPictureThreshold + 1);
    device().imageCompressor.answers.push('none');
    expect(await preparedPicture('/p/pic.jpg', productPictureThreshold)).toBe('/p/pic.jpg');
  });
});
