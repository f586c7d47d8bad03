import { readImageSize } from '../shared/image_size';
import type {
  CompressedVideo,
  ImageCompressOptions,
  ImageCompressor,
  ImageDecoder,
  VideoCompressOptions,
  VideoCompressor,
} from '../types';
import type { MemoryFileSystem } from './files';

export class MemoryImageCompressor implements ImageCompressor {
  readonly calls: Array<{ sourcePath: string; targetPath: string; options: ImageCompressOptions }> = [];
  /** Answers in order: a size in bytes for the output, 'none' for no result, an Error to fail. Default: half the source. */
  readonly answers: Array<number | 'none' | Error> = [];

  constructor(private readonly files: MemoryFileSystem) {}

  async compressToFile(
    sourcePath: string,
    targetPath: string,
    options: ImageCompressOptions,
  ): Promise<string | undefined> {
    this.calls.push({ sourcePath, targetPath, options });
    const source = await this.files.readBytes(sourcePath);
    const next = this.answers.shift();
    if (next instanceof Error) throw next;
    if (next === 'none') return undefined;
    this.files.putSized(targetPath, next ?? Math.ceil(source.byteLength / 2));
    return targetPath;
  }
}

export class MemoryImageDecoder implements ImageDecoder {
  failWith: Error | undefined;
  async decodeSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
    if (this.failWith) throw this.failWith;
    const { width, height } = readImageSize(bytes);
    return { width, height };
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
