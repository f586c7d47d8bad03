/*
 * Records and plays audio through expo-audio. The recorder holds at most one recording with its
 * target path: `start` sets both, and `stop` or `cancel` takes them away before doing anything
 * slow. The player turns periodic status updates into separate position, duration, state and
 * completion events, and remembers the last state and duration so that repeats are not sent again.
 */
import { AudioPlayerEvents } from '../shared/audio_player_events';
import {
  AudioModule,
  AudioQuality,
  createAudioPlayer,
  IOSOutputFormat,
  setAudioModeAsync,
  type AudioPlayer as ExpoAudioPlayer,
  type AudioRecorder as ExpoAudioRecorder,
} from 'expo-audio';
import * as FS from 'expo-file-system/legacy';
import type { AudioPlayerState, AudioRecorder, AudioRecordSettings, Subscription } from '../types';
import { ensureParent, toPath, toUri } from './files';

/** dBFS (-160 silence ... 0 full scale) onto 0..100, with -60 dB and below as silence. */
export function levelFromDecibels(db: number | undefined): number {
  if (db === undefined || !Number.isFinite(db)) return 0;
  // Linear between the ends: -60 gives 0, -30 gives 50 and 0 gives 100; -160 would give about -167
  // and is clamped to 0.
  return Math.max(0, Math.min(100, ((db + 60) / 60) * 100));
}

export class NativeAudioRecorder implements AudioRecorder {
  private recorder: ExpoAudioRecorder | undefined;
  private target: string | undefined;

  async start(path: string, settings: AudioRecordSettings): Promise<void> {
    // A recording still held is discarded with its file, not saved.
    if (this.recorder) await this.cancel();
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    const recorder = new AudioModule.AudioRecorder({
      extension: '.m4a',
      sampleRate: settings.sampleRate,
      numberOfChannels: settings.numChannels,
      bitRate: settings.bitRate,
      isMeteringEnabled: true,
      android: { outputFormat: 'mpeg4', audioEncoder: 'aac' },
      ios: { outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.MAX },
      web: {},
    });
    try {
      await recorder.prepareToRecordAsync();
      recorder.record();
    } catch (e) {
      recorder.release();
      throw e;
    }
    // The fields are set only once recording has begun, so a failed start leaves nothing for
    // `stop` to find.
    this.recorder = recorder;
    this.target = path;
  }

  async stop(): Promise<string | undefined> {
    const recorder = this.recorder;
    const target = this.target;
    // Cleared before the first await, so a second `stop` or a `cancel` arriving meanwhile returns
    // without touching the same recorder.
    this.recorder = undefined;
    this.target = undefined;
    if (!recorder || !target) return undefined;
    try {
      await recorder.stop();
      const uri = recorder.uri;
      if (!uri) return undefined;
      if (toPath(uri) !== target) {
        await ensureParent(target);
        await FS.moveAsync({ from: uri, to: toUri(target) });
      }
      return target;
    } finally {
      // Runs even when stopping or moving the file fails; an error from resetting the audio mode
      // is swallowed so it cannot replace the real result.
      recorder.release();
      await setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
    }
  }

  async cancel(): Promise<void> {
    const recorder = this.recorder;
    this.recorder = undefined;
    this.target = undefined;
    if (!recorder) return;
    try {
      await recorder.stop();
      if (recorder.uri) await FS.deleteAsync(recorder.uri, { idempotent: true });
    } finally {
      recorder.release();
      await setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
    }
  }

  async isRecording(): Promise<boolean> {
    return this.recorder?.isRecording ?? false;
  }

  onAmplitude(intervalMs: number, listener: (level: number) => void): Subscription {
    // The recorder is looked up on each tick, so one subscription can start before a recording and
    // carry on into the next; ticks with nothing recording are silent.
    const timer = setInterval(() => {
      const r = this.recorder;
      if (!r || !r.isRecording) return;
      listener(levelFromDecibels(r.getStatus().metering));
    }, intervalMs);
    return { cancel: () => clearInterval(timer) };
  }

  async dispose(): Promise<void> {
    await this.cancel();
  }
}

export class NativeAudioPlayer extends AudioPlayerEvents {
  private readonly player: ExpoAudioPlayer = createAudioPlayer(null, { updateInterval: 200 });
  private source: string | undefined;
  private lastState: AudioPlayerState = 'stopped';
  private lastDuration = -1;
  private readonly statusSub: { remove(): void };

  constructor() {
    super();
    this.statusSub = this.player.addListener('playbackStatusUpdate', (s) => {
      this.positionEvents.emit(Math.round(s.currentTime * 1000));
      const d = Math.round(s.duration * 1000);
      // The finite check keeps a NaN duration out, which would otherwise differ from the last one
      // every time.
      if (s.isLoaded && d !== this.lastDuration && Number.isFinite(d)) {
        this.lastDuration = d;
        this.durationEvents.emit(d);
      }
      if (s.didJustFinish) {
        this.setState('completed');
        this.completeEvents.emit();
      } else if (s.playing) {
        this.setState('playing');
      } else if (this.lastState === 'playing') {
        this.setState('paused');
      }
    });
  }

  async play(path: string): Promise<void> {
    await setAudioModeAsync({ playsInSilentMode: true }).catch(() => undefined);
    if (this.source !== path) {
      this.player.replace({ uri: toUri(path) });
      this.source = path;
      // Forces the new source's duration to be reported even if it equals the previous one.
      this.lastDuration = -1;
    } else if (this.lastState === 'completed') {
      // A finished track is rewound first; a paused one resumes where it was.
      await this.player.seekTo(0);
    }
    this.player.play();
    this.setState('playing');
  }

  async pause(): Promise<void> {
    this.player.pause();
    this.setState('paused');
  }

  async seek(positionMs: number): Promise<void> {
    await this.player.seekTo(positionMs / 1000);
  }

  async dispose(): Promise<void> {
    this.statusSub.remove();
    this.player.remove();
    // The state goes out before the listeners are cleared, so they still hear 'disposed'.
    this.setState('disposed');
    this.clearListeners();
  }

  private setState(s: AudioPlayerState): void {
    if (s === this.lastState) return;
    this.lastState = s;
    this.stateEvents.emit(s);
  }
}
