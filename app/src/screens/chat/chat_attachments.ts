import { ChangeNotifier } from '../../core/change_notifier';
import { failureText } from '../../core/failure';
import { getPlatform } from '../../platform';
import type { AudioRecordSettings, AudioRecorder, Subscription } from '../../platform/types';
import type { AttachedFile } from '../../providers/outbox';
import { compressVideo, prepareUpload } from '../../services/chat_upload';
import type { ScreenHost } from '../../ui/screen_host';

/**
 * What an attachment action hands to its chat screen's one send path: the message, and the
 * prepared file that goes up before it.
 */
export interface AttachmentMessage {
  messageType: 'image' | 'video' | 'document' | 'audio' | 'location';
  content: string;
  file?: AttachedFile;
  latitude?: number;
  longitude?: number;
}

export type PickSource = 'gallery' | 'camera';

export interface ChatAttachmentsOptions {
  /** The two chat screens differ in a few rules (which pictures are compressed, among them). */
  variant: 'private' | 'group';
  senderId: string;
  /** The other user's id (private) or the group's id (group). */
  receiverId: string;
  host: ScreenHost;
  /** The screen's own send operation. */
  send(message: AttachmentMessage): Promise<void>;
  /** False once the screen has closed: nothing more is shown then. */
  isShown(): boolean;
}

export const videoPickLimitBytes = 40 * 1024 * 1024;
export const videoUploadLimitBytes = 20 * 1024 * 1024;
export const documentLimitBytes = 10 * 1024 * 1024;
export const documentExtensions = ['pdf', 'doc', 'docx', 'txt', 'ppt', 'pptx', 'xls', 'xlsx'] as const;
/** How many recent loudness samples the group voice button keeps for its bars. */
export const levelSampleCount = 5;

export const recordSettings: AudioRecordSettings = {
  encoder: 'aacLc',
  bitRate: 128000,
  sampleRate: 44100,
  numChannels: 2,
  autoGain: true,
  echoCancel: false,
  noiseSuppress: false,
};

/**
 * The attachment actions of one chat screen: pick, record and locate, then hand the message and its file to the
 * screen. Each chat screen's state owns one and disposes it when the screen closes.
 */
export class ChatAttachments extends ChangeNotifier {
  /** The voice button is held and a recording is starting or under way. */
  isRecording = false;
  /** Seconds recorded so far (group screen); kept after the recording until the next one starts. */
  recordingSeconds = 0;
  /** The latest loudness, 0 to 1 (group screen). */
  amplitudeLevel = 0;
  /** The most recent loudness samples, oldest first, each 0 to 1 (group screen). */
  levels: number[] = [];
  /** File of the recording under way. */
  recordingPath: string | undefined;

  private readonly recorder: AudioRecorder;
  private pressHeld = false;
  private starting: Promise<void> | undefined;
  private secondsTimer: ReturnType<typeof setInterval> | undefined;
  private amplitudeSubscription: Subscription | undefined;

  constructor(readonly options: ChatAttachmentsOptions) {
    super();
    this.recorder = getPlatform().audioRecorder.create();
  }

  async pickImage(source: PickSource): Promise<void> {
    try {
      const picked = await getPlatform().imagePicker.pickImage({ source, preferredCamera: 'rear' });
      if (!picked) return;
      this.snack('正在上传图片...');
      const path = await prepareUpload(picked.path, this.options.variant);
      await this.options.send({ messageType: 'image', content: '[图片]', file: { path, field: 'imageUrl' } });
    } catch (e) {
      console.log('图片上传错误: ', failureText(e));
      this.snack(`图片上传异常: ${failureText(e)}`);
    }
  }

  async pickVideo(source: PickSource): Promise<void> {
    try {
      const picked = await getPlatform().imagePicker.pickVideo({ source, preferredCamera: 'rear' });
      if (!picked) return;
      if (picked.size > videoPickLimitBytes) {
        this.snack('视频过大，无法上传！');
        return;
      }
      const video = await compressVideo(picked.path, picked.size);
      if (video.size > videoUploadLimitBytes) {
        this.snack('视频过大，无法上传！');
        return;
      }
      this.snack('正在上传视频...');
      await this.options.send({
        messageType: 'video',
        content: '[视频]',
        file: { path: video.path, field: 'videoUrl' },
      });
    } catch (e) {
      console.log('视频上传错误: ', failureText(e));
      this.snack(`视频上传异常: ${failureText(e)}`);
    }
  }

  async pickDocument(): Promise<void> {
    try {
      const picked = await getPlatform().filePicker.pickFile({ allowedExtensions: documentExtensions });
      if (!picked?.path) return;
      if (picked.size > documentLimitBytes) {
        this.snack('文件过大，请选择小于 10 MB 的文件');
        return;
      }
      this.snack('正在上传文档...');
      await this.options.send({
        messageType: 'document',
        content: `[文档] ${picked.name}`,
        file: { path: picked.path, field: 'fileUrl' },
      });
    } catch (e) {
      console.log('文档上传错误: ', failureText(e));
      this.snack(`文档上传异常: ${failureText(e)}`);
    }
  }

