/*
 * Implements the app's device interfaces with browser APIs: connection state, location,
 * permissions, file choosing, sound, video, pictures, and opening links and files. The classes
 * that handle files take a WebFileStore: pickers, recorder and compressor write blobs into it
 * under a path, and players, compressor and opener look a path up again, so a path works across
 * classes that are given the same store. Media classes hold a browser element or recorder between
 * calls and have to be disposed. Watching the connection, the recording level or the page's
 * visibility gives a subscription whose cancel ends the reports.
 */
import { AudioPlayerEvents } from '../shared/audio_player_events';
import { extensionOf, mimeTypeFor } from '../shared/form_fields';
import { readImageSize } from '../shared/image_size';
import { coverSize, Emitter } from '../shared/unavailable';
import type {
  AppLifecycle,
  AppWindow,
  AudioRecorder,
  AudioRecordSettings,
  FileOpener,
  FileOpenResult,
  FilePicker,
  ImageCompressOptions,
  ImageCompressor,
  ImageDecoder,
  ImagePicker,
  ImagePickOptions,
  LocationPermission,
  LocationService,
  MediaSource,
  PermissionStatus,
  Permissions,
  PickedDocument,
  PickedFile,
  Position,
  ReachabilityMonitor,
  ReachabilityStatus,
  Subscription,
  UrlLauncher,
  VideoPlayerController,
  VideoPlayerValue,
} from '../types';
import { freshTemporaryPath, type WebFileStore } from './file_store';

// -- reachability

export class WebReachability implements ReachabilityMonitor {
  /**
   * Without a navigator object the app counts as connected. The browser's onLine flag tells of a
   * network link, not that a particular server can be reached.
   */
  private status(): ReachabilityStatus {
    return typeof navigator === 'undefined' || navigator.onLine ? 'connected' : 'disconnected';
  }

  async check(): Promise<ReachabilityStatus> {
    return this.status();
  }

  watch(listener: (status: ReachabilityStatus) => void): Subscription {
    // Removing the event listeners cannot withdraw the first report queued below, so each report
    // also checks this flag.
    let active = true;
    const online = () => active && listener('connected');
    const offline = () => active && listener('disconnected');
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    // The first report waits for a microtask, so the caller already holds its subscription when
    // the listener runs. The status is read at that moment, and a cancel made straight after watch
    // suppresses it.
    void Promise.resolve().then(() => active && listener(this.status()));
    return {
      cancel: () => {
        active = false;
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      },
    };
  }
}

// -- location and permissions

async function queryPermission(name: string): Promise<PermissionState | undefined> {
  // No navigator, no permissions API and a permission name the browser does not know all end as
  // undefined, which the callers treat like the undecided "prompt" state.
  try {
    const status = await navigator.permissions?.query({ name: name as PermissionName });
    return status?.state;
  } catch {
    return undefined;
  }
}

function locationFrom(state: PermissionState | undefined): LocationPermission {
  // The browser has no "for ever": a refusal stands until the user changes the site settings.
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  // Reached for "prompt" and for an unknown state: here 'denied' means not granted yet, and asking
  // can still succeed.
  return 'denied';
}

export class WebLocation implements LocationService {
  async checkPermission(): Promise<LocationPermission> {
    return locationFrom(await queryPermission('geolocation'));
  }

  /**
   * Asks the user only while the state is undecided; a decision already made is returned without a
   * position request.
   */
  async requestPermission(): Promise<LocationPermission> {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return 'deniedForever';
    const state = await queryPermission('geolocation');
    if (state === 'granted' || state === 'denied') return locationFrom(state);
    // The browser asks only when a position is wanted.
    try {
      // The position itself is dropped; the call is made for the browser's question. Low accuracy
      // is enough for that.
      await this.getCurrentPosition({ accuracy: 'low' });
      return 'whileInUse';
    } catch (e) {
      // Code 1 is the Geolocation API's "permission denied". Other failures, such as a timeout,
      // say nothing about the permission, so the state is queried again: a user who agreed but got
      // no fix still yields 'whileInUse'.
      return (e as { code?: number }).code === 1
        ? 'deniedForever'
        : locationFrom(await queryPermission('geolocation'));
    }
  }

  /**
   * Without a given accuracy the high one is asked for; 'balanced' and 'low' have the same effect
   * here. A maximumAge of 0 rules out a cached position, and the call fails after 30 seconds
   * without a fix.
   */
  getCurrentPosition(options?: { accuracy?: 'high' | 'balanced' | 'low' }): Promise<Position> {
    return new Promise<Position>((resolve, reject) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        reject(new Error('Location services are not available'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) =>
          resolve({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
            timestamp: p.timestamp,
          }),
        (e) => reject(Object.assign(new Error(e.message || 'Location unavailable'), { code: e.code })),
        { enableHighAccuracy: (options?.accuracy ?? 'high') === 'high', maximumAge: 0, timeout: 30000 },
      );
    });
  }
}

