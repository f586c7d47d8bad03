import { requireOptionalNativeModule } from 'expo';
import { UnavailableForegroundService, UnavailableVideoCompressor } from '../shared/unavailable';
import type {
  CompressedVideo,
  ForegroundService,
  ForegroundServiceResult,
  ForegroundServiceSettings,
  ForegroundTaskHandler,
  VideoCompressOptions,
  VideoCompressor,
} from '../types';
import { toPath, toUri } from './files';

/**
 * The native side a development build must provide for the foreground service (Expo has none).
 * Without it the facility reports "not available" and the app runs without the service.
 */
interface ForegroundServiceModule {
  initCommunicationPort?(): void;
  init(settingsJson: string): void;
  startService(title: string, text: string): Promise<boolean>;
  isRunningService(): Promise<boolean>;
  minimizeApp(): void;
  addListener(
    event: 'onStart' | 'onRepeatEvent' | 'onDestroy',
    listener: (e: { timestamp: number; killed?: boolean }) => void,
  ): {
    remove(): void;
  };
}

class ModuleForegroundService implements ForegroundService {
  readonly available = true;
  private settings: ForegroundServiceSettings | undefined;
  private handler: ForegroundTaskHandler | undefined;

  constructor(private readonly module: ForegroundServiceModule) {
    module.addListener('onStart', (e) => void this.handler?.onStart(new Date(e.timestamp)));
    module.addListener('onRepeatEvent', (e) => this.handler?.onRepeatEvent(new Date(e.timestamp)));
    module.addListener(
      'onDestroy',
      (e) => void this.handler?.onDestroy(new Date(e.timestamp), e.killed ?? false),
    );
  }

  initCommunicationPort(): void {
    this.module.initCommunicationPort?.();
  }

  init(settings: ForegroundServiceSettings): void {
    this.settings = settings;
    this.module.init(JSON.stringify(settings));
  }

  async startService(options: {
    notificationTitle: string;
    notificationText: string;
    callback: () => void;
  }): Promise<ForegroundServiceResult> {
    if (!this.settings) return { ok: false, error: 'not initialised' };
    try {
      if (await this.module.isRunningService()) return { ok: false, error: 'already running' };
      // The entry callback registers the task handler before the service's first event.
      options.callback();
      const started = await this.module.startService(options.notificationTitle, options.notificationText);
      return started ? { ok: true } : { ok: false, error: 'refused' };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  setTaskHandler(handler: ForegroundTaskHandler): void {
    this.handler = handler;
  }

  isRunningService(): Promise<boolean> {
    return this.module.isRunningService().catch(() => false);
  }

  minimizeApp(): void {
    this.module.minimizeApp();
  }
}

export function createForegroundService(): ForegroundService {
  const module = requireOptionalNativeModule<ForegroundServiceModule>('AppForegroundService');
  return module ? new ModuleForegroundService(module) : new UnavailableForegroundService();
}

/** The native side a development build must provide for video compression. */
interface VideoCompressorModule {
  compress(
    uri: string,
    options: { quality: number; frameRate: number; includeAudio: boolean; deleteOrigin: boolean },
  ): Promise<{ uri?: string | null; filesize?: number | null } | null>;
}

class ModuleVideoCompressor implements VideoCompressor {
  readonly available = true;
  private busy = false;

  constructor(private readonly module: VideoCompressorModule) {}

  async compressVideo(path: string, options: VideoCompressOptions): Promise<CompressedVideo | undefined> {
    if (this.busy) throw new Error('Already have a compression process');
    this.busy = true;
    try {
      const out = await this.module.compress(toUri(path), options);
      if (!out) return undefined;
      return { path: out.uri ? toPath(out.uri) : undefined, filesize: out.filesize ?? undefined };
    } finally {
      this.busy = false;
    }
  }
}

export function createVideoCompressor(): VideoCompressor {
  const module = requireOptionalNativeModule<VideoCompressorModule>('AppVideoCompressor');
  return module ? new ModuleVideoCompressor(module) : new UnavailableVideoCompressor();
}