  async sendLocation(): Promise<void> {
    const refused = (p: string) => p === 'denied' || p === 'deniedForever';
    try {
      const location = getPlatform().location;
      let permission = await location.checkPermission();
      if (refused(permission)) {
        permission = await location.requestPermission();
        if (refused(permission)) {
          this.snack('位置权限被拒绝。');
          return;
        }
      }
      const position = await location.getCurrentPosition({ accuracy: 'high', distanceFilter: 0 });
      await this.options.send({
        messageType: 'location',
        content: '我的位置',
        latitude: position.latitude,
        longitude: position.longitude,
      });
    } catch (e) {
      console.log('获取位置失败: ', failureText(e));
      this.snack(`获取位置失败: ${failureText(e)}`);
    }
  }

  /** The voice button is pressed. */
  async startRecording(): Promise<void> {
    if (this.disposed || this.isRecording) return;
    this.pressHeld = true;
    this.setRecording(true);
    const start = this.start();
    this.starting = start;
    try {
      await start;
    } finally {
      if (this.starting === start) this.starting = undefined;
    }
  }

  /** The voice button is let go: the clip is handed to the screen's send. */
  async stopRecording(): Promise<void> {
    this.pressHeld = false;
    // A press that ended while the recording was starting is cancelled by the start itself.
    if (this.starting) return this.starting;
    if (!this.isRecording) return;
    this.stopSampling();
    try {
      const path = await this.recorder.stop();
      this.setRecording(false);
      if (!path) return;
      await this.options.send({
        messageType: 'audio',
        content: '[语音消息]',
        file: { path, field: 'fileUrl' },
      });
    } catch (e) {
      console.log('录音停止失败: ', failureText(e));
      this.setRecording(false);
    }
  }

  /** The voice button is let go with the cancel armed: nothing is uploaded or sent. */
  async cancelRecording(): Promise<void> {
    this.pressHeld = false;
    if (this.starting) return this.starting;
    this.stopSampling();
    await this.discard();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.pressHeld = false;
    this.stopSampling();
    super.dispose();
    // Releasing the recorder discards a recording under way.
    void this.recorder.dispose().catch((e: unknown) => console.log('录音释放失败: ', failureText(e)));
  }

  private async start(): Promise<void> {
    try {
      const status = await getPlatform().permissions.requestMicrophone();
      if (status !== 'granted') {
        this.setRecording(false);
        if (status === 'permanentlyDenied') this.snack('麦克风权限被永久拒绝，请在应用设置中启用。');
        else this.snack('录音权限被拒绝');
        return;
      }
      // Let go during the permission prompt: the microphone is never switched on.
      if (!this.pressHeld || this.disposed) {
        this.setRecording(false);
        return;
      }
      const tmp = await getPlatform().directories.temporary();
      this.recordingPath = `${tmp}/recording_${getPlatform().clock.now()}.m4a`;
      await this.recorder.start(this.recordingPath, recordSettings);
      if (!this.pressHeld || this.disposed) {
        await this.discard();
        return;
      }
      if (this.options.variant === 'group') this.startSampling();
    } catch (e) {
      console.log('录音开始失败: ', failureText(e));
      this.setRecording(false);
    }
  }

  private async discard(): Promise<void> {
    try {
      await this.recorder.cancel();
      console.log('录音已取消');
    } catch (e) {
      console.log('录音取消失败: ', failureText(e));
    }
    this.setRecording(false);
  }

  private startSampling(): void {
    this.recordingSeconds = 0;
    this.levels = [];
    this.secondsTimer = setInterval(() => {
      this.recordingSeconds += 1;
      this.notifyListeners();
    }, 1000);
    this.amplitudeSubscription = this.recorder.onAmplitude(100, (sample) => {
      const level = Math.max(0, Math.min(1, sample / 100));
      this.amplitudeLevel = level;
      this.levels = [...this.levels, level].slice(-levelSampleCount);
      this.notifyListeners();
    });
    this.notifyListeners();
  }

  private stopSampling(): void {
    if (this.secondsTimer !== undefined) clearInterval(this.secondsTimer);
    this.secondsTimer = undefined;
    this.amplitudeSubscription?.cancel();
    this.amplitudeSubscription = undefined;
  }

  private setRecording(recording: boolean): void {
    this.isRecording = recording;
    if (!recording) {
      this.amplitudeLevel = 0;
      this.levels = [];
    }
    this.notifyListeners();
  }

  private snack(text: string): void {
    if (!this.disposed && this.options.isShown()) this.options.host.showSnack(text);
  }
}
