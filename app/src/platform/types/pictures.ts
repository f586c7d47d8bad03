export type ImageFormat = 'jpeg' | 'png' | 'webp';

export interface ImageCompressOptions {
  /** 0-100 */
  quality: number;
  format: ImageFormat;
  /**
   * The picture is scaled down, keeping its proportions, to the smallest size that still covers
   * minWidth by minHeight; it is never scaled up, and never made smaller than these.
   */
  minWidth: number;
  minHeight: number;
  /** Turn the picture upright by its orientation tag. */
  autoCorrectionAngle: boolean;
  /** Keep the source's metadata where the format and platform allow it. */
  keepExif: boolean;
}

export interface ImageCompressor {
  /** Writes the compressed picture to `targetPath` and gives that path, or undefined when it could not. */
  compressToFile(
    sourcePath: string,
    targetPath: string,
    options: ImageCompressOptions,
  ): Promise<string | undefined>;
}

export interface ImageDecoder {
  /** Pixel size of an encoded picture (JPEG, PNG, GIF, BMP, WebP); fails when it cannot be read. */
  decodeSize(bytes: Uint8Array): Promise<{ width: number; height: number }>;
}

export interface VideoCompressOptions {
  /** Preset number: 0 low, 1 ... 2 medium ... (the compressor's own scale). */
  quality: number;
  frameRate: number;
  includeAudio: boolean;
  deleteOrigin: boolean;
}

export interface CompressedVideo {
  path?: string;
  filesize?: number;
}

export interface VideoCompressor {
  /** False where no compressor exists; `compressVideo` then gives undefined. */
  readonly available: boolean;
  /** One compression at a time: a second call while one runs fails. */
  compressVideo(path: string, options: VideoCompressOptions): Promise<CompressedVideo | undefined>;
}