export class WebPermissions implements Permissions {
  async requestMicrophone(): Promise<PermissionStatus> {
    // 'restricted' stands for a microphone that cannot be had at all here, as opposed to one the
    // user has refused.
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return 'restricted';
    const state = await queryPermission('microphone');
    if (state === 'denied') return 'permanentlyDenied';
    if (state === 'granted') return 'granted';
    try {
      // Opening a stream is what makes the browser ask. Its tracks are stopped at once, otherwise
      // the microphone would stay in use after a mere permission check.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const t of stream.getTracks()) t.stop();
      return 'granted';
    } catch (e) {
      const name = (e as { name?: string }).name;
      if (name === 'NotAllowedError' || name === 'SecurityError') {
        // The same error comes from a lasting refusal and from a question that was only dismissed;
        // the second query tells them apart, and the dismissed one can be asked again.
        return (await queryPermission('microphone')) === 'denied' ? 'permanentlyDenied' : 'denied';
      }
      return 'restricted';
    }
  }
}

// -- pickers

/** Opens the browser's file chooser; resolves with the chosen file, or undefined when cancelled. */
function chooseFile(accept: string, capture?: 'environment' | 'user'): Promise<File | undefined> {
  return new Promise<File | undefined>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    // Only the first outcome counts: it removes the hidden input and settles the promise, and
    // later events are ignored.
    let settled = false;
    const finish = (file: File | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0]));
    // Closing the chooser without a choice fires "cancel" (all current engines).
    input.addEventListener('cancel', () => finish(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Copies the chosen file into the store under a fresh temporary path, since the rest of the app
 * works with paths rather than File objects. The browser leaves the type empty when it does not
 * know it; the file name then decides.
 */
async function keepPicked(store: WebFileStore, file: File): Promise<PickedFile> {
  const path = freshTemporaryPath(file.name);
  await store.writeBlob(path, file);
  return { path, name: file.name, size: file.size, mimeType: file.type || mimeTypeFor(file.name) };
}

export class WebImagePicker implements ImagePicker {
  constructor(private readonly store: WebFileStore) {}

  async pickImage(options: ImagePickOptions): Promise<PickedFile | undefined> {
    return this.pick('image/*', options.source, options.preferredCamera);
  }

  async pickVideo(options: {
    source: MediaSource;
    preferredCamera?: 'rear' | 'front';
  }): Promise<PickedFile | undefined> {
    return this.pick('video/*', options.source, options.preferredCamera);
  }

  private async pick(
    accept: string,
    source: MediaSource,
    camera?: 'rear' | 'front',
  ): Promise<PickedFile | undefined> {
    // The gallery sets no capture hint. With the camera, 'front' becomes "user", and 'rear' or no
    // preference becomes "environment".
    const capture = source === 'camera' ? (camera === 'front' ? 'user' : 'environment') : undefined;
    const file = await chooseFile(accept, capture);
    return file ? keepPicked(this.store, file) : undefined;
  }
}

export class WebFilePicker implements FilePicker {
  constructor(private readonly store: WebFileStore) {}

  async pickFile(options: { allowedExtensions: readonly string[] }): Promise<PickedDocument | undefined> {
    const allowed = options.allowedExtensions.map((e) => e.toLowerCase());
    // Builds the accept list from the lower-cased extensions: ["PDF", "docx"] gives ".pdf,.docx".
    // An empty list gives no filter, and the check below is then skipped as well.
    const file = await chooseFile(allowed.map((e) => `.${e}`).join(','));
    if (!file) return undefined;
    // The accept list is only a hint to the chooser; a file of another kind counts as no choice.
    if (allowed.length > 0 && !allowed.includes(extensionOf(file.name))) return undefined;
    return keepPicked(this.store, file);
  }
}

// -- audio

function recorderMimeType(): string | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  const candidates = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];
  return candidates.find((t) => MediaRecorder.isTypeSupported(t));
}

/** The file extension of a recording's container ("audio/webm;codecs=opus" gives "webm"). */
export function containerExtension(mimeType: string): string {
  // Parameters after the semicolon are cut off before comparing, so a codec suffix does not
  // matter; a container not listed below gives "bin".
  const subtype = mimeType.split(';')[0].trim().toLowerCase();
  if (subtype === 'audio/mp4' || subtype === 'video/mp4') return 'm4a';
  if (subtype === 'audio/webm' || subtype === 'video/webm') return 'webm';
  if (subtype === 'audio/ogg') return 'ogg';
  if (subtype === 'audio/wav' || subtype === 'audio/wave') return 'wav';
  return 'bin';
}

