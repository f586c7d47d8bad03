// The device as the logic sees it. Everything above this layer reaches the phone (or the browser)
// only through these interfaces, so it runs unchanged in plain Node against the memory fakes.

/** A handle on a running listener; `cancel` stops the reports and may be called more than once. */
export interface Subscription {
  cancel(): void;
}

// ---------------------------------------------------------------------------------------------
// Files and directories

/**
 * Local files are named by absolute paths ("/data/.../tmp/recording_1.m4a"). On the web the paths
 * are those of the app's own file store; they are still plain text with "/" separators, so the
 * logic can take names and extensions from them the same way everywhere.
 */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when there is no file at the path. */
  size(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file decoded as UTF-8. */
  readText(path: string): Promise<string>;
  /** Creates or replaces the file, creating missing parent directories. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file if it exists. */
  delete(path: string): Promise<void>;
  /** An address the platform's picture views can show the file from. */
  viewUri(path: string): Promise<string>;
}

export interface Directories {
  /** The app's temporary (cache) directory, without a trailing "/". */
  temporary(): Promise<string>;
  /** The app's documents directory, without a trailing "/". */
  documents(): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Form fields in the order they are sent. A record keeps its insertion order (integer-like keys aside). */
export type FormFields = ReadonlyArray<readonly [string, string]> | Readonly<Record<string, string>>;

export interface MultipartFilePart {
  /** Name of the form field ("file", "image"). */
  field: string;
  /** Local file whose bytes are sent. */
  path: string;
  /** File name announced in the part; by default the last "/"-separated segment of `path`. */
  filename?: string;
  /** Content type of the part; by default guessed from the file name's extension. */
  contentType?: string;
}

export type HttpBody =
  /** Already-encoded JSON text; the caller sets "Content-Type". */
  | { kind: 'json'; text: string }
  /** UTF-8 application/x-www-form-urlencoded fields; the caller sets "Content-Type". */
  | { kind: 'form'; fields: FormFields }
  /**
   * multipart/form-data: text fields in order, then one file part. The client sets the
   * "Content-Type" header with its boundary itself and ignores one given by the caller.
   */
  | { kind: 'multipart'; fields: FormFields; file: MultipartFilePart }
  /** Plain text as it stands. */
  | { kind: 'text'; text: string };

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: HttpBody;
  /** Give up after this many milliseconds with an `HttpTimeoutError`; no limit when absent. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The whole body decoded as UTF-8 text ("" when there is none). */
  body: string;
}

export interface HttpBytesResponse {
  status: number;
  headers: Record<string, string>;
  bytes: Uint8Array;
}

export interface HttpClient {
  /**
   * Sends one request and reads the whole answer, whatever its status. Fails with an
   * `HttpTransportError` when no answer arrives (no route, refused, broken connection), and with
   * an `HttpTimeoutError` when `timeoutMs` runs out first.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** GET into memory, whatever the status (the caller decides what a status means). */
  getBytes(url: string, headers?: Readonly<Record<string, string>>): Promise<HttpBytesResponse>;
  /**
   * GET `url` into the file at `path`. A status outside 200 to 299 fails with an `HttpStatusError`;
   * any failure leaves no file at `path`, and the file appears at `path` only once it is complete.
   */
  download(url: string, path: string, headers?: Readonly<Record<string, string>>): Promise<void>;
}

