/*
 * Records from the microphone into a file store and plays stored files through an HTML audio
 * element. A recording goes from start, which opens the stream and the recorder, to stop, which
 * builds one blob from the collected chunks, writes it and gives its path, or to cancel, which
 * discards it; both end in release, which resets the shared fields. The player turns a path into
 * an object URL and translates the element's events into state, position, duration and completion
 * events, with times in milliseconds.
 */
import { AudioPlayerEvents } from '../shared/audio_player_events';
import type { AudioRecorder, AudioRecordSettings, Subscription } from '../types';
import type { WebFileStore } from './file_store';

/**
 * Takes the first type the browser can record, MP4 before WebM. With undefined, MediaRecorder
 * picks its own format, which is why stop reads the type back from the recorder.
 */
function recorderMimeType(): string | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  const candidates = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];
  return candidates.find((t) => MediaRecorder.isTypeSupported(t));
}

/** The file extension of a recording's container ("audio/webm;codecs=opus" gives "webm"). */
export function containerExtension(mimeType: string): string {
  const subtype = mimeType.split(';')[0].trim().toLowerCase();
  if (subtype === 'audio/mp4' || subtype === 'video/mp4') return 'm4a';
  if (subtype === 'audio/webm' || subtype === 'video/webm') return 'webm';
  if (subtype === 'audio/ogg') return 'ogg';
  if (subtype === 'audio/wav' || subtype === 'audio/wave') return 'wav';
  return 'bin';
}

/**
 * Replaces the extension, or adds one when the last segment has none: "a/rec.m4a" with "webm"
 * gives "a/rec.webm", while in "a.b/rec" the dot lies before the slash, so the result is
 * "a.b/rec.webm".
 */
function withExtension(path: string, ext: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return `${dot > slash ? path.slice(0, dot) : path}.${ext}`;
}

export class WebAudioRecorder implements AudioRecorder {
  private recorder: MediaRecorder | undefined;
  private stream: MediaStream | undefined;
  private chunks: Blob[] = [];
  private path: string | undefined;
  private analyser: AnalyserNode | undefined;
  private context: AudioContext | undefined;

  constructor(private readonly store: WebFileStore) {}

