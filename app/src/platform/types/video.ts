export interface VideoPlayerValue {
  isInitialized: boolean;
  isPlaying: boolean;
  isBuffering: boolean;
  isLooping: boolean;
  positionMs: number;
  durationMs: number;
  /** End of the buffered part. */
  bufferedMs: number;
  /** Width / height; 1 until known. */
  aspectRatio: number;
  /** Set when the player reports an error. */
  errorDescription?: string;
}

export interface VideoPlayerController {
  readonly value: VideoPlayerValue;
  /** Called after every change of `value`. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Loads the file; fails (and sets `errorDescription`) when it cannot be played. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  dispose(): Promise<void>;
  /** What the platform's video view draws; opaque to the logic. */
  readonly viewHandle: unknown;
}

export interface VideoPlayerFactory {
  /** A controller on a local file; nothing is loaded before `initialize`. */
  create(path: string): VideoPlayerController;
}
