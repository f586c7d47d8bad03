/*
 * Drives a one-to-one chat screen over a message list that the chat provider owns. A timer
 * refetches that list for as long as the screen lives, while a send puts a temporary row at its
 * front, waits for the provider's answer and takes the row out again. Attachments come back
 * through the same send method as typed text, and voice presses are passed on to the attachments
 * object. Call initState once before use and dispose at the end, because they pair up the timer
 * and the entering and leaving of the page on the connection.
 */
import { ChangeNotifier } from '../core/change_notifier';
import { Message } from '../models/message';
import type { User } from '../models/user';
import { getPlatform } from '../platform';
import type { ChatProvider } from '../providers/chat_provider';
import { appValues } from '../services/app_values';
import type { WebSocketProvider } from '../services/websocket_provider';
import type { ScreenHost } from '../ui/screen_host';
import { TextController } from '../ui/text_controller';
import { ChatAttachments, type ChatAttachmentsOptions, type PickSource } from './chat_attachments';
import { afterNextFrame, ChatScrollController } from './chat_scroll';
import { logAttachmentFailure } from './chat_lists';
import { VoicePress } from './voice_press';

export const privatePollIntervalMs = 3000;
/** How far from the newest end a fetch still brings the list back there. */
export const stickToNewestPx = 20;
const privateCancelDistance = 60;

/**
 * Without a messageType the send counts as text, which brings in the empty check and the locking
 * of the send button.
 */
export interface PrivateSendOptions {
  messageType?: string;
  fileUrl?: string;
  imageUrl?: string;
  videoUrl?: string;
  latitude?: number;
  longitude?: number;
}

export interface PrivateChatDeps {
  chatProvider: ChatProvider;
  connection: Pick<WebSocketProvider, 'enterPrivatePage' | 'leavePrivatePage'>;
  host: ScreenHost;
  createAttachments?: (options: ChatAttachmentsOptions) => ChatAttachments;
}

export type PrivateMenuEntry = 'image' | 'camera' | 'video' | 'record' | 'file' | 'location';

/** The entries of the attachment sheet, in their order. */
export const privateMenuEntries: ReadonlyArray<{ value: PrivateMenuEntry; label: string; icon: string }> = [
  { value: 'image', label: '图片', icon: 'image' },
  { value: 'camera', label: '拍照', icon: 'camera' },
  { value: 'video', label: '视频', icon: 'video-box' },
  { value: 'record', label: '录制', icon: 'video' },
  { value: 'file', label: '文件', icon: 'file-document' },
  { value: 'location', label: '位置', icon: 'map-marker' },
];

/** The one-to-one conversation between `currentUser` and `otherUser`. */
export class PrivateChatPageScreenState extends ChangeNotifier {
  readonly currentUser: User;
  readonly otherUser: User;
  readonly chatProvider: ChatProvider;
  readonly _messageController = new TextController();
  readonly _scrollController = new ChatScrollController();
  readonly attachments: ChatAttachments;
  readonly voice: VoicePress;
  _isVoiceMode = false;
  _isFirstLoad = true;
  /**
   * Undefined before initState and again after dispose.
   */
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  /** The text of a send that waits for its confirmation. */
  private _pendingText: string | undefined;
  /**
   * Kept for the host and the connection, which are needed after construction.
   */
  private readonly _deps: PrivateChatDeps;

  constructor(params: { currentUser: User; otherUser: User }, deps: PrivateChatDeps) {
    super();
    this.currentUser = params.currentUser;
    this.otherUser = params.otherUser;
    this.chatProvider = deps.chatProvider;
    this._deps = deps;
    const create = deps.createAttachments ?? ((o) => new ChatAttachments(o));
    this.attachments = create({
      variant: 'private',
      senderId: this.currentUser.id,
      receiverId: this.otherUser.id,
      host: deps.host,
      // The message serves as both content and options. The promise also resolves when the
      // provider does not confirm, since _sendMessage reports that itself with a snack.
      send: async (m) => {
        await this._sendMessage(m.content, m);
      },
      isShown: () => !this.disposed,
    });
    this.voice = new VoicePress(
      {
        startRecording: () => this._startRecording(),
        stopRecording: () => this._stopRecording(),
        cancelRecording: () => this._cancelRecording(),
      },
      privateCancelDistance,
    );
    // The recording getters below read straight from the voice object, so its changes must be
    // passed on for the screen to redraw.
    this.voice.addListener(() => this.notifyListeners());
  }

  get _isRecording(): boolean {
    return this.voice.isRecording;
  }

  get _isCancelArmed(): boolean {
    return this.voice.isCancelArmed;
  }

  /** A text send waits for its answer: the send button takes no taps until then. */
  get isSendingText(): boolean {
    return this._pendingText !== undefined;
  }

  initState(): void {
    this._deps.connection.enterPrivatePage(this.otherUser.id);
    // The interval first fires after a full period, so this call fills the list at once.
    void this._fetchMessages();
    this._pollTimer = setInterval(() => {
      if (!this.disposed) void this._fetchMessages();
    }, privatePollIntervalMs);
    // The fetch marks itself loading without telling anyone: the list shows it from now on.
    this.notifyListeners();
  }

  /** Once the screen has been drawn. */
  onFirstFrame(): void {
    appValues.newMsgPNotifier.value = false;
  }

