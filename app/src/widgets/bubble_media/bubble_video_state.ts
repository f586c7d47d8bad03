import { ChangeNotifier } from '../../core/change_notifier';
import { failureText } from '../../core/failure';
import { getPlatform } from '../../platform';
import type { VideoPlayerController } from '../../platform/types';
import { mediaAddress, mediaCache } from '../../services/media_cache';
import { retireController } from './video_leases';

/** Only these types show a video; any other message prepares none, whatever it carries. */
export const videoMessageTypes: readonly string[] = ['video', 'video2'];

/** A bubble's video: downloaded into the cache, then a controller on the local file. */
export class BubbleVideoState extends ChangeNotifier {
  controller: VideoPlayerController | undefined;
  isVideoLoading = false;
  videoError: string | undefined;
  private videoUrl: string | undefined;

  private readonly onControllerChange = () => {
    const description = this.controller?.value.errorDescription;
    if (description !== undefined) {
      this.videoError = `视频错误: ${description}`;
      this.isVideoLoading = false;
    }
    this.notifyListeners();
  };

  /** Given the bubble's message on start and whenever it changes. */
  setMessage(messageType: string | undefined, videoUrl: string | undefined): void {
    const wanted = videoMessageTypes.includes(messageType ?? '') && videoUrl ? videoUrl : undefined;
    if (wanted === this.videoUrl) return;
    this.videoUrl = wanted;
    void this._initializeVideo();
  }

  async _initializeVideo(): Promise<void> {
    const url = this.videoUrl;
    const stale = () => this.disposed || url !== this.videoUrl;
    if (!url) {
      this._disposeController();
      return;
    }
    this.isVideoLoading = true;
    this.videoError = undefined;
    this.notifyListeners();
    try {
      const address = mediaAddress(url);
      if (!address) {
        // Not a file of the chat server: shown as a video that failed to load.
        this._disposeController();
        this.isVideoLoading = false;
        this.notifyListeners();
        return;
      }
      const local = await mediaCache.localFile(address, 'video');
      if (stale()) return;
      this._disposeController();
      const controller = getPlatform().videoPlayer.create(local);
      this.controller = controller;
      controller.addListener(this.onControllerChange);
      await controller.initialize();
      // The bubble ended (or moved on to another video) meanwhile: its end has released this one.
      if (stale()) return;
      await controller.setLooping(true);
      this.isVideoLoading = false;
      console.log(`✅ 视频初始化成功: ${local}`);
      this.notifyListeners();
    } catch (e) {
      if (stale()) return;
      this.videoError = `视频加载失败: ${failureText(e)}`;
      this.isVideoLoading = false;
      console.log('❌ 视频初始化失败: ', failureText(e));
      this.notifyListeners();
    }
  }

  _disposeController(): void {
    const controller = this.controller;
    if (!controller) return;
    this.controller = undefined;
    controller.removeListener(this.onControllerChange);
    retireController(controller);
  }

  override dispose(): void {
    this._disposeController();
    super.dispose();
  }
}
