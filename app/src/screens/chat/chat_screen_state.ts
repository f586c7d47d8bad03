import { ChangeNotifier } from '../../core/change_notifier';
import { failureText } from '../../core/failure';
import type { ChatProvider } from '../../providers/chat_provider';
import type { ConversationKind, OutboxItem, OutgoingMessage } from '../../providers/outbox';
import type { ScreenHost, SheetLayout } from '../../ui/screen_host';
import { TextController } from '../../ui/text_controller';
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
  /** The text of a send that is being written to the outbox. */
  protected _pendingText: string | undefined;
  private readonly _stopWatch: () => void;

  protected constructor(
    protected readonly host: ScreenHost,
    private readonly chat: ChatProvider,
    private readonly conversation: Pick<ChatAttachmentsOptions, 'variant' | 'senderId' | 'receiverId'>,
    cancelDistance: number,
    create: CreateAttachments = (o) => new ChatAttachments(o),
  ) {
    super();
    const options = conversation;
    this._stopWatch = chat.outbox.onStopped((item) => this._onStopped(item));
    this.attachments = create({
      ...options,
      host,
      send: (m) => this.sendAttachment(m),
      isShown: () => !this.disposed,
    });
    const attachments = this.attachments;
    this.voice = new VoicePress(
      {
        startRecording: () => this._startRecording(),
        stopRecording: () => this._stopRecording(),
        cancelRecording: () => this._cancelRecording(),
        get isRecording() {
          return attachments.isRecording;
        },
      },
      cancelDistance,
    );
    this.voice.addListener(() => this.notifyListeners());
    attachments.addListener(() => this.voice.followRecording());
  }

  /** The bar that tells of a send the server refused. */
  protected abstract refusalText(reason: string): string;

  /**
   * Writes a send to the outbox, which takes it from there. `typed`: the field's text it came from,
   * cleared once the send is kept unless the user typed on meanwhile. Whether it was kept.
   */
  protected async queueSend(
    kind: ConversationKind,
    targetId: string,
    message: OutgoingMessage,
    typed: string | undefined,
  ): Promise<boolean> {
    if (typed !== undefined) {
      this._pendingText = typed;
      this.notifyListeners();
    }
    try {
      await this.chat.outbox.send(kind, targetId, message);
    } catch (e) {
      if (!this.disposed) this.host.showSnack(this.refusalText(failureText(e)), 4000);
      return false;
    } finally {
      if (typed !== undefined) this._pendingText = undefined;
    }
    if (this.disposed) return true;
    if (typed !== undefined && this._messageController.text === typed) this._messageController.clear();
    this.notifyListeners();
    return true;
  }

  /** "重试" on a send that failed. */
  retrySend(clientMessageId: string): void {
    this.chat.outbox.retry(clientMessageId);
  }

  /** "删除" on a send that failed. */
  deleteSend(clientMessageId: string): void {
    this.chat.outbox.remove(clientMessageId);
  }

  private _onStopped(item: OutboxItem): void {
    const e = item.entry;
    if (this.disposed || e.kind !== this.conversation.variant || e.targetId !== this.conversation.receiverId)
      return;
    const reason = e.stopped?.reason ?? '';
    this.host.showSnack(e.stopped?.upload ? uploadFailedText(e.messageType) : this.refusalText(reason), 4000);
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
    layout?: SheetLayout,
  ): Promise<void> {
    const chosen = await this.host.showSheet(
      entries.map((e) => ({ label: e.label, value: e.value, icon: e.icon })),
      layout,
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

  /** Releases the text field and the attachment actions, cancelling a recording under way. */
  protected disposeChat(): void {
    this._stopWatch();
    this._messageController.dispose();
    if (this.voice.isRecording) void this._cancelRecording().catch(() => undefined);
    this.attachments.dispose();
    this.voice.dispose();
  }
}

/** The bar for an attachment whose file the server would not take. */
function uploadFailedText(messageType: string | undefined): string {
  switch (messageType) {
    case 'image':
      return '图片上传失败！';
    case 'video':
      return '视频上传失败！';
    case 'document':
      return '文档上传失败！';
    default:
      return '上传失败！';
  }
}
