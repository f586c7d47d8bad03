/*
 * Provides in-memory versions of the device services, so that app logic can run in tests without a
 * phone or browser. Each class follows one pattern: the app calls the interface methods, which log
 * the call and answer from public fields or queues, while the test sets those fields beforehand
 * and reads the logs afterwards. Pickers, recorders and compressors write their output to a
 * `MemoryFileSystem` passed in by the caller, so a path they return can be read back from it.
 * Events go out only when a test method or a service call triggers them.
 */
import { AudioPlayerEvents } from '../shared/audio_player_events';
import { lastSegment, mimeTypeFor } from '../shared/form_fields';
import { readImageSize } from '../shared/image_size';
import type {
  AppLifecycle,
  AppWindow,
  AudioPlayerFactory,
  AudioPlayerState,
  AudioRecorder,
  AudioRecorderFactory,
  AudioRecordSettings,
  Clock,
  CompressedVideo,
  FileOpener,
  FileOpenResult,
  FilePicker,
  ForegroundService,
  ForegroundServiceResult,
  ForegroundServiceSettings,
  ForegroundTaskHandler,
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
  Subscription,
  UrlLauncher,
  VideoCompressOptions,
  VideoCompressor,
  VideoPlayerController,
  VideoPlayerFactory,
  VideoPlayerValue,
} from '../types';
import type { MemoryFileSystem } from './files';

/**
 * A small event source for any argument list. The set holds each function once, so adding the same
 * function twice gives one call per event, and cancelling either subscription removes it for both.
 */
class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...a: T) => void>();
  add(l: (...a: T) => void): Subscription {
    this.set.add(l);
    return { cancel: () => void this.set.delete(l) };
  }
  emit(...a: T): void {
    // Loops over a copy, so listeners may cancel or add during the event. One cancelled midway is
    // still called this round, and one added midway waits for the next. A listener that throws
    // stops those after it.
    for (const l of [...this.set]) l(...a);
  }
  get size(): number {
    return this.set.size;
  }
}

// -- foreground service

export class MemoryForegroundService implements ForegroundService {
  /**
   * Set to false to make `startService` answer 'not available'.
   */
  available = true;
  portReady = false;
  settings: ForegroundServiceSettings | undefined;
  running = false;
  taskHandler: ForegroundTaskHandler | undefined;
  readonly starts: Array<{ notificationTitle: string; notificationText: string }> = [];
  minimized = 0;

  initCommunicationPort(): void {
    this.portReady = true;
  }

  init(settings: ForegroundServiceSettings): void {
    this.settings = settings;
  }

  async startService(options: {
    notificationTitle: string;
    notificationText: string;
    callback: () => void;
  }): Promise<ForegroundServiceResult> {
    // Logged before the checks, so `starts` counts refused attempts too; look at the result or
    // `running` to see whether one succeeded.
    this.starts.push({
      notificationTitle: options.notificationTitle,
      notificationText: options.notificationText,
    });
    // The checks run in a fixed order and the first that applies decides the error. With no
    // settings and a service marked as running, the answer is 'not initialised'.
    if (!this.available) return { ok: false, error: 'not available' };
    if (!this.settings) return { ok: false, error: 'not initialised' };
    if (this.running) return { ok: false, error: 'already running' };
    this.running = true;
    // Runs before `taskHandler` is read, so a handler that the callback installs through
    // `setTaskHandler` still receives `onStart`. Reversing the two steps would skip it on the
    // first start.
    options.callback();
    await this.taskHandler?.onStart(new Date());
    return { ok: true };
  }

  setTaskHandler(handler: ForegroundTaskHandler): void {
    this.taskHandler = handler;
  }

  async isRunningService(): Promise<boolean> {
    return this.running;
  }

  minimizeApp(): void {
    this.minimized += 1;
  }

