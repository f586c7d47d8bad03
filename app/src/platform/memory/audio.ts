/*
 * Stands in for the audio recorder and player in tests, with no sound involved. A recorder keeps
 * its state in plain fields and writes a dummy file into the shared `MemoryFileSystem` when
 * stopped; a player logs its calls and emits events through the emitters it inherits from
 * `AudioPlayerEvents`. The factories keep what they create, so a test can reach an object made
 * deep inside the app and drive it.
 */
import { AudioPlayerEvents } from '../shared/audio_player_events';
import type {
  AudioPlayerFactory,
  AudioPlayerState,
  AudioRecorder,
  AudioRecorderFactory,
  AudioRecordSettings,
  Subscription,
} from '../types';
import type { MemoryFileSystem } from './files';
import { Listeners } from './listeners';

export class MemoryAudioRecorder implements AudioRecorder {
  path: string | undefined;
  settings: AudioRecordSettings | undefined;
  recording = false;
  disposed = false;
  failStart: Error | undefined;
  /** Paths of recordings that were cancelled or discarded. */
  readonly discarded: string[] = [];
  private readonly amplitude = new Listeners<[number]>();

  constructor(private readonly files: MemoryFileSystem) {}

  async start(path: string, settings: AudioRecordSettings): Promise<void> {
    // Thrown before anything is assigned, so a failed start leaves `recording` and `path` as they
    // were.
    if (this.failStart) throw this.failStart;
    this.path = path;
    this.settings = settings;
    this.recording = true;
  }

  async stop(): Promise<string | undefined> {
    // A second stop, or a stop after `cancel`, returns undefined and writes no file.
    if (!this.recording || !this.path) return undefined;
    this.recording = false;
    // The file appears only now, as 2048 zero bytes; a cancelled recording never creates one.
    this.files.put(this.path, new Uint8Array(2048));
    return this.path;
  }

  async cancel(): Promise<void> {
    if (this.recording && this.path) this.discarded.push(this.path);
    this.recording = false;
  }

  async isRecording(): Promise<boolean> {
    return this.recording;
  }

  onAmplitude(_intervalMs: number, listener: (level: number) => void): Subscription {
    return this.amplitude.add(listener);
  }

  async dispose(): Promise<void> {
    // Cancelling first puts a recording still in progress on the `discarded` list. After a normal
    // stop it adds nothing.
    await this.cancel();
    this.disposed = true;
  }

  /** A loudness sample (0-100) reaches the listeners while recording. */
  emitAmplitude(level: number): void {
    // Samples sent before `start` or after `stop` are dropped.
    if (this.recording) this.amplitude.emit(level);
  }

  get amplitudeListeners(): number {
    return this.amplitude.size;
  }
}

export class MemoryAudioRecorderFactory implements AudioRecorderFactory {
  readonly created: MemoryAudioRecorder[] = [];
  constructor(private readonly files: MemoryFileSystem) {}
  create(): MemoryAudioRecorder {
    const r = new MemoryAudioRecorder(this.files);
    this.created.push(r);
    return r;
  }
  get last(): MemoryAudioRecorder | undefined {
    return this.created[this.created.length - 1];
  }
}

export class MemoryAudioPlayer extends AudioPlayerEvents {
  state: AudioPlayerState = 'stopped';
  source: string | undefined;
  readonly calls: string[] = [];
  failPlay: Error | undefined;

  async play(path: string): Promise<void> {
    this.calls.push(`play ${path}`);
    // The call is already logged by now, so a failed attempt still shows in `calls`, while
    // `source` and `state` keep their old values.
    if (this.failPlay) throw this.failPlay;
    this.source = path;
    this.setState('playing');
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    // Pausing a stopped or completed player is logged but changes no state and emits nothing.
    if (this.state === 'playing') this.setState('paused');
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.positionEvents.emit(positionMs);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.setState('disposed');
  }

  // -- test controls
  emitPosition(ms: number): void {
    this.positionEvents.emit(ms);
  }

  emitDuration(ms: number): void {
    this.durationEvents.emit(ms);
  }

  /** The clip plays to its end. */
  complete(): void {
    // The state changes before the completion event, so a completion listener that reads `state`
    // finds 'completed'.
    this.setState('completed');
    this.completeEvents.emit();
  }

  setState(s: AudioPlayerState): void {
    this.state = s;
    this.stateEvents.emit(s);
  }
}

export class MemoryAudioPlayerFactory implements AudioPlayerFactory {
  readonly created: MemoryAudioPlayer[] = [];
  create(): MemoryAudioPlayer {
    const p = new MemoryAudioPlayer();
    this.created.push(p);
    return p;
  }
}
