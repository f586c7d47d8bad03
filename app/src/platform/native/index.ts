/*
 * Builds one Platform object out of the native implementations. Most entries are instances created
 * at once and shared by everyone who holds the object. The recorder and the two players are
 * factories instead, so each use gets an instance with its own state. The foreground service comes
 * from a function that picks a working or a refusing implementation, so callers can use the entry
 * without checking the platform first.
 */
import { StandardWebSocketClient } from '../shared/global_web_socket';
import type { Platform } from '../types';
import { NativeAppLifecycle, NativeAppWindow } from './app_window';
import { NativeAudioPlayer, NativeAudioRecorder } from './audio';
import { NativeDigest } from './digest';
import { NativeFileOpener, NativeUrlLauncher } from './launchers';
import { NativeLocation, NativePermissions } from './location';
import { NativeFilePicker, NativeImagePicker } from './pickers';
import { NativeImageCompressor } from './pictures';
import { NativeReachability } from './reachability';
import { NativeVideoController } from './video';
import { NativeDirectories, NativeFileSystem } from './files';
import { NativeHttpClient } from './http';
import { createForegroundService } from './foreground_service';
import { createVideoCompressor } from './optional_modules';
import { NativePreferences, NativeSecureStore } from './stores';

/**
 * Each call creates a fresh set of objects. Two platforms would hold two foreground services,
 * neither knowing the other's handler or running state, so one result should be kept and passed
 * around.
 */
export function createNativePlatform(): Platform {
  return {
    kind: 'native',
    http: new NativeHttpClient(),
    webSocket: new StandardWebSocketClient(),
    preferences: new NativePreferences(),
    secureStore: new NativeSecureStore(),
    reachability: new NativeReachability(),
    foregroundService: createForegroundService(),
    location: new NativeLocation(),
    permissions: new NativePermissions(),
    imagePicker: new NativeImagePicker(),
    filePicker: new NativeFilePicker(),
    audioRecorder: { create: () => new NativeAudioRecorder() },
    audioPlayer: { create: () => new NativeAudioPlayer() },
    videoPlayer: { create: (path) => new NativeVideoController(path) },
    imageCompressor: new NativeImageCompressor(),
    videoCompressor: createVideoCompressor(),
    urlLauncher: new NativeUrlLauncher(),
    fileOpener: new NativeFileOpener(),
    files: new NativeFileSystem(),
    directories: new NativeDirectories(),
    appWindow: new NativeAppWindow(),
    appLifecycle: new NativeAppLifecycle(),
    clock: { now: () => Date.now() },
    digest: new NativeDigest(),
  };
}