  /** The system ends the service. */
  async stopBySystem(killed = true): Promise<void> {
    // Cleared before the handler is told, so `onDestroy` already sees the service as stopped. The
    // handler stays installed and would also get the next start.
    this.running = false;
    await this.taskHandler?.onDestroy(new Date(), killed);
  }
}

// -- location and permissions

export class MemoryLocation implements LocationService {
  permission: LocationPermission = 'whileInUse';
  /** What a request answers; by default the current `permission`. */
  readonly requestAnswers: LocationPermission[] = [];
  /**
   * Put an `Error` here to make `getCurrentPosition` reject with it.
   */
  position: Position | Error = { latitude: 31.2304, longitude: 121.4737 };
  checks = 0;
  requests = 0;
  readonly positionOptions: unknown[] = [];

  async checkPermission(): Promise<LocationPermission> {
    this.checks += 1;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests += 1;
    // Takes the next queued answer and makes it the current permission, so later checks agree with
    // it. With two answers queued, the third request changes nothing and repeats the second
    // answer.
    const next = this.requestAnswers.shift();
    if (next) this.permission = next;
    return this.permission;
  }

  async getCurrentPosition(options?: unknown): Promise<Position> {
    // Recorded even when the lookup then fails.
    this.positionOptions.push(options);
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}

export class MemoryPermissions implements Permissions {
  microphone: PermissionStatus = 'granted';
  microphoneRequests = 0;

  async requestMicrophone(): Promise<PermissionStatus> {
    this.microphoneRequests += 1;
    return this.microphone;
  }
}

// -- pickers

type Queued<T> = T | undefined | Error;

/** Pickers answer what the test queued, in order; with nothing queued the user cancels. */
export class MemoryImagePicker implements ImagePicker {
  /**
   * Pictures and videos wait in separate queues, so queuing a video does not affect the next
   * `pickImage`. Pushing undefined makes one pick a cancellation, and pushing an `Error` makes it
   * fail.
   */
  readonly images: Array<Queued<PickedFile>> = [];
  readonly videos: Array<Queued<PickedFile>> = [];
  readonly calls: Array<{ what: 'image' | 'video'; source: MediaSource; options: unknown }> = [];

  constructor(private readonly files: MemoryFileSystem) {}

  /** Queues a picture; puts a file of `size` bytes at `path` unless `content` is given. */
  queueImage(path: string, content?: Uint8Array | number): PickedFile {
    const picked = this.put(path, content);
    this.images.push(picked);
    return picked;
  }

  queueVideo(path: string, content?: Uint8Array | number): PickedFile {
    const picked = this.put(path, content);
    this.videos.push(picked);
    return picked;
  }

  async pickImage(options: ImagePickOptions): Promise<PickedFile | undefined> {
    this.calls.push({ what: 'image', source: options.source, options });
    // Each pick uses up one entry. `shift` on an empty queue gives undefined, which is also how a
    // cancelled pick is reported.
    return answer(this.images.shift());
  }

  async pickVideo(options: { source: MediaSource }): Promise<PickedFile | undefined> {
    this.calls.push({ what: 'video', source: options.source, options });
    return answer(this.videos.shift());
  }

  private put(path: string, content: Uint8Array | number = 1024): PickedFile {
    // A number is a size and a byte array is the actual content; with neither given, the file gets
    // a size of 1024. Pass real bytes when the code under test decodes the picture.
    if (typeof content === 'number') this.files.putSized(path, content);
    else this.files.put(path, content);
    const name = lastSegment(path);
    // The size is read back from the stored file, so it is right for both kinds of content. The
    // `!` relies on the write just above.
    return { path, name, size: this.files.bytes(path)!.byteLength, mimeType: mimeTypeFor(name) };
  }
}

export class MemoryFilePicker implements FilePicker {
  readonly answers: Array<Queued<PickedDocument>> = [];
  readonly calls: Array<{ allowedExtensions: readonly string[] }> = [];

  constructor(private readonly files: MemoryFileSystem) {}