function withExtension(path: string, ext: string): string {
  const slash = path.lastIndexOf('/');
  // A dot counts as the start of an extension only after the last slash: "x/note.m4a" becomes
  // "x/note.webm", but "x.y/note" keeps its folder name and becomes "x.y/note.webm".
  const dot = path.lastIndexOf('.');
  return `${dot > slash ? path.slice(0, dot) : path}.${ext}`;
}

/**
 * Holds at most one recording at a time. While it runs, the recorder, stream and path are set;
 * release clears them all, after which start can be called again.
 */
export class WebAudioRecorder implements AudioRecorder {
  private recorder: MediaRecorder | undefined;
  private stream: MediaStream | undefined;
  private chunks: Blob[] = [];
  private path: string | undefined;
  private analyser: AnalyserNode | undefined;
  private context: AudioContext | undefined;

  constructor(private readonly store: WebFileStore) {}

  async start(path: string, settings: AudioRecordSettings): Promise<void> {
    // A recording still running is discarded, not saved, before the new one begins.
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
    // With no time slice given to start, the data normally comes in one piece when the recorder
    // stops; empty pieces are skipped.
    this.recorder.ondataavailable = (ev) => {
      if (ev.data.size > 0) this.chunks.push(ev.data);
    };
    this.recorder.start();
    // Measuring the level is optional: when the audio context fails, the recording itself goes on
    // and onAmplitude stays silent.
    try {
      this.context = new AudioContext();
      this.analyser = this.context.createAnalyser();
      this.analyser.fftSize = 1024;
      this.context.createMediaStreamSource(this.stream).connect(this.analyser);
    } catch {
      this.analyser = undefined;
    }
  }

  /**
   * Ends the recording and gives the path it was really stored under, which can differ from the
   * one passed to start: "a/rec.m4a" recorded as WebM is written to "a/rec.webm". Undefined means
   * that nothing was being recorded.
   */
  async stop(): Promise<string | undefined> {
    const recorder = this.recorder;
    const path = this.path;
    if (!recorder || !path || recorder.state === 'inactive') return undefined;
    const stopped = new Promise<void>((resolve) =>
      recorder.addEventListener('stop', () => resolve(), { once: true }),
    );
    recorder.stop();
    // The last data is delivered before the "stop" event, so the chunks are complete only after
    // this wait. The listener is registered before stop is called so that the event cannot be
    // missed.
    await stopped;
    const type = recorder.mimeType || 'audio/mp4';
    const blob = new Blob(this.chunks, { type });
    // Clears the chunks and the path, so the blob is built first and the path is kept in a local
    // variable. The microphone is freed before the file is written.
    this.release();
    // Named after the container the browser really wrote, whatever the asked-for name says.
    const named = withExtension(path, containerExtension(type));
    await this.store.writeBlob(named, blob);
    return named;
  }

  async cancel(): Promise<void> {
    if (this.recorder && this.recorder.state !== 'inactive') {
      // The recorder delivers its remaining data even when stopped here; without a handler that
      // data is dropped instead of entering the emptied chunk list.
      this.recorder.ondataavailable = null;
      this.recorder.stop();
    }
    this.release();
  }

  async isRecording(): Promise<boolean> {
    return this.recorder?.state === 'recording';
  }

