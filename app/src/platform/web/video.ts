/*
 * Plays one stored video through an HTML video element and mirrors that element's state into a
 * plain value object. Media events feed a private update step, which swaps in a new value and then
 * calls the listeners. Playing, pausing and seeking act on the element alone, so their effect
 * reaches the value through later events. The source is attached during initialization, which
 * therefore has to come before playback.
 */
import type { VideoPlayerController, VideoPlayerValue } from '../types';
import type { WebFileStore } from './file_store';

export class WebVideoController implements VideoPlayerController {
  value: VideoPlayerValue = {
    isInitialized: false,
    isPlaying: false,
    isBuffering: false,
    isLooping: false,
    positionMs: 0,
    durationMs: 0,
    bufferedMs: 0,
    aspectRatio: 1,
  };
  readonly viewHandle: HTMLVideoElement | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: WebFileStore,
    private readonly path: string,
  ) {
    // Without a DOM the handle stays undefined: initialize then throws, while play, pause and
    // seekTo do nothing.
    if (typeof document === 'undefined') return;
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    this.viewHandle = v;
    // Converts seconds to milliseconds, so 2.5 becomes 2500. A duration that is NaN (no metadata
    // yet) or infinite becomes 0.
    const sync = () =>
      this.update({
        isPlaying: !v.paused && !v.ended,
        positionMs: Math.round(v.currentTime * 1000),
        durationMs: Number.isFinite(v.duration) ? Math.round(v.duration * 1000) : 0,
        bufferedMs: v.buffered.length > 0 ? Math.round(v.buffered.end(v.buffered.length - 1) * 1000) : 0,
      });
    for (const ev of ['play', 'pause', 'timeupdate', 'durationchange', 'progress', 'ended'])
      v.addEventListener(ev, sync);
    v.addEventListener('waiting', () => this.update({ isBuffering: true }));
    v.addEventListener('playing', () => this.update({ isBuffering: false, isPlaying: true }));
    v.addEventListener('canplay', () => this.update({ isBuffering: false }));
    v.addEventListener('error', () =>
      this.update({ errorDescription: v.error?.message || `MediaError ${v.error?.code ?? ''}`.trim() }),
    );
  }

  addListener(l: () => void): void {
    this.listeners.add(l);
  }

  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }

  async initialize(): Promise<void> {
    const v = this.viewHandle;
    if (!v) throw new Error('Video playback is not available');
    // Both handlers are attached before the source is set, so neither outcome can be missed.
    const loaded = new Promise<void>((resolve, reject) => {
      v.addEventListener('loadedmetadata', () => resolve(), { once: true });
      v.addEventListener('error', () => reject(new Error(v.error?.message || 'Video cannot be played')), {
        once: true,
      });
    });
    v.src = await this.store.objectUrl(this.path);
    await loaded;
    this.update({
      isInitialized: true,
      durationMs: Number.isFinite(v.duration) ? Math.round(v.duration * 1000) : 0,
      aspectRatio: v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 1,
    });
  }

  async play(): Promise<void> {
    await this.viewHandle?.play();
  }

  async pause(): Promise<void> {
    this.viewHandle?.pause();
  }

  async setLooping(looping: boolean): Promise<void> {
    if (this.viewHandle) this.viewHandle.loop = looping;
    // Changing loop fires no media event, so the value is updated here.
    this.update({ isLooping: looping });
  }

  async seekTo(positionMs: number): Promise<void> {
    if (this.viewHandle) this.viewHandle.currentTime = positionMs / 1000;
  }

  async dispose(): Promise<void> {
    const v = this.viewHandle;
    if (v) {
      v.pause();
      // Dropping the source and then calling load makes the element let go of its media.
      v.removeAttribute('src');
      v.load();
      v.remove();
    }
    this.listeners.clear();
  }

  private update(patch: Partial<VideoPlayerValue>): void {
    this.value = { ...this.value, ...patch };
    // Iterating a copy lets a listener add or remove listeners without changing the current round.
    for (const l of [...this.listeners]) l();
  }
}
