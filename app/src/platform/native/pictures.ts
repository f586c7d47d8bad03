/*
 * Decodes pictures, scales them down and saves them in a chosen format with
 * expo-image-manipulator. Decoded images hold native memory, so whoever calls decode must release
 * the result; the one-step compressToFile does both itself. Compression failures give undefined,
 * whereas decode rejects.
 */
import * as FS from 'expo-file-system/legacy';
import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';
import { coverSize } from '../shared/unavailable';
import type { DecodedImage, ImageCompressOptions, ImageCompressor } from '../types';
import { ensureParent, toUri } from './files';

const saveFormat: Record<ImageCompressOptions['format'], SaveFormat> = {
  jpeg: SaveFormat.JPEG,
  png: SaveFormat.PNG,
  webp: SaveFormat.WEBP,
};

/**
 * expo-image-manipulator draws the picture upright and writes no metadata: `keepExif` cannot be
 * honoured here.
 */
class NativeDecodedImage implements DecodedImage {
  constructor(private readonly image: ImageRef) {}

  get width(): number {
    return this.image.width;
  }

  get height(): number {
    return this.image.height;
  }

  async compressToFile(targetPath: string, options: ImageCompressOptions): Promise<string | undefined> {
    try {
      // The result covers both minimums: 4000 x 2000 with minimums of 1000 x 1000 scales by
      // max(0.25, 0.5) to 2000 x 1000. An unchanged size skips the extra render.
      const size = coverSize(this.width, this.height, options.minWidth, options.minHeight);
      const resized =
        size.width === this.width && size.height === this.height
          ? undefined
          : await ImageManipulator.manipulate(this.image).resize(size).renderAsync();
      try {
        // quality is a percentage: 85 is saved with 0.85.
        const saved = await (resized ?? this.image).saveAsync({
          compress: options.quality / 100,
          format: saveFormat[options.format],
        });
        await ensureParent(targetPath);
        // Clears the way for the move; idempotent lets a missing target pass. Because this comes
        // after the save, a failed save leaves an earlier target file in place.
        await FS.deleteAsync(toUri(targetPath), { idempotent: true });
        await FS.moveAsync({ from: saved.uri, to: toUri(targetPath) });
        return targetPath;
      } finally {
        // Frees only the scaled copy. The decoded image stays usable for another compression until
        // its owner releases it.
        resized?.release();
      }
    } catch {
      return undefined;
    }
  }

  release(): void {
    this.image.release();
  }
}

export class NativeImageCompressor implements ImageCompressor {
  async decode(sourcePath: string): Promise<DecodedImage> {
    return new NativeDecodedImage(await ImageManipulator.manipulate(toUri(sourcePath)).renderAsync());
  }

  async compressToFile(
    sourcePath: string,
    targetPath: string,
    options: ImageCompressOptions,
  ): Promise<string | undefined> {
    let picture: DecodedImage;
    try {
      picture = await this.decode(sourcePath);
    } catch {
      return undefined;
    }
    try {
      return await picture.compressToFile(targetPath, options);
    } finally {
      // This method decoded the picture, so it releases it whether or not the compression
      // succeeded.
      picture.release();
    }
  }
}
