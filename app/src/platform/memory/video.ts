/*
 * Plays no media: each playback call merges a patch into `value` and then tells the listeners, so
 * a test sees state changes without a real player. The factory builds the controllers, gives each
 * the next queued failure, and keeps them in `created` for inspection. The position never advances
 * by itself; it moves through `seekTo` or `update`.
 */
import type { VideoPlayerController, VideoPlayerFactory, VideoPlayerValue } from '../types';

export class MemoryVideoController implements VideoPlayerController {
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
  disposed = false;
  /** When set, `initialize` fails with this description. */
  failInitialize: string | undefined;
  readonly viewHandle: unknown = null;
  private readonly listeners = new Set<() => void>();

  constructor(readonly path: string) {}

  addListener(l: () => void): void {
    this.listeners.add(l);
  }

  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async initialize(): Promise<void> {
    // The failure stays set, so a repeated call fails again until the field is cleared.
    if (this.failInitialize) {
      const description = this.failInitialize;
      this.update({ errorDescription: description });
      throw new Error(description);
    }
    this.update({ isInitialized: true, durationMs: 10_000, aspectRatio: 16 / 9 });
  }

  async play(): Promise<void> {
    this.update({ isPlaying: true });
  }

  async pause(): Promise<void> {
    this.update({ isPlaying: false });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.update({ isLooping: looping });
  }

  async seekTo(positionMs: number): Promise<void> {
    this.update({ positionMs });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.listeners.clear();
  }

  /** Changes the reported state (an error, buffering, a position) and tells the listeners. */
  update(patch: Partial<VideoPlayerValue>): void {
    // A fresh object is assigned, so a value read earlier keeps its contents.
    this.value = { ...this.value, ...patch };
    // The copy lets a listener add or remove listeners during the round.
    for (const l of [...this.listeners]) l();
  }
}

export class MemoryVideoPlayerFactory implements VideoPlayerFactory {
  readonly created: MemoryVideoController[] = [];
  /** Descriptions with which the next controllers fail to initialise. */
  readonly initFailures: string[] = [];
  create(path: string): MemoryVideoController {
    const c = new MemoryVideoController(path);
    // An empty queue gives undefined, and that controller then initialises normally.
    c.failInitialize = this.initFailures.shift();
    this.created.push(c);
    return c;
  }
}