  async start(path: string, settings: AudioRecordSettings): Promise<void> {
    if (this.recorder) await this.cancel();
    if (
      typeof navigator === 'undefined' ||
      !navigator.mediaDevices?.getUserMedia ||
      typeof MediaRecorder === 'undefined'
    ) {
      throw new Error('Audio recording is not available in this browser');
    }
    this.stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: settings.numChannels,
        sampleRate: settings.sampleRate,
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
      },
    });
    const mimeType = recorderMimeType();
    this.recorder = new MediaRecorder(this.stream, { mimeType, audioBitsPerSecond: settings.bitRate });
    this.chunks = [];
    this.path = path;
    // The recorder is started without a time slice, so its data normally arrives only when it is
    // stopped, just before its "stop" event.
    this.recorder.ondataavailable = (ev) => {
      if (ev.data.size > 0) this.chunks.push(ev.data);
    };
    this.recorder.start();
    // The analyser serves only the level display. If it cannot be set up, recording continues and
    // onAmplitude reports nothing.
    try {
      this.context = new AudioContext();
      this.analyser = this.context.createAnalyser();
      this.analyser.fftSize = 1024;
      this.context.createMediaStreamSource(this.stream).connect(this.analyser);
    } catch {
      this.analyser = undefined;
    }
  }

  async stop(): Promise<string | undefined> {
    const recorder = this.recorder;
    const path = this.path;
    if (!recorder || !path || recorder.state === 'inactive') return undefined;
    const stopped = new Promise<void>((resolve) =>
      recorder.addEventListener('stop', () => resolve(), { once: true }),
    );
    recorder.stop();
    await stopped;
    const type = recorder.mimeType || 'audio/mp4';
    // Must be built before release, which empties the chunks.
    const blob = new Blob(this.chunks, { type });
    this.release();
    // Named after the container the browser really wrote, whatever the asked-for name says.
    const named = withExtension(path, containerExtension(type));
    await this.store.writeBlob(named, blob);
    return named;
  }

  async cancel(): Promise<void> {
    if (this.recorder && this.recorder.state !== 'inactive') {
      // Stopping still fires a last dataavailable event; with the handler left on, that chunk
      // would land in the new array release has set.
      this.recorder.ondataavailable = null;
      this.recorder.stop();
    }
    this.release();
  }

  async isRecording(): Promise<boolean> {
    return this.recorder?.state === 'recording';
  }

  onAmplitude(intervalMs: number, listener: (level: number) => void): Subscription {
    const samples = new Float32Array(1024);
    const timer = setInterval(() => {
      const a = this.analyser;
      if (!a || this.recorder?.state !== 'recording') return;
      a.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const s of samples) sum += s * s;
      // The root mean square of the samples is the loudness: an rms of 0.1 is -20 dB and gives
      // about 67, while 0.001 is -60 dB and gives 0. Complete silence is set to -160 dB to avoid
      // the logarithm of zero, and is clamped to 0.
      const rms = Math.sqrt(sum / samples.length);
      // dBFS from -60 (silence) to 0 (full scale) onto 0..100.
      const db = rms > 0 ? 20 * Math.log10(rms) : -160;
      listener(Math.max(0, Math.min(100, ((db + 60) / 60) * 100)));
    }, intervalMs);
    return { cancel: () => clearInterval(timer) };
  }

  async dispose(): Promise<void> {
    await this.cancel();
  }

  private release(): void {
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    void this.context?.close().catch(() => undefined);
    this.stream = undefined;
    this.recorder = undefined;
    this.analyser = undefined;
    this.context = undefined;
    this.chunks = [];
    this.path = undefined;
  }
}

export class WebAudioPlayer extends AudioPlayerEvents {
  private readonly audio: HTMLAudioElement | undefined =
    typeof Audio !== 'undefined' ? new Audio() : undefined;
  private source: string | undefined;

  constructor(private readonly store: WebFileStore) {
    super();
    const a = this.audio;
    if (!a) return;
    a.addEventListener('playing', () => this.stateEvents.emit('playing'));
    // The browser also fires "pause" when a clip reaches its end; that one is left out so that
    // listeners get "completed" alone.
    a.addEventListener('pause', () => {
      if (!a.ended) this.stateEvents.emit('paused');
    });
    a.addEventListener('timeupdate', () => this.positionEvents.emit(Math.round(a.currentTime * 1000)));
    a.addEventListener('durationchange', () => {
      if (Number.isFinite(a.duration)) this.durationEvents.emit(Math.round(a.duration * 1000));
    });
    a.addEventListener('ended', () => {
      this.stateEvents.emit('completed');
      this.completeEvents.emit();
    });
  }

  async play(path: string): Promise<void> {
    const a = this.audio;
    if (!a) throw new Error('Audio playback is not available');
    // The same path keeps its loaded source, so play after pause resumes where it stopped. The
    // path is remembered only once its address is known, so a failed lookup is tried again next
    // time.
    if (this.source !== path) {
      a.src = await this.store.objectUrl(path);
      this.source = path;
    } else if (a.ended) {
      a.currentTime = 0;
    }
    await a.play();
  }

  async pause(): Promise<void> {
    this.audio?.pause();
  }

  async seek(positionMs: number): Promise<void> {
    if (this.audio) this.audio.currentTime = positionMs / 1000;
  }

  async dispose(): Promise<void> {
    if (this.audio) {
      this.audio.pause();
      this.audio.removeAttribute('src');
      this.audio.load();
    }
    this.stateEvents.emit('disposed');
    this.clearListeners();
  }
}
