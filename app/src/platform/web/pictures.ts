import { readImageSize } from '../shared/image_size';
import { coverSize } from '../shared/unavailable';
import type { ImageCompressOptions, ImageCompressor, ImageDecoder } from '../types';
import type { WebFileStore } from './file_store';

export class WebImageDecoder implements ImageDecoder {
  async decodeSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
    const { width, height } = readImageSize(bytes);
    return { width, height };
  }
}

const canvasType: Record<ImageCompressOptions['format'], string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** Re-encodes through a canvas. The canvas drops metadata, so `keepExif` cannot be honoured here. */
export class WebImageCompressor implements ImageCompressor {
  constructor(private readonly store: WebFileStore) {}

  async compressToFile(
    sourcePath: string,
    targetPath: string,
    options: ImageCompressOptions,
  ): Promise<string | undefined> {
    const source = await this.store.blob(sourcePath);
    if (!source || typeof createImageBitmap === 'undefined') return undefined;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(source, {
        imageOrientation: options.autoCorrectionAngle ? 'from-image' : 'none',
      });
    } catch {
      return undefined;
    }
    try {
      const size = coverSize(bitmap.width, bitmap.height, options.minWidth, options.minHeight);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return undefined;
      ctx.drawImage(bitmap, 0, 0, size.width, size.height);
      const type = canvasType[options.format];
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, type, options.quality / 100),
      );
      // A browser that cannot write the format hands back PNG instead; that is not what was asked.
      if (!blob || blob.type !== type) return undefined;
      await this.store.writeBlob(targetPath, blob);
      return targetPath;
    } finally {
      bitmap.close();
    }
  }
}
