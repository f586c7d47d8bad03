import { ChangeNotifier } from '../../core/change_notifier';
import { failureText } from '../../core/failure';
import { getPlatform } from '../../platform';
import { HttpStatusError, type AudioPlayer, type Subscription } from '../../platform/types';
import { mediaCache } from '../../services/media_cache';

/** A voice bubble's player: one per bubble, fed from the clip's cache file. */
export class VoicePlayerState extends ChangeNotifier {
  isPlaying = false;
  positionMs = 0;
  durationMs = 0;
  private readonly player: AudioPlayer = getPlatform().audioPlayer.create();
  private readonly subscriptions: Subscription[];

  constructor() {
    super();
    const p = this.player;
    this.subscriptions = [
      p.onStateChanged((state) => this.set({ isPlaying: state === 'playing' })),
      p.onPositionChanged((positionMs) => this.set({ positionMs })),
      p.onDurationChanged((durationMs) => this.set({ durationMs })),
      p.onComplete(() => this.set({ isPlaying: false })),
    ];
  }

  /** The play/pause button: the clip is cached first, then played, or paused when it plays. */
  async _downloadAndPlayAudio_c(address: string | undefined): Promise<void> {
    if (!address) return;
    try {
      let local: string;
      try {
        local = await mediaCache.localFile(address, 'voice');
      } catch (e) {
        if (!(e instanceof HttpStatusError)) throw e;
        console.log(`下载语音失败: ${e.status}`);
        return;
      }
      if (!this.disposed) await this._playLocalAudio_c(local);
    } catch (e) {
      console.log('播放语音出错: ', failureText(e));
    }
  }

  async _playLocalAudio_c(localPath: string): Promise<void> {
    try {
      if (this.isPlaying) {
        await this.player.pause();
        this.set({ isPlaying: false });
        return;
      }
      await this.player.play(localPath);
      this.set({ isPlaying: true });
    } catch (e) {
      console.log('播放本地音频失败: ', failureText(e));
    }
  }

  seek(positionMs: number): void {
    void this.player
      .seek(Math.round(positionMs))
      .catch((e: unknown) => console.log('❌ 跳转失败: ', String(e)));
  }

  override dispose(): void {
    if (this.disposed) return;
    // Every report stops before the player goes, so none arrives at a finished bubble.
    for (const s of this.subscriptions) s.cancel();
    super.dispose();
    void this.player.dispose().catch((e: unknown) => console.log('❌ 播放器释放失败: ', String(e)));
  }

  private set(patch: Partial<Pick<VoicePlayerState, 'isPlaying' | 'positionMs' | 'durationMs'>>): void {
    if (this.disposed) return;
    Object.assign(this, patch);
    this.notifyListeners();
  }
}

/** Whole seconds of a playback time, as the row shows them. */
export function wholeSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}
