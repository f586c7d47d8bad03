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

/** A picture read and decoded once: its size is known, and it compresses without a second reading. */
export interface DecodedImage {
  /** Pixel size of the picture turned upright by its orientation tag. */
  readonly width: number;
  readonly height: number;
  /**
   * Writes the compressed picture to `targetPath` and gives that path, or undefined when it could
   * not. The picture is already upright: `autoCorrectionAngle` has been applied by the decoding.
   */
  compressToFile(targetPath: string, options: ImageCompressOptions): Promise<string | undefined>;
  /** Frees the decoded pixels; the picture cannot be compressed afterwards. */
  release(): void;
}

export interface ImageCompressor {
  /** Reads and decodes the picture file (JPEG, PNG, GIF, BMP, WebP); fails when it cannot. */
  decode(sourcePath: string): Promise<DecodedImage>;
  /**
   * Reads, decodes and compresses in one step, for a picture whose size was not learnt: writes to
   * `targetPath` and gives that path, or undefined when it could not.
   */
  compressToFile(
    sourcePath: string,
    targetPath: string,
    options: ImageCompressOptions,
  ): Promise<string | undefined>;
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
