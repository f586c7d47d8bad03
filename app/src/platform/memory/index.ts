/*
 * Gathers the in-memory fakes into one `Platform` object and re-exports their modules, so a test
 * can import everything from here. Each call of the factory builds new instances. Within one
 * platform the file system is the shared piece: the HTTP client, pickers, recorder and compressors
 * receive the same instance, so a file put there by one can be read by another.
 */
import type { Platform } from '../types';
import { MemoryAppLifecycle, MemoryAppWindow, MemoryClock } from './app_window';
import { MemoryAudioPlayerFactory, MemoryAudioRecorderFactory } from './audio';
import { MemoryDigest } from './digest';
import { MemoryForegroundService } from './foreground_service';
import { MemoryFileOpener, MemoryUrlLauncher } from './launchers';
import { MemoryLocation, MemoryPermissions } from './location';
import { MemoryFilePicker, MemoryImagePicker } from './pickers';
import { MemoryImageCompressor, MemoryVideoCompressor } from './pictures';
import { MemoryVideoPlayerFactory } from './video';
import { MemoryDirectories, MemoryFileSystem } from './files';
import { MemoryHttpClient } from './http';
import { MemoryReachability } from './reachability';
import { MemoryPreferences, MemorySecureStore } from './stores';
import { MemoryWebSocketClient } from './web_socket';

export * from './app_window';
export * from './audio';
export * from './digest';
export * from './foreground_service';
export * from './launchers';
export * from './location';
export * from './pickers';
export * from './pictures';
export * from './video';
export * from './files';
export * from './http';
export * from './reachability';
export * from './stores';
export * from './web_socket';

/** A `Platform` whose facilities are the scriptable fakes, typed so tests reach their controls. */
export interface MemoryPlatform extends Platform {
  readonly kind: 'memory';
  /**
   * From here on, the fields restate facilities with their concrete classes. A facility left out
   * would still be present through `Platform`, but typed without the fake's own controls.
   */
  http: MemoryHttpClient;
  webSocket: MemoryWebSocketClient;
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  reachability: MemoryReachability;
  foregroundService: MemoryForegroundService;
  location: MemoryLocation;
  permissions: MemoryPermissions;
  imagePicker: MemoryImagePicker;
  filePicker: MemoryFilePicker;
  audioRecorder: MemoryAudioRecorderFactory;
  audioPlayer: MemoryAudioPlayerFactory;
  videoPlayer: MemoryVideoPlayerFactory;
  imageCompressor: MemoryImageCompressor;
  videoCompressor: MemoryVideoCompressor;
  urlLauncher: MemoryUrlLauncher;
  fileOpener: MemoryFileOpener;
  /**
   * The instance the factory also passes to other fakes. Assigning a new one here later would not
   * reach them, since they keep the one from their constructor.
   */
  files: MemoryFileSystem;
  directories: MemoryDirectories;
  appWindow: MemoryAppWindow;
  appLifecycle: MemoryAppLifecycle;
  clock: MemoryClock;
  digest: MemoryDigest;
}

export function createMemoryPlatform(): MemoryPlatform {
  // Created before the object because several constructors need it. For example,
  // `imagePicker.queueImage('/a.jpg', 10)` stores 10 bytes here, and a multipart `http.send`
  // naming `/a.jpg` records those same 10 bytes.
  const files = new MemoryFileSystem();
  return {
    kind: 'memory',
    http: new MemoryHttpClient(files),
    webSocket: new MemoryWebSocketClient(),
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    reachability: new MemoryReachability(),
    foregroundService: new MemoryForegroundService(),
    location: new MemoryLocation(),
    permissions: new MemoryPermissions(),
    imagePicker: new MemoryImagePicker(files),
    filePicker: new MemoryFilePicker(files),
    audioRecorder: new MemoryAudioRecorderFactory(files),
    audioPlayer: new MemoryAudioPlayerFactory(),
    videoPlayer: new MemoryVideoPlayerFactory(),
    imageCompressor: new MemoryImageCompressor(files),
    videoCompressor: new MemoryVideoCompressor(files),
    urlLauncher: new MemoryUrlLauncher(),
    fileOpener: new MemoryFileOpener(),
    files,
    directories: new MemoryDirectories(),
    appWindow: new MemoryAppWindow(),
    appLifecycle: new MemoryAppLifecycle(),
    clock: new MemoryClock(),
    digest: new MemoryDigest(),
  };
}
