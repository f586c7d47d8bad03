import * as FS from 'expo-file-system/legacy';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { readImageSize } from '../shared/image_size';
import { coverSize } from '../shared/unavailable';
import type { ImageCompressOptions, ImageCompressor, ImageDecoder } from '../types';
import { ensureParent, toUri } from './files';

export class NativeImageDecoder implements ImageDecoder {
  async decodeSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
    const { width, height } = readImageSize(bytes);
    return { width, height };
  }
}

const saveFormat: Record<ImageCompressOptions['format'], SaveFormat> = {
  jpeg: SaveFormat.JPEG,
  png: SaveFormat.PNG,
  webp: SaveFormat.WEBP,
};

/**
 * Re-encodes with expo-image-manipulator, which draws the picture upright and writes no metadata:
 * `keepExif` cannot be honoured here.
 */
export class NativeImageCompressor implements ImageCompressor {
  async compressToFile(
    sourcePath: string,
    targetPath: string,
    options: ImageCompressOptions,
  ): Promise<string | undefined> {
    try {
      const original = await ImageManipulator.manipulate(toUri(sourcePath)).renderAsync();
      const size = coverSize(original.width, original.height, options.minWidth, options.minHeight);
      const image =
        size.width === original.width && size.height === original.height
          ? original
          : await ImageManipulator.manipulate(toUri(sourcePath)).resize(size).renderAsync();
      const saved = await image.saveAsync({
        compress: options.quality / 100,
        format: saveFormat[options.format],
      });
      await ensureParent(targetPath);
      await FS.deleteAsync(toUri(targetPath), { idempotent: true });
      await FS.moveAsync({ from: saved.uri, to: toUri(targetPath) });
      return targetPath;
    } catch {
      return undefined;
    }
  }
}
