// The device as the logic sees it. Everything above this layer reaches the phone (or the browser)
// only through these interfaces, so it runs unchanged in plain Node against the memory fakes.

import type { Directories, FileSystem } from './files';
import type { HttpClient } from './http';
import type { WebSocketClient } from './web_socket';
import type { Preferences, SecureStore } from './stores';
import type { ReachabilityMonitor } from './reachability';
import type { ForegroundService } from './foreground_service';
import type { LocationService, Permissions } from './location';
import type { FilePicker, ImagePicker } from './pickers';
import type { AudioPlayerFactory, AudioRecorderFactory } from './audio';
import type { VideoPlayerFactory } from './video';
import type { ImageCompressor, VideoCompressor } from './pictures';
import type { FileOpener, UrlLauncher } from './launchers';
import type { AppLifecycle, AppWindow, Clock } from './app_window';
import type { Digest } from './digest';

export * from './app_window';
export * from './audio';
export * from './digest';
export * from './files';
export * from './foreground_service';
export * from './http';
export * from './launchers';
export * from './location';
export * from './pickers';
export * from './pictures';
export * from './reachability';
export * from './stores';
export * from './subscription';
export * from './video';
export * from './web_socket';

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
  videoCompressor: VideoCompressor;
  urlLauncher: UrlLauncher;
  fileOpener: FileOpener;
  files: FileSystem;
  directories: Directories;
  appWindow: AppWindow;
  appLifecycle: AppLifecycle;
  clock: Clock;
  digest: Digest;
}
