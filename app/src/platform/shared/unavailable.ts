import type {
  CompressedVideo,
  ForegroundService,
  ForegroundServiceResult,
  ForegroundTaskHandler,
  VideoCompressor,
} from '../types';

/** A foreground service where the platform has none: starts are refused, nothing runs. */
export class UnavailableForegroundService implements ForegroundService {
  readonly available = false;
  constructor(private readonly reason = 'not available') {}
  initCommunicationPort(): void {}
  init(): void {}
  async startService(): Promise<ForegroundServiceResult> {
    return { ok: false, error: this.reason };
  }
  setTaskHandler(_handler: ForegroundTaskHandler): void {}
  async isRunningService(): Promise<boolean> {
    return false;
  }
  minimizeApp(): void {}
}

/** No video compressor: every request gives no result, so callers keep the source file. */
export class UnavailableVideoCompressor implements VideoCompressor {
  readonly available = false;
  async compressVideo(): Promise<CompressedVideo | undefined> {
    return undefined;
  }
}

export class Emitter<T extends unknown[] = []> {
  private readonly set = new Set<(...a: T) => void>();
  add(l: (...a: T) => void): { cancel(): void } {
    this.set.add(l);
    return { cancel: () => void this.set.delete(l) };
  }
  emit(...a: T): void {
    for (const l of [...this.set]) {
      try {
        l(...a);
      } catch (e) {
        console.error(e);
      }
    }
  }
  clear(): void {
    this.set.clear();
  }
}

/** Picture size scaled down, keeping proportions, to the smallest that still covers min; never up. */
export function coverSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  if (minWidth <= 0 && minHeight <= 0) return { width, height };
  const scale = Math.min(1, Math.max(minWidth / width, minHeight / height));
  return {
    width: Math.max(1, Math.min(width, Math.ceil(width * scale))),
    height: Math.max(1, Math.min(height, Math.ceil(height * scale))),
  };
}
