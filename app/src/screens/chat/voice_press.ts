import { ChangeNotifier } from '../../core/change_notifier';
import { failureText } from '../../core/failure';

export interface VoiceRecording {
  startRecording(): Promise<void>;
  stopRecording(): Promise<void>;
  cancelRecording(): Promise<void>;
  /** The recording's own reading: it is starting or under way. */
  readonly isRecording: boolean;
}

/**
 * The press-to-talk gesture of a chat screen: a long press records, releasing sends, and sliding
 * the finger up more than `cancelDistance` before releasing throws the recording away.
 */
export class VoicePress extends ChangeNotifier {
  isRecording = false;
  isCancelArmed = false;
  private _pressStartY = 0;
  private _starting: Promise<boolean> | undefined;

  constructor(
    private readonly recording: VoiceRecording,
    private readonly cancelDistance: number,
  ) {
    super();
  }

  /** `y` is the press position, measured the same way as the moves that follow. */
  pressStart(y: number): Promise<boolean> {
    if (this.isRecording) return this._starting ?? Promise.resolve(true);
    this._pressStartY = y;
    this.isRecording = true;
    this.isCancelArmed = false;
    this.notifyListeners();
    this._starting = this.recording.startRecording().then(
      // A refused microphone or a recorder that would not start ends the recording without failing.
      () => {
        if (this.recording.isRecording) return true;
        if (this.isRecording) this._reset();
        return false;
      },
      (e: unknown) => {
        console.log(`❌ 录音失败: ${failureText(e)}`);
        this._reset();
        return false;
      },
    );
    return this._starting;
  }

  /** The recording has changed: one that ended by itself ends the press too, at once. */
  followRecording(): void {
    if (this.isRecording && !this.recording.isRecording) this._reset();
  }

  pressMove(y: number): void {
    if (!this.isRecording) return;
    const armed = y - this._pressStartY < -this.cancelDistance;
    if (armed === this.isCancelArmed) return;
    this.isCancelArmed = armed;
    this.notifyListeners();
  }

  async pressEnd(): Promise<void> {
    if (!this._starting) return;
    this._starting = undefined;
    // A start that failed has already returned to idle.
    if (!this.isRecording) return;
    // Told at once, also while the recording is still starting: it then cancels itself, so the
    // microphone never stays on with nobody holding the button.
    try {
      if (this.isCancelArmed) await this.recording.cancelRecording();
      else await this.recording.stopRecording();
    } catch (e) {
      console.log(`❌ 录音失败: ${failureText(e)}`);
    } finally {
      this._reset();
    }
  }

  private _reset(): void {
    this.isRecording = false;
    this.isCancelArmed = false;
    this.notifyListeners();
  }
}
