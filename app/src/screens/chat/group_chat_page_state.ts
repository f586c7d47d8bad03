import { textForm } from '../../core/json_text';
import type { User } from '../../models/user';
import type { ChatProvider } from '../../providers/chat_provider';
import type { GroupProvider } from '../../providers/group_provider';
import type { OutgoingMessage } from '../../providers/outbox';
import type { UserProvider } from '../../providers/user_provider';
import { appValues } from '../../services/app_values';
import type { WebSocketProvider } from '../../services/websocket_provider';
import type { ScreenHost } from '../../ui/screen_host';
import type { AttachmentMessage } from './chat_attachments';
import { ChatScreenState, type ChatMenuEntry, type CreateAttachments } from './chat_screen_state';

export const groupPollIntervalMs = 400;
const groupCancelDistance = 50;

/** A send's fields; without `content` the text field's. */
export type GroupSendOptions = Partial<Omit<OutgoingMessage, 'senderAvatar'>>;

export interface GroupChatParams {
  groupId: string;
  groupName: string;
  currentUser: User;
  isJoined: boolean;
}

export interface GroupChatDeps {
  chatProvider: ChatProvider;
  userProvider: UserProvider;
  groupProvider: GroupProvider;
  connection: Pick<WebSocketProvider, 'enterGroup' | 'leaveGroup'>;
  host: ScreenHost;
  createAttachments?: CreateAttachments;
}

export type GroupMenuEntry = 'image' | 'video' | 'location' | 'file' | 'camera' | 'shoot' | 'more';

export const groupMenuEntries: ReadonlyArray<ChatMenuEntry<GroupMenuEntry>> = [
  { value: 'image', label: '图片', icon: 'image' },
  { value: 'video', label: '视频', icon: 'video-box' },
  { value: 'location', label: '位置', icon: 'map-marker' },
  { value: 'file', label: '文件', icon: 'file-document' },
  { value: 'camera', label: '拍照', icon: 'camera' },
  { value: 'shoot', label: '拍摄', icon: 'video' },
  { value: 'more', label: '更多', icon: 'dots-horizontal' },
];

/** The conversation of one group. */
export class GroupChatScreenState extends ChatScreenState {
  readonly groupId: string;
  readonly groupName: string;
  readonly currentUser: User;
  readonly isJoined: boolean;
  readonly _chatProvider: ChatProvider;
  readonly _userProvider: UserProvider;
  readonly _groupProvider: GroupProvider;
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  private readonly _deps: GroupChatDeps;
  private readonly _onAttachmentsChanged = () => this.notifyListeners();
  private readonly _onChatChanged = () => this._reportLoadFailure();
  /** The failure of the group's loads last shown in a bar; cleared by a load that succeeds. */
  private _shownFailure: string | undefined;

  constructor(params: GroupChatParams, deps: GroupChatDeps) {
    super(
      deps.host,
      deps.chatProvider,
      { variant: 'group', senderId: params.currentUser.id, receiverId: params.groupId },
      groupCancelDistance,
      deps.createAttachments,
    );
    this.groupId = params.groupId;
    this.groupName = params.groupName;
    this.currentUser = params.currentUser;
    this.isJoined = params.isJoined;
    this._chatProvider = deps.chatProvider;
    this._userProvider = deps.userProvider;
    this._groupProvider = deps.groupProvider;
    this._deps = deps;
    this.attachments.addListener(this._onAttachmentsChanged);
  }

  protected sendAttachment(m: AttachmentMessage): Promise<void> {
    return this._sendMessage(m);
  }

  /** Seconds recorded so far, as the recording publishes them. */
  get _recordSeconds(): number {
    return this.attachments.recordingSeconds;
  }

  /** The latest loudness, 0 to 1. */
  get _amplitudeLevel(): number {
    return this.attachments.amplitudeLevel;
  }

  get isOwner(): boolean {
    return this.currentUser.id === this.groupId;
  }

  initState(): void {
    this._deps.connection.enterGroup(this.groupId);
    this._chatProvider.setCurrentGroup(this.groupId);
    this._chatProvider.addListener(this._onChatChanged);
    void this._chatProvider.fetchGroupMessagesBId(this.groupId);
    void this._userProvider.fetchUsers();
    void this._groupProvider.fetchGroupMembers(this.groupId);
    this._pollTimer = setInterval(() => {
      // A request the channel cannot carry would only end in "请求超时" over the list; the banner
      // says the channel is down, and the polls go on once it is back.
      if (appValues.wsConnected) void this._chatProvider.fetchGroupMessagesBId(this.groupId);
    }, groupPollIntervalMs);
    appValues.groupChatUserAvatarUrl = textForm(this.currentUser.avatarUrl);
    // The fetch marks itself loading without telling anyone: the list shows it from now on.
    this.notifyListeners();
  }

  /**
   * A failed load keeps the messages on the screen and says why in a bar: once for each failure,
   * not again for every poll that fails the same way while nothing has loaded in between.
   */
  private _reportLoadFailure(): void {
    const chat = this._chatProvider;
    if (this.disposed || chat.isLoadingGroup || chat.currentGroupId !== this.groupId) return;
    const failure = chat.groupErrorMessage;
    // While the channel is down the connection banner says so already.
    if (failure !== undefined && failure !== this._shownFailure && appValues.wsConnected)
      this._deps.host.showSnack(failure);
    this._shownFailure = failure;
  }

  onFirstFrame(): void {
    appValues.newMsgGNotifier.value = false;
  }

  loadOlderMessages(): void {
    if (!this.disposed) void this._chatProvider.loadOlderGroupMessages(this.groupId);
  }

  /** The sender's name as the user directory knows it, or the id. */
  senderName(senderId: string): string {
    return this._userProvider.getUserById(senderId)?.name ?? senderId;
  }

  onSendPressed(): void {
    if (this.isSendingText) return;
    void this._sendMessage();
  }

  async _sendMessage(opts: GroupSendOptions = {}): Promise<void> {
    const messageType = opts.messageType ?? 'text';
    const fromField = opts.content === undefined;
    const typed = this._messageController.text;
    const content = fromField ? typed.trim() : (opts.content ?? '');
    if (messageType === 'text' && content === '') return;
    await this.queueSend(
      'group',
      this.groupId,
      { ...opts, content, messageType },
      fromField ? typed : undefined,
    );
  }

  protected refusalText(reason: string): string {
    return reason;
  }

  openMembers(): void {
    this._deps.host.push('GroupMembersPage', { groupId: this.groupId });
  }

  openAttachmentSheet(): Promise<void> {
    return this._openActionMenu();
  }

  _openActionMenu(): Promise<void> {
    return this.openMenu(groupMenuEntries, (e) => this.runMenuEntry(e), 'panel');
  }

  runMenuEntry(entry: GroupMenuEntry): Promise<void> {
    switch (entry) {
      case 'image':
        return this._pickImage('gallery');
      case 'video':
        return this._pickVideo('gallery');
      case 'location':
        return this._sendLocation();
      case 'file':
        return this._pickDocument();
      case 'camera':
        return this._pickImage('camera');
      case 'shoot':
        return this._pickVideo('camera');
      case 'more':
        return Promise.resolve();
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    this._pollTimer = undefined;
    this.attachments.removeListener(this._onAttachmentsChanged);
    this._chatProvider.removeListener(this._onChatChanged);
    this.disposeChat();
    this._deps.connection.leaveGroup(this.groupId);
    super.dispose();
  }
}
