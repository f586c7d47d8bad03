import type {
  CompressedVideo,
  DecodedImage,
  ImageCompressOptions,
  ImageCompressor,
  VideoCompressOptions,
  VideoCompressor,
} from '../types';
import type { MemoryFileSystem } from './files';

export class MemoryImageCompressor implements ImageCompressor {
  readonly calls: Array<{ sourcePath: string; targetPath: string; options: ImageCompressOptions }> = [];
  /** Answers in order: a size in bytes for the output, 'none' for no result, an Error to fail. Default: half the source. */
  readonly answers: Array<number | 'none' | Error> = [];
  /** Pixel sizes of the files the fake decodes as pictures; any other file fails to decode. */
  readonly pictures = new Map<string, { width: number; height: number }>();
  /** The paths decoded, one entry per decoding. */
  readonly decoded: string[] = [];

  constructor(private readonly files: MemoryFileSystem) {}

  /** Puts a picture file of `size` bytes whose pixels are `width` × `height`. */
  putPicture(path: string, width: number, height: number, size = 4096): void {
    this.files.putSized(path, size);
    this.pictures.set(path, { width, height });
  }

  async decode(sourcePath: string): Promise<DecodedImage> {
    this.decoded.push(sourcePath);
    await this.files.readBytes(sourcePath);
    const size = this.pictures.get(sourcePath);
    if (!size) throw new Error(`Not a picture: ${sourcePath}`);
    return {
      ...size,
      compressToFile: (targetPath, options) => this.compress(sourcePath, targetPath, options),
      release: () => undefined,
    };
  }

  compressToFile(
    sourcePath: string,
    targetPath: string,
    options: ImageCompressOptions,
  ): Promise<string | undefined> {
    return this.compress(sourcePath, targetPath, options);
  }

  private async compress(
    sourcePath: string,
    targetPath: string,
    options: ImageCompressOptions,
  ): Promise<string | undefined> {
    this.calls.push({ sourcePath, targetPath, options });
    const sourceSize = await this.files.size(sourcePath);
    const next = this.answers.shift();
    if (next instanceof Error) throw next;
    if (next === 'none') return undefined;
    this.files.putSized(targetPath, next ?? Math.ceil(sourceSize / 2));
    return targetPath;
  }
}

export class MemoryVideoCompressor implements VideoCompressor {
  available = true;
  readonly calls: Array<{ path: string; options: VideoCompressOptions }> = [];
  /** Answers in order: a size for the compressed file, 'none' for no result, an Error to fail. Default: no result. */
  readonly answers: Array<number | 'none' | Error> = [];
  /** While true, compressions wait until `release()`. */
  hold = false;
  private running = false;
  private waiting: Array<() => void> = [];

  constructor(private readonly files: MemoryFileSystem) {}

  async compressVideo(path: string, options: VideoCompressOptions): Promise<CompressedVideo | undefined> {
    if (!this.available) return undefined;
    if (this.running) throw new Error('Already have a compression process');
    this.running = true;
    try {
      this.calls.push({ path, options });
      if (this.hold) await new Promise<void>((r) => this.waiting.push(r));
      const next = this.answers.shift();
      if (next instanceof Error) throw next;
      if (next === undefined || next === 'none') return undefined;
      const out = path.replace(/(\.[^./]*)?$/, '_compressed.mp4');
      this.files.putSized(out, next);
      return { path: out, filesize: next };
    } finally {
      this.running = false;
    }
  }

  release(): void {
    this.hold = false;
    const w = this.waiting;
    this.waiting = [];
    for (const r of w) r();
  }
}
