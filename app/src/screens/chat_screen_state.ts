import { ChangeNotifier } from '../core/change_notifier';
import type { ScreenHost } from '../ui/screen_host';
import { TextController } from '../ui/text_controller';
import {
  ChatAttachments,
  type AttachmentMessage,
  type ChatAttachmentsOptions,
  type PickSource,
} from './chat_attachments';
import { logAttachmentFailure } from './chat_lists';
import { VoicePress } from './voice_press';

export type CreateAttachments = (options: ChatAttachmentsOptions) => ChatAttachments;

export interface ChatMenuEntry<E extends string> {
  value: E;
  label: string;
  icon: string;
}

/**
 * What both chat screens' states share: the text field, the voice mode with its press-to-talk
 * gesture, and the attachment actions, which run through the screen's own send path.
 */
export abstract class ChatScreenState extends ChangeNotifier {
  readonly _messageController = new TextController();
  readonly attachments: ChatAttachments;
  readonly voice: VoicePress;
  _isVoiceMode = false;
  /** The text of a send that waits for its confirmation. */
  protected _pendingText: string | undefined;

  protected constructor(
    protected readonly host: ScreenHost,
    options: Pick<ChatAttachmentsOptions, 'variant' | 'senderId' | 'receiverId'>,
    cancelDistance: number,
    create: CreateAttachments = (o) => new ChatAttachments(o),
  ) {
    super();
    this.attachments = create({
      ...options,
      host,
      send: (m) => this.sendAttachment(m),
      isShown: () => !this.disposed,
    });
    this.voice = new VoicePress(
      {
        startRecording: () => this._startRecording(),
        stopRecording: () => this._stopRecording(),
        cancelRecording: () => this._cancelRecording(),
      },
      cancelDistance,
    );
    this.voice.addListener(() => this.notifyListeners());
  }

  /** The screen's send path for a message an attachment action made. */
  protected abstract sendAttachment(message: AttachmentMessage): Promise<void>;

  /** The send button: sends the field's text. */
  abstract onSendPressed(): void;

  /** The attachment sheet. */
  abstract openAttachmentSheet(): Promise<void>;

  /** The list reached its oldest end: the page before the oldest message held. */
  abstract loadOlderMessages(): void;

  /** A text send waits for its answer: the send button takes no taps until then. */
  get isSendingText(): boolean {
    return this._pendingText !== undefined;
  }

  get _isRecording(): boolean {
    return this.voice.isRecording;
  }

  get _isCancelArmed(): boolean {
    return this.voice.isCancelArmed;
  }

  toggleVoiceMode(): void {
    this._isVoiceMode = !this._isVoiceMode;
    this.notifyListeners();
  }

  /** A sheet of `entries`; the chosen one runs once the sheet has closed. */
  protected async openMenu<E extends string>(
    entries: ReadonlyArray<ChatMenuEntry<E>>,
    run: (entry: E) => Promise<void>,
  ): Promise<void> {
    const chosen = await this.host.showSheet(
      entries.map((e) => ({ label: e.label, value: e.value, icon: e.icon })),
    );
    if (chosen === undefined || this.disposed) return;
    await run(chosen as E).catch(logAttachmentFailure);
  }

  _pickImage(source: PickSource): Promise<void> {
    return this.attachments.pickImage(source);
  }

  _pickVideo(source: PickSource): Promise<void> {
    return this.attachments.pickVideo(source);
  }

  _pickDocument(): Promise<void> {
    return this.attachments.pickDocument();
  }

  _sendLocation(): Promise<void> {
    return this.attachments.sendLocation();
  }

  _startRecording(): Promise<void> {
    return this.attachments.startRecording();
  }

  _stopRecording(): Promise<void> {
    return this.attachments.stopRecording();
  }

  _cancelRecording(): Promise<void> {
    return this.attachments.cancelRecording();
  }

  uploadFile(localPath: string): Promise<string | undefined> {
    return this.attachments.uploadFile(localPath);
  }

  /** Releases the text field and the attachment actions, cancelling a recording under way. */
  protected disposeChat(): void {
    this._messageController.dispose();
    if (this.voice.isRecording) void this._cancelRecording().catch(() => undefined);
    this.attachments.dispose();
    this.voice.dispose();
  }
}