  onAmplitude(intervalMs: number, listener: (level: number) => void): Subscription {
    // The length matches the analyser's fftSize, so each reading fills the whole array; it is
    // reused from tick to tick.
    const samples = new Float32Array(1024);
    const timer = setInterval(() => {
      const a = this.analyser;
      // The timer may start before the recording and outlive it; ticks without an analyser or a
      // running recorder report nothing.
      if (!a || this.recorder?.state !== 'recording') return;
      a.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const s of samples) sum += s * s;
      // Loudness as root mean square: 0.5 is about -6 dB and gives about 90, 0.1 is -20 dB and
      // gives about 67. Zero has no logarithm, so it is set to -160 dB, which the clamping turns
      // into 0.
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

  /**
   * Stopping the tracks is what lets go of the microphone. Each step copes with a field that is
   * not set, so the method may run when nothing was started or run twice.
   */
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
  /**
   * Path whose address the audio element has now; it decides whether play resumes or loads.
   */
  private source: string | undefined;

  constructor(private readonly store: WebFileStore) {
    super();
    const a = this.audio;
    if (!a) return;
    a.addEventListener('playing', () => this.stateEvents.emit('playing'));
    // Reaching the end also fires "pause" in the browser. It is held back when the clip has ended,
    // leaving "completed" as the state reported.
    a.addEventListener('pause', () => {
      if (!a.ended) this.stateEvents.emit('paused');
    });
    a.addEventListener('timeupdate', () => this.positionEvents.emit(Math.round(a.currentTime * 1000)));
    a.addEventListener('durationchange', () => {
      // The length is NaN before it is known and can be infinite for some streams; neither is
      // passed on. Seconds become milliseconds, so 2.5 gives 2500.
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
    if (this.source !== path) {
      a.src = await this.store.objectUrl(path);
      // Set only after the address was obtained: if the lookup fails, the next play of this path
      // tries it again.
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
      // Pausing alone keeps the media loaded; removing the source and calling load makes the
      // element let go of it.
      this.audio.removeAttribute('src');
      this.audio.load();
    }
    // Sent before the listeners are cleared, since it could not reach them afterwards.
    this.stateEvents.emit('disposed');
    this.clearListeners();
  }
}

// -- video

export class WebVideoController implements VideoPlayerController {
  /**
   * Replaced by a new object on each update instead of being changed in place, so a value read
   * earlier keeps its old contents.
   */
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
  /**
   * The video element, which also holds the playback state. It is undefined where there is no
   * document; initialize then fails, while play, pause and seekTo do nothing.
   */
  readonly viewHandle: HTMLVideoElement | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: WebFileStore,
    private readonly path: string,
  ) {
    if (typeof document === 'undefined') return;
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    this.viewHandle = v;
    // Reads the fields afresh from the element instead of tracking them event by event. An unknown
    // length becomes 0, and the buffered end is that of the last range, which can lie beyond a gap
    // after seeking.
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
    // The browser's message may be empty; the description is then built from the code, for example
    // "MediaError 4".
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
    // Both listeners are in place before the source is set, so neither outcome can be missed. The
    // promise settles once, so an error during later playback changes only errorDescription.
    const loaded = new Promise<void>((resolve, reject) => {
      v.addEventListener('loadedmetadata', () => resolve(), { once: true });
      v.addEventListener('error', () => reject(new Error(v.error?.message || 'Video cannot be played')), {
        once: true,
      });
    });
    v.src = await this.store.objectUrl(this.path);
    await loaded;
    // The ratio needs both sides above zero: 1920 by 1080 gives about 1.78, and a file without a
    // picture keeps 1.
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
    // None of the events handled in the constructor tells of a loop change, so the value is
    // updated by hand.
    this.update({ isLooping: looping });
  }

  async seekTo(positionMs: number): Promise<void> {
    // Milliseconds become seconds for the element. The new position reaches value through the
    // element's own timeupdate event.
    if (this.viewHandle) this.viewHandle.currentTime = positionMs / 1000;
  }

  async dispose(): Promise<void> {
    const v = this.viewHandle;
    if (v) {
      v.pause();
      v.removeAttribute('src');
      v.load();
      // Takes the element out of whatever view still shows it, after its media has been let go.
      v.remove();
    }
    this.listeners.clear();
  }

  private update(patch: Partial<VideoPlayerValue>): void {
    this.value = { ...this.value, ...patch };
    // Runs over a copy, so listeners may add or remove listeners during the round; one removed in
    // the middle of it is still called this last time.
    for (const l of [...this.listeners]) l();
  }
}

// -- pictures

export class WebImageDecoder implements ImageDecoder {
  async decodeSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
    // The bytes are only measured, not drawn. As the method is async, an exception from
    // readImageSize reaches the caller as a rejected promise.
    const { width, height } = readImageSize(bytes);
    return { width, height };
  }
}

/**
 * These names are both the request to the canvas and the value the finished blob's type is
 * compared with, so they have to be spelled as the browser reports them.
 */
const canvasType: Record<ImageCompressOptions['format'], string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** Re-encodes through a canvas. The canvas drops metadata, so `keepExif` cannot be honoured here. */
export class WebImageCompressor implements ImageCompressor {
  constructor(private readonly store: WebFileStore) {}

  async compressToFile(
    sourcePath: string,
    targetPath: string,
    options: ImageCompressOptions,
  ): Promise<string | undefined> {
    const source = await this.store.blob(sourcePath);
    // A missing source, a missing browser feature, an unreadable picture and a failed encoding all
    // give undefined; a failure while writing to the store is passed on as a rejection.
    if (!source || typeof createImageBitmap === 'undefined') return undefined;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(source, {
        imageOrientation: options.autoCorrectionAngle ? 'from-image' : 'none',
      });
    } catch {
      return undefined;
    }
    try {
      // Computed from the decoded bitmap, so with autoCorrectionAngle the width and height are
      // those of the upright picture. Drawing into a canvas of this size does the scaling.
      const size = coverSize(bitmap.width, bitmap.height, options.minWidth, options.minHeight);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return undefined;
      ctx.drawImage(bitmap, 0, 0, size.width, size.height);
      const type = canvasType[options.format];
      // Wraps the callback of toBlob in a promise. The canvas takes quality from 0 to 1, so 80
      // becomes 0.8; it has no effect on PNG.
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, type, options.quality / 100),
      );
      // A browser that cannot write the format hands back PNG instead; that is not what was asked.
      if (!blob || blob.type !== type) return undefined;
      await this.store.writeBlob(targetPath, blob);
      return targetPath;
    } finally {
      // Frees the decoded pixels on each way out, including the early returns and a failed write.
      bitmap.close();
    }
  }
}

