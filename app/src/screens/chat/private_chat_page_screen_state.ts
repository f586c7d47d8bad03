/*
 * Drives a one-to-one conversation: `initState` announces the other user to the connection and
 * starts a fetch that a timer repeats, and `dispose` undoes both. Typed text and attachment
 * messages meet in `_sendMessage`, which queues them and, when the queueing succeeds, brings the
 * list back to its newest end. Scrolling waits for the next frame, and those deferred steps check
 * `disposed` first, because the screen may have closed in the meantime.
 */
import type { User } from '../../models/user';
import type { ChatProvider } from '../../providers/chat_provider';
import type { OutgoingMessage } from '../../providers/outbox';
import { appValues } from '../../services/app_values';
import type { WebSocketProvider } from '../../services/websocket_provider';
import type { ScreenHost } from '../../ui/screen_host';
import type { AttachmentMessage } from './chat_attachments';
import { afterNextFrame, ChatScrollController } from './chat_scroll';
import { ChatScreenState, type ChatMenuEntry, type CreateAttachments } from './chat_screen_state';

export const privatePollIntervalMs = 3000;
/** How far from the newest end a fetch still brings the list back there. */
export const stickToNewestPx = 20;
/**
 * Handed to the press-to-talk gesture, whose test is strict: a press at y = 500 arms the cancel at
 * 439, but not yet at 440.
 */
const privateCancelDistance = 60;

/** A send's fields beside its text. */
export type PrivateSendOptions = Partial<Omit<OutgoingMessage, 'content' | 'senderAvatar' | 'audioUrl'>>;

export interface PrivateChatDeps {
  chatProvider: ChatProvider;
  connection: Pick<WebSocketProvider, 'enterPrivatePage' | 'leavePrivatePage'>;
  host: ScreenHost;
  /**
   * Left out, the base constructor's default parameter builds a plain `ChatAttachments` instead.
   */
  createAttachments?: CreateAttachments;
}

export type PrivateMenuEntry = 'image' | 'camera' | 'video' | 'record' | 'file' | 'location';

/** The entries of the attachment sheet, in their order. */
export const privateMenuEntries: ReadonlyArray<ChatMenuEntry<PrivateMenuEntry>> = [
  { value: 'image', label: '图片', icon: 'image' },
  { value: 'camera', label: '拍照', icon: 'camera' },
  { value: 'video', label: '视频', icon: 'video-box' },
  { value: 'record', label: '录制', icon: 'video' },
  { value: 'file', label: '文件', icon: 'file-document' },
  { value: 'location', label: '位置', icon: 'map-marker' },
];

/** The one-to-one conversation between `currentUser` and `otherUser`. */
export class PrivateChatPageScreenState extends ChatScreenState {
  readonly currentUser: User;
  readonly otherUser: User;
  readonly chatProvider: ChatProvider;
  readonly _scrollController = new ChatScrollController();
  /**
   * Stays true until a fetch finishes with the list attached. A fetch that ends before that
   * returns early, so the opening scroll is left to a later poll.
   */
  _isFirstLoad = true;
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  private readonly _deps: PrivateChatDeps;

  constructor(params: { currentUser: User; otherUser: User }, deps: PrivateChatDeps) {
    super(
      deps.host,
      deps.chatProvider,
      { variant: 'private', senderId: params.currentUser.id, receiverId: params.otherUser.id },
      privateCancelDistance,
      deps.createAttachments,
    );
    this.currentUser = params.currentUser;
    this.otherUser = params.otherUser;
    this.chatProvider = deps.chatProvider;
    this._deps = deps;
  }

  /**
   * The message doubles as the options. Its `messageType` is never 'text', so it passes the
   * blank-text check even when `content` is empty.
   */
  protected sendAttachment(m: AttachmentMessage): Promise<void> {
    return this._sendMessage(m.content, m);
  }

  initState(): void {
    this._deps.connection.enterPrivatePage(this.otherUser.id);
    void this._fetchMessages();
    // The interval doesn't wait for the previous fetch, so a slow answer can overlap the next
    // request.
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

  loadOlderMessages(): void {
    if (!this.disposed)
      void this.chatProvider.loadOlderPrivateMessages(this.currentUser.id, this.otherUser.id);
  }

  async _fetchMessages(): Promise<void> {
    await this.chatProvider.fetchPrivateMessages(this.currentUser.id, this.otherUser.id);
    afterNextFrame(() => {
      const scroll = this._scrollController;
      if (this.disposed || !scroll.hasClients) return;
      // After the first load, the list moves only if it is near the newest end and the user's last
      // scroll wasn't already heading there. At offset 15 after a scroll toward older messages it
      // returns to 0; at offset 300 it stays, so someone reading history isn't pulled away.
      if (this._isFirstLoad || (!scroll.scrolledTowardNewest && scroll.offset <= stickToNewestPx)) {
        scroll.animateTo(0, 120);
      }
      this._isFirstLoad = false;
    });
  }

  onSendPressed(): void {
    if (this.isSendingText) return;
    const text = this._messageController.text;
    if (text.trim() === '') return;
    void this._sendMessage(text);
  }

  async _sendMessage(text: string, opts: PrivateSendOptions = {}): Promise<void> {
    const messageType = opts.messageType ?? 'text';
    const isText = messageType === 'text';
    if (isText && text.trim() === '') return;
    // `opts` is spread first so that the trimmed content, the resolved type and the avatar win
    // over its fields. The untrimmed text goes along for text sends only; an attachment passes
    // undefined there.
    const sent = await this.queueSend(
      'private',
      this.otherUser.id,
      { ...opts, content: text.trim(), messageType, senderAvatar: this.currentUser.avatarUrl },
      isText ? text : undefined,
    );
    if (!sent) return;
    afterNextFrame(() => {
      if (!this.disposed && this._scrollController.hasClients) this._scrollController.animateTo(0, 300);
    });
  }

  protected refusalText(reason: string): string {
    return `发失败: ${reason}`;
  }

  /** The attachment sheet; the chosen entry's action starts once the sheet has closed. */
  openAttachmentSheet(): Promise<void> {
    return this._openMoreMenu();
  }

  _openMoreMenu(): Promise<void> {
    return this.openMenu(privateMenuEntries, (e) => this.runMenuEntry(e), 'grid');
  }

  /**
   * Gallery and camera share one pick method per media type and differ only in the source. Since
   * the switch covers the whole union, strict null checks make the compiler reject a new entry
   * that has no case.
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

  override dispose(): void {
    // A second call must do nothing, or `leavePrivatePage` would be sent again for a page already
    // left. The base class is disposed last, after the timer, the scroll controller and the chat
    // parts.
    if (this.disposed) return;
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    this._pollTimer = undefined;
    this._scrollController.dispose();
    this.disposeChat();
    this._deps.connection.leavePrivatePage(this.otherUser.id);
    super.dispose();
  }
}