/** No answer arrived: the message is the client's reason. */
export class HttpTransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super('Request timed out');
    this.name = 'HttpTimeoutError';
  }
}

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status} for ${url}`);
    this.name = 'HttpStatusError';
  }
}

// ---------------------------------------------------------------------------------------------
// WebSocket

export interface WebSocketHandlers {
  /** One received text frame. Binary frames are not delivered. */
  onMessage(text: string): void;
  /** An error of the connection; `onDone` follows once the connection has ended. */
  onError(error: unknown): void;
  /** The connection has ended: closed by either side, lost, or failed to open. Called once. */
  onDone(): void;
}

export interface WebSocketChannel {
  /**
   * Settles once when the opening handshake has finished (resolves) or failed (rejects). A failed
   * opening also reports an error and the end through the handlers.
   */
  readonly ready: Promise<void>;
  /**
   * Registers the handlers, once. Events that happen before the call are held and delivered, in
   * order, right after it.
   */
  listen(handlers: WebSocketHandlers): void;
  /** Sends one text frame; fails when the connection is not open. */
  send(text: string): void;
  /** Closes, with or without a close code and reason. Closing twice does nothing more. */
  close(code?: number, reason?: string): void;
}

export interface WebSocketClient {
  /** Starts opening a connection; fails at once when the address cannot be used (not ws:// or wss://). */
  connect(url: string): WebSocketChannel;
}

// ---------------------------------------------------------------------------------------------
// Stores

/** Text and boolean values by key, kept across restarts. A value of the other kind reads as absent. */
export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Text values by key, encrypted by the platform and kept across restarts. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Reachability

export type ReachabilityStatus = 'connected' | 'disconnected';

export interface ReachabilityMonitor {
  /** The status now. */
  check(): Promise<ReachabilityStatus>;
  /**
   * Reports the status once soon after watching starts (never inside this call), then on every
   * change, until the subscription is cancelled.
   */
  watch(listener: (status: ReachabilityStatus) => void): Subscription;
}

// ---------------------------------------------------------------------------------------------
// Foreground service

export interface ForegroundNotificationChannelSettings {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** 0 none ... 2 low ... 4 high, as Android counts it. */
  channelImportance: number;
  /** -2 min ... 0 default ... 2 max. */
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  /** -1 secret, 0 private, 1 public. */
  visibility: number;
  /** Absent: the facility's default id. */
  notificationId?: number;
}

export interface ForegroundIosNotificationSettings {
  showNotification: boolean;
  playSound: boolean;
}

export interface ForegroundTaskSettings {
  repeatIntervalMs: number;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
  allowAutoRestart: boolean;
}

export interface ForegroundServiceSettings {
  notificationChannel: ForegroundNotificationChannelSettings;
  iosNotification: ForegroundIosNotificationSettings;
  task: ForegroundTaskSettings;
}

/** Runs in the service's own execution context; shares nothing with the app's state. */
export interface ForegroundTaskHandler {
  onStart(timestamp: Date): void | Promise<void>;
  onRepeatEvent(timestamp: Date): void;
  /** `killed`: the system ended the service. */
  onDestroy(timestamp: Date, killed: boolean): void | Promise<void>;
  onReceiveData?(data: unknown): void;
  onNotificationPressed?(): void;
}

export type ForegroundServiceResult = { ok: true } | { ok: false; error: string };

export interface ForegroundService {
  /** False where the platform has no such service (the web, a build without the native module). */
  readonly available: boolean;
  /** Prepares the channel between the service and the app. */
  initCommunicationPort(): void;
  /** Keeps the settings for later starts; must precede `startService`. */
  init(settings: ForegroundServiceSettings): void;
  /**
   * Starts the service with its notification and calls `callback` in the service's context. Never
   * throws: a refusal (already running, not initialised, not available) is an `ok: false` result.
   */
  startService(options: {
    notificationTitle: string;
    notificationText: string;
    callback: () => void;
  }): Promise<ForegroundServiceResult>;
  /** Called from the entry callback: the facility delivers the service's events to it. */
  setTaskHandler(handler: ForegroundTaskHandler): void;
  isRunningService(): Promise<boolean>;
  /** Moves the app to the background, leaving it alive. */
  minimizeApp(): void;
}

// ---------------------------------------------------------------------------------------------
// Location and permissions

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
  timestamp?: number;
}

export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Fails when the position cannot be read (service off, permission refused, no fix). */
  getCurrentPosition(options?: {
    accuracy?: 'high' | 'balanced' | 'low';
    distanceFilter?: number;
  }): Promise<Position>;
}

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  requestMicrophone(): Promise<PermissionStatus>;
}

// ---------------------------------------------------------------------------------------------
// Pickers

export type MediaSource = 'gallery' | 'camera';

export interface PickedFile {
  /** Local path of the picked file (a copy in the app's own directories where the platform needs one). */
  path: string;
  /** File name, with its extension. */
  name: string;
  /** Size in bytes. */
  size: number;
  mimeType?: string;
}

export interface ImagePickOptions {
  source: MediaSource;
  /** Camera to prefer when `source` is the camera; rear by default. */
  preferredCamera?: 'rear' | 'front';
  /** 0-100; absent: full quality, no re-encoding. */
  imageQuality?: number;
  maxWidth?: number;
  maxHeight?: number;
}

export interface ImagePicker {
  /** One picture, or undefined when the user cancels. */
  pickImage(options: ImagePickOptions): Promise<PickedFile | undefined>;
  /** One video, or undefined when the user cancels. */
  pickVideo(options: {
    source: MediaSource;
    preferredCamera?: 'rear' | 'front';
  }): Promise<PickedFile | undefined>;
}

export interface PickedDocument {
  /** Absent when the platform could not give the file a local path. */
  path?: string;
  name: string;
  size: number;
  mimeType?: string;
}

export interface FilePicker {
  /** One file whose extension (lower case, without ".") is allowed; undefined when the user cancels. */
  pickFile(options: { allowedExtensions: readonly string[] }): Promise<PickedDocument | undefined>;
}

// ---------------------------------------------------------------------------------------------
// Audio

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

// ---------------------------------------------------------------------------------------------
// Video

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

// ---------------------------------------------------------------------------------------------
// Pictures and videos

export type ImageFormat = 'jpeg' | 'png' | 'webp';

export interface ImageCompressOptions {
  /** 0-100 */
  quality: number;
  format: ImageFormat;
  /**
   * The picture is scaled down, keeping its proportions, to the smallest size that still covers
   * minWidth by minHeight; it is never scaled up, and never made smaller than these.
   */
  minWidth: number;
  minHeight: number;
  /** Turn the picture upright by its orientation tag. */
  autoCorrectionAngle: boolean;
  /** Keep the source's metadata where the format and platform allow it. */
  keepExif: boolean;
}

export interface ImageCompressor {
  /** Writes the compressed picture to `targetPath` and gives that path, or undefined when it could not. */
  compressToFile(
    sourcePath: string,
    targetPath: string,
    options: ImageCompressOptions,
  ): Promise<string | undefined>;
}

export interface ImageDecoder {
  /** Pixel size of an encoded picture (JPEG, PNG, GIF, BMP, WebP); fails when it cannot be read. */
  decodeSize(bytes: Uint8Array): Promise<{ width: number; height: number }>;
}

export interface VideoCompressOptions {
  /** Preset number: 0 low, 1 ... 2 medium ... (the compressor's own scale). */
  quality: number;
  frameRate: number;
  includeAudio: boolean;
  deleteOrigin: boolean;
}

export interface CompressedVideo {
  path?: string;
  filesize?: number;
}

export interface VideoCompressor {
  /** False where no compressor exists; `compressVideo` then gives undefined. */
  readonly available: boolean;
  /** One compression at a time: a second call while one runs fails. */
  compressVideo(path: string, options: VideoCompressOptions): Promise<CompressedVideo | undefined>;
}

// ---------------------------------------------------------------------------------------------
// Leaving the app for another one

export interface UrlLauncher {
  /** Whether some installed application (or the browser) can open the address. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address in another application; false when that failed. */
  launch(url: string): Promise<boolean>;
}

export interface FileOpenResult {
  ok: boolean;
  message?: string;
}

export interface FileOpener {
  /**
   * Hands a local file to whatever application handles its type (the browser saves it under
   * `fileName`, by default the path's last segment).
   */
  open(path: string, options?: { mimeType?: string; fileName?: string }): Promise<FileOpenResult>;
  /**
   * An address from which the app can show the file itself, for the types it can show (the browser
   * shows PDFs and pictures); undefined where files go to another application.
   */
  inlineUrl(path: string, mimeType: string): Promise<string | undefined>;
}

// ---------------------------------------------------------------------------------------------
// The app's window and time

export interface AppWindow {
  /**
   * Leaves the app. Where the platform cannot end it (the web, iOS) the root is told to start
   * afresh instead, through `onClose`.
   */
  close(): void;
  /** The root listens here to replace itself with a fresh one when the app is left. */
  onClose(listener: () => void): Subscription;
}

/** The app coming back to the user's eyes: to the foreground on a phone, a visible tab in a browser. */
export interface AppLifecycle {
  /** Reports each return to the foreground (not the state at the start), until cancelled. */
  onForeground(listener: () => void): Subscription;
}

export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
}

// ---------------------------------------------------------------------------------------------

export interface Platform {
  /** 'native' on a phone, 'web' in a browser, 'memory' in tests. */
  readonly kind: 'native' | 'web' | 'memory';
  http: HttpClient;
  webSocket: WebSocketClient;
  preferences: Preferences;
  secureStore: SecureStore;
  reachability: ReachabilityMonitor;
  foregroundService: ForegroundService;
  location: LocationService;
  permissions: Permissions;
  imagePicker: ImagePicker;
  filePicker: FilePicker;
  audioRecorder: AudioRecorderFactory;
  audioPlayer: AudioPlayerFactory;
  videoPlayer: VideoPlayerFactory;
  imageCompressor: ImageCompressor;
  imageDecoder: ImageDecoder;
  videoCompressor: VideoCompressor;
  urlLauncher: UrlLauncher;
  fileOpener: FileOpener;
  files: FileSystem;
  directories: Directories;
  appWindow: AppWindow;
  appLifecycle: AppLifecycle;
  clock: Clock;
}