// -- other applications

export class WebUrlLauncher implements UrlLauncher {
  /**
   * Looks only at the scheme, in upper or lower case, and opens nothing: "HTTPS:" and "tel:" pass,
   * "geo:" does not.
   */
  async canLaunch(url: string): Promise<boolean> {
    // A page cannot learn which apps handle other schemes (geo:, map apps): only web addresses are sure.
    return /^(https?|mailto|tel):/i.test(url);
  }

  async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    const w = window.open(url, '_blank', 'noopener,noreferrer');
    return w !== null || /^(mailto|tel):/i.test(url);
  }
}

/**
 * The whole type has to match, so one with parameters after it is not shown inline.
 */
const inlineTypes = /^(application\/pdf|image\/(jpeg|png|gif|webp|bmp))$/;

export class WebFileOpener implements FileOpener {
  constructor(private readonly store: WebFileStore) {}

  async open(path: string, options?: { mimeType?: string; fileName?: string }): Promise<FileOpenResult> {
    const blob = await this.store.blob(path);
    if (!blob) return { ok: false, message: `No such file: ${path}` };
    // The caller's type comes first, then the blob's own, then a guess from the path. A blob
    // without a type has an empty string there, hence the || operator.
    const type = options?.mimeType ?? (blob.type || mimeTypeFor(path));
    // The browser treats the address by the blob's type, so a blob with another label is wrapped
    // again under the chosen type.
    const url = URL.createObjectURL(blob.type === type ? blob : new Blob([blob], { type }));
    const a = document.createElement('a');
    a.href = url;
    a.target = '_blank';
    a.rel = 'noopener';
    // Types the browser cannot show are saved under their own name instead.
    if (!/^(application\/pdf|text\/|image\/|video\/|audio\/)/.test(type))
      a.download = options?.fileName ?? path.slice(path.lastIndexOf('/') + 1);
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The new tab or the download reads the address after click has returned, so it is released
    // only after a minute.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { ok: true };
  }

  async inlineUrl(path: string, mimeType: string): Promise<string | undefined> {
    // Undefined tells the caller that the file cannot be shown in place, either because of its
    // type or, below, because the store has no such file.
    if (!inlineTypes.test(mimeType)) return undefined;
    const blob = await this.store.blob(path);
    if (!blob) return undefined;
    // Shown under its real type whatever the download was labelled, so the PDF viewer takes it.
    return blob.type === mimeType
      ? this.store.objectUrl(path)
      : URL.createObjectURL(new Blob([blob], { type: mimeType }));
  }
}

/** A page cannot close itself; leaving the app means the root starts afresh. */
export class WebAppWindow implements AppWindow {
  private readonly listeners = new Emitter();
  close(): void {
    // Whoever registered through onClose does the actual leaving; with no listener nothing
    // happens.
    this.listeners.emit();
  }
  onClose(listener: () => void): Subscription {
    return this.listeners.add(listener);
  }
}

export class WebAppLifecycle implements AppLifecycle {
  onForeground(listener: () => void): Subscription {
    // Without a document there is no visibility to watch, so the caller gets a subscription that
    // does nothing.
    if (typeof document === 'undefined') return { cancel: () => {} };
    let active = true;
    const changed = () => {
      // The event fires on hiding as well as on showing; only the change to visible counts as
      // coming to the foreground.
      if (active && document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', changed);
    return {
      cancel: () => {
        active = false;
        document.removeEventListener('visibilitychange', changed);
      },
    };
  }
}