  /** Queues a document of `size` bytes at `path`. */
  queueFile(path: string, size = 1024): PickedDocument {
    // The file is stored when queued, not when picked, so it exists even if the test never picks
    // it.
    this.files.putSized(path, size);
    const picked = { path, name: lastSegment(path), size, mimeType: mimeTypeFor(path) };
    this.answers.push(picked);
    return picked;
  }

  async pickFile(options: { allowedExtensions: readonly string[] }): Promise<PickedDocument | undefined> {
    // Copies the list, so a later change to the caller's array does not alter the log.
    this.calls.push({ allowedExtensions: [...options.allowedExtensions] });
    return answer(this.answers.shift());
  }
}

/**
 * Turns a queue entry into a picker's outcome. The pickers call it inside async methods, so the
 * throw reaches the app as a rejected promise.
 */
function answer<T>(q: Queued<T>): T | undefined {
  if (q instanceof Error) throw q;
  return q;
}

// -- audio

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
    if (this.failStart) throw this.failStart;
    this.path = path;
    this.settings = settings;
    this.recording = true;
  }

  async stop(): Promise<string | undefined> {
    // Only an active recording yields a file, which makes repeated stops harmless: the second
    // returns undefined.
    if (!this.recording || !this.path) return undefined;
    this.recording = false;
    this.files.put(this.path, new Uint8Array(2048));
    return this.path;
  }

  async cancel(): Promise<void> {
    // The check on `recording` keeps a finished recording off the list when `dispose` calls this
    // after `stop`.
    if (this.recording && this.path) this.discarded.push(this.path);
    this.recording = false;
  }

  async isRecording(): Promise<boolean> {
    return this.recording;
  }

  /**
   * The interval is ignored because samples come only from `emitAmplitude`, at the moment the test
   * chooses.
   */
  onAmplitude(_intervalMs: number, listener: (level: number) => void): Subscription {
    return this.amplitude.add(listener);
  }

  async dispose(): Promise<void> {
    await this.cancel();
    this.disposed = true;
  }

  /** A loudness sample (0-100) reaches the listeners while recording. */
  emitAmplitude(level: number): void {
    if (this.recording) this.amplitude.emit(level);
  }

  /**
   * Neither `stop` nor `dispose` removes listeners, so a count above 0 afterwards shows
   * subscriptions that the app has not cancelled.
   */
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
  /**
   * The newest recorder, or undefined before the first `create`.
   */
  get last(): MemoryAudioRecorder | undefined {
    return this.created[this.created.length - 1];
  }
}

/**
 * Keeps the last state and source, and logs the app's calls as short texts such as 'seek 1500'.
 * The test controls further down emit events without adding to that log.
 */
export class MemoryAudioPlayer extends AudioPlayerEvents {
  state: AudioPlayerState = 'stopped';
  source: string | undefined;
  readonly calls: string[] = [];
  failPlay: Error | undefined;

  async play(path: string): Promise<void> {
    this.calls.push(`play ${path}`);
    // An `Error` set here stays in force for each later `play` until the test clears it.
    if (this.failPlay) throw this.failPlay;
    this.source = path;
    this.setState('playing');
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    if (this.state === 'playing') this.setState('paused');
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    // Reports the new position at once and leaves `state` alone, so seeking while paused does not
    // resume.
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
    this.setState('completed');
    this.completeEvents.emit();
  }