  /**
   * Scrolling waits for the next frame so that the fetched rows are laid out first. Offset 0 is
   * the newest end.
   */
  async _fetchMessages(): Promise<void> {
    await this.chatProvider.fetchPrivateMessages(this.currentUser.id, this.otherUser.id);
    afterNextFrame(() => {
      const scroll = this._scrollController;
      if (this.disposed || !scroll.hasClients) return;
      // A reader who has scrolled back is left in place: at offset 20 the list returns to 0, at 21
      // it stays, unless this is the first load.
      if (this._isFirstLoad || (!scroll.scrolledTowardNewest && scroll.offset <= stickToNewestPx)) {
        scroll.animateTo(0, 120);
      }
      // Reached only when the list was mounted, so a fetch that ends before that leaves the
      // first-load jump to a later one.
      this._isFirstLoad = false;
    });
  }

  onSendPressed(): void {
    // The lock sits here and not in _sendMessage, so an attachment can still go out while a text
    // waits.
    if (this.isSendingText) return;
    const text = this._messageController.text;
    if (text.trim() === '') return;
    void this._sendMessage(text);
  }

  /**
   * Shows the message at once under a temporary id, then drops that row when the answer comes,
   * confirmed or not. At clock 1000, user u1 gets the id temp_1000_u1.
   */
  async _sendMessage(text: string, opts: PrivateSendOptions = {}): Promise<void> {
    const messageType = opts.messageType ?? 'text';
    const isText = messageType === 'text';
    // Attachments may have empty content, so only text is refused here.
    if (isText && text.trim() === '') return;
    const content = text.trim();
    const provider = this.chatProvider;
    const now = getPlatform().clock.now();
    const pendingId = `temp_${now}_${this.currentUser.id}`;
    provider.privateMessages.splice(
      0,
      0,
      new Message({
        messageId: pendingId,
        senderId: this.currentUser.id,
        receiverId: this.otherUser.id,
        content,
        fileUrl: opts.fileUrl,
        imageUrl: opts.imageUrl,
        videoUrl: opts.videoUrl,
        latitude: opts.latitude,
        longitude: opts.longitude,
        messageType,
        sentAt: new Date(now),
      }),
    );
    provider.notifyListeners();
    if (isText) {
      // Holds the untrimmed text, since the field is later compared with exactly what was typed.
      this._pendingText = text;
      this.notifyListeners();
    }
    // Unlike a fetch, an own send scrolls to the newest end from wherever the reader is.
    afterNextFrame(() => {
      if (!this.disposed && this._scrollController.hasClients) this._scrollController.animateTo(0, 300);
    });

    const confirmed = await provider.sendPrivateMessage(
      this.currentUser.id,
      this.otherUser.id,
      content,
      opts.fileUrl,
      opts.imageUrl,
      opts.latitude,
      opts.longitude,
      messageType,
      this.currentUser.avatarUrl,
      opts.videoUrl,
    );
    if (isText) this._pendingText = undefined;
    // Matches by id, not by position, because a poll or another send may have changed the list
    // during the wait. The splice refills the same array, so other holders of it see the change:
    // [temp, b, a] becomes [b, a].
    const kept = provider.privateMessages.filter((m) => m.messageId !== pendingId);
    provider.privateMessages.splice(0, provider.privateMessages.length, ...kept);
    provider.notifyListeners();
    // Returning here skips the clearing below, so a failed text stays in the field for another
    // try.
    if (!confirmed) {
      if (!this.disposed) {
        this.notifyListeners();
        this._deps.host.showSnack(`发失败: ${provider.privateErrorMessage ?? '错未知'}`, 4000);
      }
      return;
    }
    // Text typed after the tap, and a draft under an attachment, stay in the field.
    if (isText && !this.disposed && this._messageController.text === text) this._messageController.clear();
    provider.privateErrorMessage = undefined;
    this.notifyListeners();
  }

  toggleVoiceMode(): void {
    this._isVoiceMode = !this._isVoiceMode;
    this.notifyListeners();
  }

  /** The attachment sheet; the chosen entry's action starts once the sheet has closed. */
  async _openMoreMenu(): Promise<void> {
    const chosen = await this._deps.host.showSheet(
      privateMenuEntries.map((e) => ({ label: e.label, value: e.value, icon: e.icon })),
    );
    // Undefined means the sheet closed without a choice.
    if (chosen === undefined || this.disposed) return;
    await this.runMenuEntry(chosen as PrivateMenuEntry).catch(logAttachmentFailure);
  }

  /**
   * Gallery and camera share one picker per media type, differing only in the source. The switch
   * has no default, so under strict checking a new entry without a case fails to compile.
   */
  runMenuEntry(entry: PrivateMenuEntry): Promise<void> {
    switch (entry) {
      case 'image':
        return this._pickImage('gallery');
      case 'camera':
        return this._pickImage('camera');
      case 'video':
        return this._pickVideo('gallery');
      case 'record':
        return this._pickVideo('camera');
      case 'file':
        return this._pickDocument();
      case 'location':
        return this._sendLocation();
    }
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

  /**
   * Repeated calls do nothing after the first. A running recording has to be cancelled before the
   * attachments and voice objects it depends on are disposed.
   */
  override dispose(): void {
    if (this.disposed) return;
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    this._pollTimer = undefined;
    this._messageController.dispose();
    this._scrollController.dispose();
    // Nobody is left to see a failed cancel, so its error is dropped.
    if (this.voice.isRecording) void this._cancelRecording().catch(() => undefined);
    this.attachments.dispose();
    this.voice.dispose();
    this._deps.connection.leavePrivatePage(this.otherUser.id);
    super.dispose();
  }
}
