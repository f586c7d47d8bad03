/*
 * Chooses a video compressor at run time: a wrapper around the native module when the build
 * contains it, otherwise the unavailable one. The wrapper translates between paths and URIs and
 * runs one compression at a time.
 */
import { requireOptionalNativeModule } from 'expo';
import { UnavailableVideoCompressor } from '../shared/unavailable';
import type { CompressedVideo, VideoCompressOptions, VideoCompressor } from '../types';
import { toPath, toUri } from './files';

/** The native side a development build must provide for video compression. */
interface VideoCompressorModule {
  compress(
    uri: string,
    options: { quality: number; frameRate: number; includeAudio: boolean; deleteOrigin: boolean },
  ): Promise<{ uri?: string | null; filesize?: number | null } | null>;
}

class ModuleVideoCompressor implements VideoCompressor {
  readonly available = true;
  private busy = false;

  constructor(private readonly module: VideoCompressorModule) {}

  async compressVideo(path: string, options: VideoCompressOptions): Promise<CompressedVideo | undefined> {
    // A second call during a compression is rejected, not queued. No await separates this check
    // from the assignment, so two calls cannot both pass it.
    if (this.busy) throw new Error('Already have a compression process');
    this.busy = true;
    try {
      const out = await this.module.compress(toUri(path), options);
      if (!out) return undefined;
      return { path: out.uri ? toPath(out.uri) : undefined, filesize: out.filesize ?? undefined };
    } finally {
      // Released on failure too; otherwise one failed compression would block all later ones.
      this.busy = false;
    }
  }
}

export function createVideoCompressor(): VideoCompressor {
  // Gives null instead of throwing when the build lacks the module.
  const module = requireOptionalNativeModule<VideoCompressorModule>('AppVideoCompressor');
  return module ? new ModuleVideoCompressor(module) : new UnavailableVideoCompressor();
}
