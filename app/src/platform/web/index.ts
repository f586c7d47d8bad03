/*
 * Assembles the browser implementation of `Platform`. Each call builds one file store and one
 * storage object and passes them to the parts that need them, so parts cooperate through paths: a
 * picker or download writes a blob under a path, and the opener or image compressor reads it back
 * by that path. The slots for the foreground service and video compression get `Unavailable`
 * classes.
 */
import { StandardWebSocketClient } from '../shared/global_web_socket';
import { UnavailableForegroundService, UnavailableVideoCompressor } from '../shared/unavailable';
import type { Platform } from '../types';
import { WebAppLifecycle, WebAppWindow } from './app_window';
import { WebAudioPlayer, WebAudioRecorder } from './audio';
import { WebDigest } from './digest';
import { WebFileOpener, WebUrlLauncher } from './launchers';
import { WebLocation, WebPermissions } from './location';
import { WebFilePicker, WebImagePicker } from './pickers';
import { WebImageCompressor } from './pictures';
import { WebReachability } from './reachability';
import { WebVideoController } from './video';
import { WebFileStore } from './file_store';
import { createWebHttp } from './http';
import { browserStorage, WebPreferences } from './preferences';
import { createBrowserSecureStore } from './secure_store';

export function createWebPlatform(): Platform {
  // One instance has to serve all the parts: without Cache Storage, its in-memory map holds the
  // sole copy of each file, and a second store would not find it.
  const store = new WebFileStore();
  // Shared with the secure store, which marks its entries with the "secure." prefix.
  const storage = browserStorage();
  return {
    kind: 'web',
    http: createWebHttp(store),
    webSocket: new StandardWebSocketClient(),
    preferences: new WebPreferences(storage),
    secureStore: createBrowserSecureStore(storage),
    reachability: new WebReachability(),
    foregroundService: new UnavailableForegroundService('not available in a browser'),
    location: new WebLocation(),
    permissions: new WebPermissions(),
    imagePicker: new WebImagePicker(store),
    filePicker: new WebFilePicker(store),
    audioRecorder: { create: () => new WebAudioRecorder(store) },
    audioPlayer: { create: () => new WebAudioPlayer(store) },
    videoPlayer: { create: (path) => new WebVideoController(store, path) },
    imageCompressor: new WebImageCompressor(store),
    videoCompressor: new UnavailableVideoCompressor(),
    urlLauncher: new WebUrlLauncher(),
    fileOpener: new WebFileOpener(store),
    files: store,
    directories: store,
    appWindow: new WebAppWindow(),
    appLifecycle: new WebAppLifecycle(),
    clock: { now: () => Date.now() },
    digest: new WebDigest(),
  };
}
