/*
 * Decodes stored pictures into bitmaps, redraws them on a canvas at a new size and writes the
 * encoded result back to the store. `WebImageCompressor` does this in one call, or hands out the
 * decoded picture for repeated use. Encoding failures give undefined, while `decode` rejects when
 * the source is missing or unreadable.
 */
import { coverSize } from '../shared/unavailable';
import type { DecodedImage, ImageCompressOptions, ImageCompressor } from '../types';
import type { WebFileStore } from './file_store';

const canvasType: Record<ImageCompressOptions['format'], string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** Re-encodes through a canvas. The canvas drops metadata, so `keepExif` cannot be honoured here. */
class WebDecodedImage implements DecodedImage {
  constructor(
    private readonly store: WebFileStore,
    private readonly bitmap: ImageBitmap,
  ) {}

  get width(): number {
    return this.bitmap.width;
  }

  get height(): number {
    return this.bitmap.height;
  }

  async compressToFile(targetPath: string, options: ImageCompressOptions): Promise<string | undefined> {
    const size = coverSize(this.width, this.height, options.minWidth, options.minHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return undefined;
    ctx.drawImage(this.bitmap, 0, 0, size.width, size.height);
    const type = canvasType[options.format];
    // `quality` runs to 100 but the canvas takes 0 to 1, so 80 becomes 0.8; PNG, being lossless,
    // ignores it.
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, type, options.quality / 100),
    );
    // A browser that cannot write the format hands back PNG instead; that is not what was asked.
    if (!blob || blob.type !== type) return undefined;
    await this.store.writeBlob(targetPath, blob);
    return targetPath;
  }

  /**
   * Frees the bitmap's pixels; the picture cannot be drawn afterwards.
   */
  release(): void {
    this.bitmap.close();
  }
}

export class WebImageCompressor implements ImageCompressor {
  constructor(private readonly store: WebFileStore) {}

  /**
   * The caller owns the result and must call `release`. Orientation is applied here regardless of
   * any option.
   */
  decode(sourcePath: string): Promise<DecodedImage> {
    return this.decodeTurned(sourcePath, true);
  }

  async compressToFile(
    sourcePath: string,
    targetPath: string,
    options: ImageCompressOptions,
  ): Promise<string | undefined> {
    let picture: DecodedImage;
    try {
      picture = await this.decodeTurned(sourcePath, options.autoCorrectionAngle);
    } catch {
      return undefined;
    }
    try {
      // The `await` matters: without it, `finally` would release the bitmap while the compression
      // was still pending.
      return await picture.compressToFile(targetPath, options);
    } finally {
      picture.release();
    }
  }

  private async decodeTurned(sourcePath: string, upright: boolean): Promise<DecodedImage> {
    const source = await this.store.blob(sourcePath);
    if (!source) throw new Error(`No such file: ${sourcePath}`);
    if (typeof createImageBitmap === 'undefined') throw new Error('This browser cannot decode pictures');
    // "from-image" applies the stored orientation, so a 4000x3000 photo marked as turned by 90
    // degrees reports 3000x4000, and the target size is worked out from those turned dimensions.
    const bitmap = await createImageBitmap(source, { imageOrientation: upright ? 'from-image' : 'none' });
    return new WebDecodedImage(this.store, bitmap);
  }
}
