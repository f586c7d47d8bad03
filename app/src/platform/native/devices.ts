/*
 * Implements the app's device interfaces on top of Expo, NetInfo and React Native: connectivity,
 * location, permissions, pickers, audio, video, pictures, and handing files or links to other
 * applications. Most classes are thin adapters that translate a library's units and result shapes
 * into the app's own, such as seconds into milliseconds or a `uri` into a path. The recorder, the
 * audio player and the video controller hold native objects, so each has to be disposed when it is
 * no longer needed. Failure is reported differently by area: some methods throw, while others
 * return undefined, false or a result with `ok: false`.
 */
import { AudioPlayerEvents } from '../shared/audio_player_events';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import {
  AudioModule,
  AudioQuality,
  createAudioPlayer,
  IOSOutputFormat,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioPlayer as ExpoAudioPlayer,
  type AudioRecorder as ExpoAudioRecorder,
} from 'expo-audio';
import * as DocumentPicker from 'expo-document-picker';
import * as FS from 'expo-file-system/legacy';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ExpoImagePicker from 'expo-image-picker';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Linking from 'expo-linking';
import * as Location from 'expo-location';
import * as Sharing from 'expo-sharing';
import { createVideoPlayer, type VideoPlayer } from 'expo-video';
import { AppState, BackHandler, Platform as RN, type AppStateStatus } from 'react-native';
import { extensionOf, lastSegment, mimeTypeFor } from '../shared/form_fields';
import { readImageSize } from '../shared/image_size';
import { coverSize, Emitter } from '../shared/unavailable';
import type {
  AppLifecycle,
  AppWindow,
  AudioPlayerState,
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
import { ensureParent, toPath, toUri } from './files';

// -- reachability

function statusOf(s: NetInfoState): ReachabilityStatus {
  // An `isInternetReachable` of null means not yet known and counts as connected; only an explicit
  // false overrides the connection. A null `isConnected` counts as disconnected.
  return s.isConnected && s.isInternetReachable !== false ? 'connected' : 'disconnected';
}

export class NativeReachability implements ReachabilityMonitor {
  async check(): Promise<ReachabilityStatus> {
    return statusOf(await NetInfo.fetch());
  }

  watch(listener: (status: ReachabilityStatus) => void): Subscription {
    // Starts undefined so that the first status is passed on whatever it is; later ones only when
    // they differ.
    let last: ReachabilityStatus | undefined;
    let active = true;
    // NetInfo also reports changes of detail (Wi-Fi to mobile); only the status itself is passed on.
    const unsubscribe = NetInfo.addEventListener((s) => {
      const status = statusOf(s);
      if (!active || status === last) return;
      last = status;
      // Delivery waits for a microtask, so the listener does not run inside `watch` before the
      // caller holds the subscription. `active` is tested again because a cancel may come between
      // the event and the call.
      void Promise.resolve().then(() => active && listener(status));
    });
    return {
      cancel: () => {
        active = false;
        unsubscribe();
      },
    };
  }
}

// -- location and permissions

function locationFrom(r: Location.LocationPermissionResponse): LocationPermission {
  // Only foreground access is ever asked about, so a grant maps to 'whileInUse'. A refusal splits
  // on whether the system would still show its prompt.
  if (r.granted) return 'whileInUse';
  return r.canAskAgain ? 'denied' : 'deniedForever';
}

export class NativeLocation implements LocationService {
  async checkPermission(): Promise<LocationPermission> {
    return locationFrom(await Location.getForegroundPermissionsAsync());
  }

  async requestPermission(): Promise<LocationPermission> {
    return locationFrom(await Location.requestForegroundPermissionsAsync());
  }

  async getCurrentPosition(options?: { accuracy?: 'high' | 'balanced' | 'low' }): Promise<Position> {
    // Tested before the position is requested, so switched-off services give this message instead
    // of a library error. The permission itself is not requested here; `requestPermission` does
    // that.
    if (!(await Location.hasServicesEnabledAsync())) throw new Error('Location services are disabled');
    // An absent option falls through to high accuracy, the same as 'high'.
    const accuracy =
      options?.accuracy === 'low'
        ? Location.Accuracy.Low
        : options?.accuracy === 'balanced'
          ? Location.Accuracy.Balanced
          : Location.Accuracy.High;
    const p = await Location.getCurrentPositionAsync({ accuracy, distanceInterval: 0 });
    return {
      latitude: p.coords.latitude,
      longitude: p.coords.longitude,
      accuracy: p.coords.accuracy ?? undefined,
      timestamp: p.timestamp,
    };
  }
}

export class NativePermissions implements Permissions {
  async requestMicrophone(): Promise<PermissionStatus> {
    const r = await requestRecordingPermissionsAsync();
    if (r.granted) return 'granted';
    // When the system will not ask again, another request cannot help, and the caller can tell
    // that from 'permanentlyDenied'.
    return r.canAskAgain ? 'denied' : 'permanentlyDenied';
  }
}

// -- pickers

async function pickedFrom(asset: {
  uri: string;
  fileName?: string | null;
  fileSize?: number;
  mimeType?: string;
}): Promise<PickedFile> {
  const path = toPath(asset.uri);
  const name = asset.fileName || lastSegment(path);
  let size = asset.fileSize;
  // Only an undefined size costs a look at the file system; a reported 0 is kept. A file that
  // cannot be found counts as 0 bytes.
  if (size === undefined) {
    const info = await FS.getInfoAsync(toUri(path));
    size = info.exists ? info.size : 0;
  }
  return { path, name, size, mimeType: asset.mimeType ?? mimeTypeFor(name) };
}

export class NativeImagePicker implements ImagePicker {
  async pickImage(options: ImagePickOptions): Promise<PickedFile | undefined> {
    return this.pick(['images'], options.source, options.preferredCamera, options.imageQuality);
  }

  async pickVideo(options: {
    source: MediaSource;
    preferredCamera?: 'rear' | 'front';
  }): Promise<PickedFile | undefined> {
    return this.pick(['videos'], options.source, options.preferredCamera);
  }

  /**
   * Returns undefined when the user cancels or nothing comes back, but throws when the camera
   * permission is refused, so callers can tell the two apart. The permission is requested only for
   * the camera; the library is opened directly. Quality goes from a 0..100 scale to 0..1 and is
   * clamped: 80 becomes 0.8, 150 becomes 1, and an absent value means 1.
   */
  private async pick(
    mediaTypes: ExpoImagePicker.MediaType[],
    source: MediaSource,
    camera: 'rear' | 'front' | undefined,
    imageQuality?: number,
  ): Promise<PickedFile | undefined> {
    const options: ExpoImagePicker.ImagePickerOptions = {
      mediaTypes,
      quality: imageQuality === undefined ? 1 : Math.max(0, Math.min(1, imageQuality / 100)),
      allowsEditing: false,
      exif: false,
    };
    let result: ExpoImagePicker.ImagePickerResult;
    if (source === 'camera') {
      const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new Error('Camera permission denied');
      result = await ExpoImagePicker.launchCameraAsync({
        ...options,
        cameraType: camera === 'front' ? ExpoImagePicker.CameraType.front : ExpoImagePicker.CameraType.back,
      });
    } else {
      result = await ExpoImagePicker.launchImageLibraryAsync(options);
    }
    if (result.canceled || result.assets.length === 0) return undefined;
    return pickedFrom(result.assets[0]);
  }
}

export class NativeFilePicker implements FilePicker {
  async pickFile(options: { allowedExtensions: readonly string[] }): Promise<PickedDocument | undefined> {
    const allowed = options.allowedExtensions.map((e) => e.toLowerCase());
    // Extensions that share a MIME type yield it once. With an empty list of extensions the picker
    // accepts any file, and the extension check below is skipped too.
    const types = [...new Set(allowed.map((e) => mimeTypeFor(`x.${e}`)))];
    const result = await DocumentPicker.getDocumentAsync({
      type: types.length > 0 ? types : '*/*',
      copyToCacheDirectory: true,
      multiple: false,
    });
    if (result.canceled || result.assets.length === 0) return undefined;
    const asset = result.assets[0];
    // The picker filters by type; a file whose name has another extension counts as no choice.
    if (allowed.length > 0 && !allowed.includes(extensionOf(asset.name))) return undefined;
    const picked = await pickedFrom({
      uri: asset.uri,
      fileName: asset.name,
      fileSize: asset.size,
      mimeType: asset.mimeType,
    });
    // Only a file URI or an absolute path names something that can be read by path; for other
    // schemes the path is left out while name, size and type are kept.
    return asset.uri.startsWith('file://') || asset.uri.startsWith('/')
      ? picked
      : { ...picked, path: undefined };
  }
}

// -- audio

/** dBFS (-160 silence ... 0 full scale) onto 0..100, with -60 dB and below as silence. */
export function levelFromDecibels(db: number | undefined): number {
  if (db === undefined || !Number.isFinite(db)) return 0;
  // Shifts by 60 and scales, so -45 dB gives 25 and -15 dB gives 75. Anything above full scale is
  // held at 100.
  return Math.max(0, Math.min(100, ((db + 60) / 60) * 100));
}

/**
 * Owns one native recorder at a time. Each way out, `stop`, `cancel` or a failed `start`, releases
 * it, and the first two also switch the audio mode back from recording.
 */
export class NativeAudioRecorder implements AudioRecorder {
  private recorder: ExpoAudioRecorder | undefined;
  private target: string | undefined;

  async start(path: string, settings: AudioRecordSettings): Promise<void> {
    // Must finish before the audio mode is set below, because `cancel` ends by turning recording
    // off again.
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
      // The recorder is not yet stored in the field, so nothing else could release it after a
      // failure here.
      recorder.release();
      throw e;
    }
    this.recorder = recorder;
    this.target = path;
  }

  async stop(): Promise<string | undefined> {
    const recorder = this.recorder;
    const target = this.target;
    // Taking the fields first makes the call single-use: a second `stop` returns undefined instead
    // of stopping and releasing the recorder twice.
    this.recorder = undefined;
    this.target = undefined;
    if (!recorder || !target) return undefined;
    try {
      await recorder.stop();
      const uri = recorder.uri;
      if (!uri) return undefined;
      // The recorder picks its own file, so the recording is moved to the requested path unless it
      // is already there.
      if (toPath(uri) !== target) {
        await ensureParent(target);
        await FS.moveAsync({ from: uri, to: toUri(target) });
      }
      return target;
    } finally {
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
      // The `idempotent` option makes a file that is already gone count as deleted.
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
    const timer = setInterval(() => {
      const r = this.recorder;
      // `getStatus` is reached only for a live recording, so a released recorder is never asked
      // for its level.
      if (!r || !r.isRecording) return;
      listener(levelFromDecibels(r.getStatus().metering));
    }, intervalMs);
    return { cancel: () => clearInterval(timer) };
  }

  async dispose(): Promise<void> {
    await this.cancel();
  }
}

/**
 * State changes come from two sides, the calls made here and the native status updates, and both
 * go through `setState`, which drops repeats. `lastState` also decides whether `play` resumes or
 * rewinds.
 */
export class NativeAudioPlayer extends AudioPlayerEvents {
  private readonly player: ExpoAudioPlayer = createAudioPlayer(null, { updateInterval: 200 });
  private source: string | undefined;
  private lastState: AudioPlayerState = 'stopped';
  /**
   * No real duration is -1, so the first finite one after a load always counts as new.
   */
  private lastDuration = -1;
  private readonly statusSub: { remove(): void };

  constructor() {
    super();
    this.statusSub = this.player.addListener('playbackStatusUpdate', (s) => {
      this.positionEvents.emit(Math.round(s.currentTime * 1000));
      const d = Math.round(s.duration * 1000);
      if (s.isLoaded && d !== this.lastDuration && Number.isFinite(d)) {
        this.lastDuration = d;
        this.durationEvents.emit(d);
      }
      // Finishing is tested first, so the last update of a track gives 'completed' rather than
      // falling through to 'paused'.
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
      // The source is swapped only for a different path; the same path keeps its loaded position,
      // which is what lets `play` continue after `pause`.
      this.player.replace({ uri: toUri(path) });
      this.source = path;
      this.lastDuration = -1;
    } else if (this.lastState === 'completed') {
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
    // The native player counts in seconds: 1500 ms becomes 1.5.
    await this.player.seekTo(positionMs / 1000);
  }

  async dispose(): Promise<void> {
    // Unsubscribed first, so a late status update cannot change the state after 'disposed'.
    this.statusSub.remove();
    this.player.remove();
    this.setState('disposed');
    this.clearListeners();
  }

  private setState(s: AudioPlayerState): void {
    if (s === this.lastState) return;
    this.lastState = s;
    this.stateEvents.emit(s);
  }
}

// -- video

export class NativeVideoController implements VideoPlayerController {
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
   * The native player itself, exposed so that a view can display it; it is released in `dispose`.
   */
  readonly viewHandle: VideoPlayer;
  private readonly listeners = new Set<() => void>();
  /**
   * Native subscriptions made in the constructor, kept so that `dispose` can remove them.
   */
  private readonly subs: Array<{ remove(): void }> = [];

  constructor(private readonly path: string) {
    const player = createVideoPlayer(null);
    // In seconds, so the position is refreshed about four times a second during playback.
    player.timeUpdateEventInterval = 0.25;
    this.viewHandle = player;
    this.subs.push(
      player.addListener('statusChange', ({ status, error }) => {
        if (status === 'error')
          this.update({ errorDescription: error?.message ?? 'Video error', isBuffering: false });
        else this.update({ isBuffering: status === 'loading' && this.value.isInitialized });
      }),
      player.addListener('playingChange', ({ isPlaying }) => this.update({ isPlaying })),
      player.addListener('timeUpdate', ({ currentTime, bufferedPosition }) =>
        this.update({
          positionMs: Math.round(currentTime * 1000),
          bufferedMs: Math.max(0, Math.round(bufferedPosition * 1000)),
        }),
      ),
    );
  }

  addListener(l: () => void): void {
    this.listeners.add(l);
  }

  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }

  async initialize(): Promise<void> {
    const player = this.viewHandle;
    // Subscribed before the source is replaced, so a status that arrives during the loading is not
    // missed. The subscription removes itself on the first ready or error status.
    const ready = new Promise<void>((resolve, reject) => {
      const sub = player.addListener('statusChange', ({ status, error }) => {
        if (status === 'readyToPlay') {
          sub.remove();
          resolve();
        } else if (status === 'error') {
          sub.remove();
          reject(new Error(error?.message ?? 'Video cannot be played'));
        }
      });
    });
    await player.replaceAsync({ uri: toUri(this.path) });
    // If the player became ready during `replaceAsync`, no further event may come, so its status
    // is read directly before waiting.
    if (player.status !== 'readyToPlay') await ready;
    const size = player.videoTrack?.size;
    this.update({
      isInitialized: true,
      durationMs: Math.round(player.duration * 1000),
      aspectRatio: size && size.width > 0 && size.height > 0 ? size.width / size.height : 16 / 9,
    });
  }

  async play(): Promise<void> {
    // `isPlaying` is not set here; it follows from the 'playingChange' event, so it shows what the
    // player really does.
    this.viewHandle.play();
  }

  async pause(): Promise<void> {
    this.viewHandle.pause();
  }

  async setLooping(looping: boolean): Promise<void> {
    this.viewHandle.loop = looping;
    // Nothing subscribes to looping changes, so the value is patched by hand.
    this.update({ isLooping: looping });
  }

  async seekTo(positionMs: number): Promise<void> {
    this.viewHandle.currentTime = positionMs / 1000;
    // Reported at once, so a progress display need not wait for the next 'timeUpdate'.
    this.update({ positionMs });
  }

  async dispose(): Promise<void> {
    // Subscriptions and listeners go before the release, so no event reaches a listener once the
    // player is gone.
    for (const s of this.subs) s.remove();
    this.listeners.clear();
    this.viewHandle.release();
  }

  private update(patch: Partial<VideoPlayerValue>): void {
    this.value = { ...this.value, ...patch };
    // Iterates over a copy, so a listener that removes itself does not disturb the round.
    for (const l of [...this.listeners]) l();
  }
}

// -- pictures

export class NativeImageDecoder implements ImageDecoder {
  async decodeSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
    const { width, height } = readImageSize(bytes);
    return { width, height };
  }
}

/**
 * Typed as a full record, so adding a format to the options fails to compile until it is mapped
 * here.
 */
const saveFormat: Record<ImageCompressOptions['format'], SaveFormat> = {
  jpeg: SaveFormat.JPEG,
  png: SaveFormat.PNG,
  webp: SaveFormat.WEBP,
};

/**
 * Re-encodes with expo-image-manipulator, which draws the picture upright and writes no metadata:
 * `keepExif` cannot be honoured here.
 */
export class NativeImageCompressor implements ImageCompressor {
  /**
   * Any failure, from reading the source to the final move, ends in undefined rather than an
   * exception, so callers must check the result.
   */
  async compressToFile(
    sourcePath: string,
    targetPath: string,
    options: ImageCompressOptions,
  ): Promise<string | undefined> {
    try {
      // Rendered once without changes to learn the real dimensions, which the target size depends
      // on.
      const original = await ImageManipulator.manipulate(toUri(sourcePath)).renderAsync();
      const size = coverSize(original.width, original.height, options.minWidth, options.minHeight);
      const image =
        size.width === original.width && size.height === original.height
          ? original
          : await ImageManipulator.manipulate(toUri(sourcePath)).resize(size).renderAsync();
      const saved = await image.saveAsync({
        compress: options.quality / 100,
        format: saveFormat[options.format],
      });
      await ensureParent(targetPath);
      // The old target is removed only after the new picture has been saved, so a failure in
      // rendering or encoding leaves it in place.
      await FS.deleteAsync(toUri(targetPath), { idempotent: true });
      await FS.moveAsync({ from: saved.uri, to: toUri(targetPath) });
      return targetPath;
    } catch {
      return undefined;
    }
  }
}

// -- other applications

export class NativeUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    try {
      return await Linking.canOpenURL(url);
    } catch {
      // A rejected query is treated like a link that no application handles.
      return false;
    }
  }

  async launch(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      // True means the system accepted the request, not that the page was shown.
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * Android gets a view intent, and other platforms get the share sheet. Exceptions from either
 * become `ok: false` with their message, so `open` does not reject for them.
 */
export class NativeFileOpener implements FileOpener {
  async open(path: string, options?: { mimeType?: string }): Promise<FileOpenResult> {
    const type = options?.mimeType ?? mimeTypeFor(path);
    try {
      if (RN.OS === 'android') {
        // Android does not let a plain file URI be handed to another application, so a content URI
        // is passed instead.
        const contentUri = await FS.getContentUriAsync(toUri(path));
        // FLAG_GRANT_READ_URI_PERMISSION, so the other app may read our file.
        await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
          data: contentUri,
          type,
          flags: 1,
        });
      } else {
        if (!(await Sharing.isAvailableAsync()))
          return { ok: false, message: 'No application can open the file' };
        await Sharing.shareAsync(toUri(path), { mimeType: type });
      }
      // Reached once the intent or share call has resolved; whether the user actually opened the
      // file is not known.
      return { ok: true };
    } catch (e) {
      return { ok: false, message: e instanceof Error ? e.message : String(e) };
    }
  }

  async inlineUrl(): Promise<string | undefined> {
    return undefined;
  }
}

export class NativeAppWindow implements AppWindow {
  private readonly listeners = new Emitter();

  /**
   * Outside Android, notifying the listeners is the whole effect, so without a listener nothing
   * happens there.
   */
  close(): void {
    // iOS does not let an app end itself: there the root starts afresh instead.
    this.listeners.emit();
    if (RN.OS === 'android') BackHandler.exitApp();
  }

  onClose(listener: () => void): Subscription {
    return this.listeners.add(listener);
  }
}

export class NativeAppLifecycle implements AppLifecycle {
  onForeground(listener: () => void): Subscription {
    // Seeded with the current state, so subscribing while the app is already active does not count
    // as a return.
    let last: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      const returned = next === 'active' && last !== 'active';
      last = next;
      if (returned) listener();
    });
    return { cancel: () => subscription.remove() };
  }
}