  setState(s: AudioPlayerState): void {
    // Stored before the event goes out, so a listener that reads `state` gets the value it was
    // just told.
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

// -- video

export class MemoryVideoController implements VideoPlayerController {
  /**
   * The starting value describes a video not yet loaded. It is replaced and never modified in
   * place, so a reference kept from earlier goes on showing the old state.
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
    if (this.failInitialize) {
      const description = this.failInitialize;
      // Listeners see the error description before the promise rejects, and `isInitialized` stays
      // false. Both ways of noticing a failure can thus be tested.
      this.update({ errorDescription: description });
      throw new Error(description);
    }
    // Every successful load reports a clip of 10 seconds at 16:9, whatever the path.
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
    // After this, `update` still changes `value` but reaches nobody unless a listener is added
    // again.
    this.listeners.clear();
  }

  /** Changes the reported state (an error, buffering, a position) and tells the listeners. */
  update(patch: Partial<VideoPlayerValue>): void {
    // Fields missing from the patch keep their values: after `seekTo(3000)` during playback,
    // `isPlaying` is still true. The new value is in place before the listeners, which get no
    // arguments, come to read it.
    this.value = { ...this.value, ...patch };
    for (const l of [...this.listeners]) l();
  }
}

export class MemoryVideoPlayerFactory implements VideoPlayerFactory {
  readonly created: MemoryVideoController[] = [];
  /** Descriptions with which the next controllers fail to initialise. */
  readonly initFailures: string[] = [];
  create(path: string): MemoryVideoController {
    const c = new MemoryVideoController(path);
    // Each new controller uses up one entry. With a single description queued, the first
    // controller fails to initialise and the second loads normally.
    c.failInitialize = this.initFailures.shift();
    this.created.push(c);
    return c;
  }
}

// -- pictures and videos

export class MemoryImageCompressor implements ImageCompressor {
  readonly calls: Array<{ sourcePath: string; targetPath: string; options: ImageCompressOptions }> = [];
  /** Answers in order: a size in bytes for the output, 'none' for no result, an Error to fail. Default: half the source. */
  readonly answers: Array<number | 'none' | Error> = [];

  constructor(private readonly files: MemoryFileSystem) {}

  async compressToFile(
    sourcePath: string,
    targetPath: string,
    options: ImageCompressOptions,
  ): Promise<string | undefined> {
    this.calls.push({ sourcePath, targetPath, options });
    // The source is read before an answer is taken, so if the read fails, the queued answer
    // remains for the next call.
    const source = await this.files.readBytes(sourcePath);
    const next = this.answers.shift();
    if (next instanceof Error) throw next;
    if (next === 'none') return undefined;
    // The default is half the source rounded up, so 1025 bytes give 513. Since `??` replaces only
    // a missing answer, a queued 0 really produces a file of size 0. The earlier exits write no
    // target file.
    this.files.putSized(targetPath, next ?? Math.ceil(source.byteLength / 2));
    return targetPath;
  }
}

export class MemoryImageDecoder implements ImageDecoder {
  failWith: Error | undefined;
  async decodeSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
    if (this.failWith) throw this.failWith;
    // Measures the bytes with `readImageSize`, so tests need content with a header it can read,
    // unless `failWith` is set.
    const { width, height } = readImageSize(bytes);
    return { width, height };
  }
}

export class MemoryVideoCompressor implements VideoCompressor {
  available = true;
  readonly calls: Array<{ path: string; options: VideoCompressOptions }> = [];
  /** Answers in order: a size for the compressed file, 'none' for no result, an Error to fail. Default: no result. */
  readonly answers: Array<number | 'none' | Error> = [];
  /** While true, compressions wait until `release()`. */
  hold = false;
  private running = false;
  private waiting: Array<() => void> = [];

  constructor(private readonly files: MemoryFileSystem) {}

  async compressVideo(path: string, options: VideoCompressOptions): Promise<CompressedVideo | undefined> {
    // Returns before logging, so an unavailable compressor leaves `calls` empty.
    if (!this.available) return undefined;
    // Only one compression runs at a time. The flag is set before the first await, so of two calls
    // made back to back the second one rejects. It throws outside the `try`, so the refused call
    // does not clear the flag of the running one.
    if (this.running) throw new Error('Already have a compression process');
    this.running = true;
    try {
      this.calls.push({ path, options });
      // The call is already logged here, so a test can see that work has begun while it is held.
      // The answer is taken after the wait, which lets the test queue it in the meantime.
      if (this.hold) await new Promise<void>((r) => this.waiting.push(r));
      const next = this.answers.shift();
      if (next instanceof Error) throw next;
      if (next === undefined || next === 'none') return undefined;
      // Replaces the last extension, or appends when there is none: 'dir/clip.mov' and 'dir/clip'
      // both become 'dir/clip_compressed.mp4'. The slash excluded in the pattern keeps a dot in a
      // folder name from being taken for an extension, as in 'a.b/clip'.
      const out = path.replace(/(\.[^./]*)?$/, '_compressed.mp4');
      this.files.putSized(out, next);
      return { path: out, filesize: next };
    } finally {
      // Runs after a result, an empty answer and an error alike, so one failure does not block
      // later compressions.
      this.running = false;
    }
  }

