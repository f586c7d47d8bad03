import type { Subscription } from './subscription';

export interface AudioRecordSettings {
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface AudioRecorder {
  /** Starts recording into `path`. Fails when recording cannot start. */
  start(path: string, settings: AudioRecordSettings): Promise<void>;
  /** Stops and gives the finished file's path, or undefined when nothing was being recorded. */
  stop(): Promise<string | undefined>;
  /** Stops and discards the file. */
  cancel(): Promise<void>;
  isRecording(): Promise<boolean>;
  /**
   * Loudness of the recording sampled every `intervalMs`: 0 (silence) to 100 (full scale).
   * Nothing is reported while not recording.
   */
  onAmplitude(intervalMs: number, listener: (level: number) => void): Subscription;
  /** Releases the recorder; a recording under way is discarded. */
  dispose(): Promise<void>;
}

export interface AudioRecorderFactory {
  /** A new recorder, one per screen. */
  create(): AudioRecorder;
}

export type AudioPlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'disposed';

export interface AudioPlayer {
  /** Plays the local file from the start (or resumes it when it is the paused file). */
  play(path: string): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  onStateChanged(listener: (state: AudioPlayerState) => void): Subscription;
  onPositionChanged(listener: (positionMs: number) => void): Subscription;
  onDurationChanged(listener: (durationMs: number) => void): Subscription;
  onComplete(listener: () => void): Subscription;
  dispose(): Promise<void>;
}

export interface AudioPlayerFactory {
  /** A new player, one per bubble. */
  create(): AudioPlayer;
}