  release(): void {
    // Lowered first so that new calls no longer wait. The list is swapped out before its entries
    // are resolved, so none is resolved twice.
    this.hold = false;
    const w = this.waiting;
    this.waiting = [];
    for (const r of w) r();
  }
}

// -- other applications

export class MemoryUrlLauncher implements UrlLauncher {
  /** Address prefixes ("https:", "geo:", "androidamap:") that some application opens. */
  readonly openable = new Set<string>(['https:', 'http:']);
  readonly launched: string[] = [];
  readonly asked: string[] = [];
  failLaunch = false;

  async canLaunch(url: string): Promise<boolean> {
    this.asked.push(url);
    // A plain, case-sensitive prefix test, so the colon belongs in each entry: 'geo' would also
    // match 'geology:'.
    return [...this.openable].some((p) => url.startsWith(p));
  }

  async launch(url: string): Promise<boolean> {
    // A refused launch returns false without throwing and is not added to `launched`.
    if (this.failLaunch || !(await this.canLaunchQuiet(url))) return false;
    this.launched.push(url);
    return true;
  }

  /**
   * The same test as `canLaunch` without the log entry, so `asked` holds only the questions the
   * app put itself.
   */
  private async canLaunchQuiet(url: string): Promise<boolean> {
    return [...this.openable].some((p) => url.startsWith(p));
  }
}

export class MemoryFileOpener implements FileOpener {
  readonly opened: Array<{ path: string; mimeType?: string; fileName?: string }> = [];
  result: FileOpenResult = { ok: true };
  /** Types the app shows itself, as the browser build does; none by default, as on a phone. */
  readonly inlineTypes = new Set<string>();
  async open(path: string, options?: { mimeType?: string; fileName?: string }): Promise<FileOpenResult> {
    this.opened.push({ path, mimeType: options?.mimeType, fileName: options?.fileName });
    // The same answer is given for each call until the test assigns another, and the path is not
    // checked against any file.
    return this.result;
  }
  async inlineUrl(path: string, mimeType: string): Promise<string | undefined> {
    // Undefined means the app cannot show this type itself. Asking is not logged in `opened`.
    return this.inlineTypes.has(mimeType) ? `memory://${path}` : undefined;
  }
}

export class MemoryAppWindow implements AppWindow {
  closeCount = 0;
  private readonly listeners = new Listeners<[]>();
  close(): void {
    // Counted before the listeners run, so they see the new total. Closing twice counts and
    // notifies twice.
    this.closeCount += 1;
    this.listeners.emit();
  }
  onClose(listener: () => void): Subscription {
    return this.listeners.add(listener);
  }
}

/** The test brings the app back to the foreground with `foreground`. */
export class MemoryAppLifecycle implements AppLifecycle {
  private readonly listeners = new Listeners<[]>();
  /**
   * Lets a test check that a screen cancelled its subscription when it went away.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }
  foreground(): void {
    this.listeners.emit();
  }
  onForeground(listener: () => void): Subscription {
    return this.listeners.add(listener);
  }
}

/** Follows Date.now(), so Jest's fake timers move it; `fixed` pins it. */
export class MemoryClock implements Clock {
  fixed: number | undefined;
  now(): number {
    // `??` lets a fixed time of 0 count as set; only undefined falls back to the running clock.
    return this.fixed ?? Date.now();
  }
}
