import { ChangeNotifier } from '../../core/change_notifier';
import { failureText } from '../../core/failure';
import { isJsonObject, isMissing, textForm } from '../../core/json_text';
import { logDetail } from '../../core/log';
import type { Group } from '../../models/group';
import { User } from '../../models/user';
import { getPlatform } from '../../platform';
import type { ReachabilityStatus, Subscription } from '../../platform/types';
import type { GlobalUserInfo } from '../../services/global_user_info';
import type { GroupProvider } from '../../providers/group_provider';
import type { UserProvider } from '../../providers/user_provider';
import { decodeJson, postAuthJson } from '../../services/api_service';
import { appValues } from '../../services/app_values';
import { ChatApiService } from '../../services/chat_api_service';
import type { WebSocketProvider } from '../../services/websocket_provider';
import type { ScreenHost } from '../../ui/screen_host';
import { TextController } from '../../ui/text_controller';
import { groupListRows, type GroupListRow } from './group_list_transforms';

/** The connection manager as the group list uses it. */
export type GroupListConnection = Pick<
  WebSocketProvider,
  | 'addListener'
  | 'removeListener'
  | 'hasNewPrivateMessage'
  | 'clearNewPrivateMessageFlag'
  | 'wsGroup'
  | 'clearWsGroup'
  | 'on'
  | 'markGroupRead'
  | 'enterPrivatePage'
  | 'leavePrivatePage'
>;

export interface GroupsListPageDeps {
  userId: string;
  host: ScreenHost;
  groups: GroupProvider;
  users: UserProvider;
  ws: GroupListConnection;
  globalUserInfo?: GlobalUserInfo;
}

export class GroupsListPageState extends ChangeNotifier {
  readonly userId: string;
  readonly _searchController = new TextController();
  /** The keyword of the search the list shows, "" when it shows no search. */
  searchedKeyword = '';
  _currentLoggedInUser: User;
  _userProvider: UserProvider;
  private _lastPrivateNotice = false;
  private _lastGroupNotice = false;
  /** A load is owed: none has run yet, or a retry came while the channel was down. */
  private _loadOwed = true;
  private _reachability: Subscription | undefined;
  private readonly host: ScreenHost;
  private readonly groups: GroupProvider;
  private readonly ws: GroupListConnection;
  private readonly globalUserInfo: GlobalUserInfo;
  private readonly _redraw = () => this.notifyListeners();
  private _rows: { version: number; rows: readonly GroupListRow[] } | undefined;
  private readonly _onWsChanged = () => this.onWsChanged();
  private readonly _onNewPMessage = () => this.onNotice('private');
  private readonly _onNewGNotifier = () => this.onNotice('group');

  constructor(deps: GroupsListPageDeps) {
    super();
    this.userId = deps.userId;
    this.host = deps.host;
    this.groups = deps.groups;
    this.ws = deps.ws;
    this._userProvider = deps.users;
    this.globalUserInfo = deps.globalUserInfo ?? ChatApiService._globalUserInfo;
    this._currentLoggedInUser = new User({ id: deps.userId, name: '未知用户', nickname: '未知昵称' });
  }
  /** The list's rows, made again only after the group state changed (it folds entries in place). */
  rows(): readonly GroupListRow[] {
    const version = this.groups.changeCount;
    if (this._rows?.version !== version)
      this._rows = { version, rows: groupListRows(this.groups.displayedGroups) };
    return this._rows.rows;
  }

  /** The start-up steps; run once, after the first drawing. */
  initState(): void {
    this._reachability = getPlatform().reachability.watch((s) => this._onReachability(s));
    void this._fetchUserProfile(this.userId);
    this._searchController.addListener(this._redraw);
    this.ws.addListener(this._onWsChanged);
    appValues.newMsgPNotifier.addListener(this._onNewPMessage);
    appValues.newMsgGNotifier.addListener(this._onNewGNotifier);
    this._lastPrivateNotice = appValues.newMsgPNotifier.value;
    this._lastGroupNotice = appValues.newMsgGNotifier.value;
    this._currentLoggedInUser =
      this._userProvider.getUserById(this.userId) ??
      new User({ id: this.userId, name: '未知用户', nickname: '未知昵称' });
    void this._userProvider.fetchUserProfile();
    this.globalUserInfo.setCurrentUser(this._currentLoggedInUser);
    void this.globalUserInfo.saveUserInfo();
    void this._userProvider.fetchUsers();
    if (appValues.wsConnected) this._loadIfOwed();
    else console.log('⛔ WS 未连接，跳过 fetchGroups');
    console.log('  私聊信息  触发 刷新 ');
    this.groups.followPushes(this.ws);
  }

  private _onReachability(status: ReachabilityStatus): void {
    if (status === 'disconnected') {
      console.log('❌   group_list  失去互联网连接');
      appValues.wsConnected = false;
      appValues.internetAvailable = false;
    } else {
      console.log('✅ group_list_page 真正连上互联网了');
      appValues.internetAvailable = true;
    }
    this.notifyListeners();
  }

  private async _fetchUserProfile(userId: string): Promise<void> {
    try {
      const response = await postAuthJson('/GetUserInfo', { user_id: userId });
      logDetail(`GetUserInfo: ${response.status} ${response.body}`);
      const answer = decodeJson(response);
      if (response.status !== 200 || !isJsonObject(answer) || answer['status'] !== 'success') return;
      const data = answer['data'];
      const avatar = isJsonObject(data) ? data['avatar_url'] : undefined;
      appValues.currentUserAvatarUrl = isMissing(avatar) ? ' ' : textForm(avatar);
      this._currentLoggedInUser = new User({
        id: userId,
        name: userId,
        avatarUrl: appValues.currentUserAvatarUrl,
      });
      this.notifyListeners();
    } catch (e) {
      console.log(`获取用户信息失败: ${failureText(e)}`);
    }
  }

  private onWsChanged(): void {
    // The channel opens after the list has started (the home screen opens it on its first drawing).
    if (appValues.wsConnected) this._loadIfOwed();
    if (this.ws.hasNewPrivateMessage) {
      console.log('📨📨📨📨📨📨📨收到新的私聊消息');
      this.notifyListeners();
      this.ws.clearNewPrivateMessageFlag();
    }
  }

  private onNotice(which: 'private' | 'group'): void {
    if (which === 'private') {
      const value = appValues.newMsgPNotifier.value;
      if (value === this._lastPrivateNotice) return;
      this._lastPrivateNotice = value;
    } else {
      const value = appValues.newMsgGNotifier.value;
      if (value === this._lastGroupNotice) return;
      this._lastGroupNotice = value;
    }
    this.notifyListeners();
  }

  private _loadIfOwed(): void {
    if (!this._loadOwed) return;
    if (this._currentLoggedInUser.id === '') {
      console.log('⛔ userId 为空，跳过 fetchGroups');
      return;
    }
    void this._load();
  }

  private _load(): Promise<void> {
    if (appValues.wsConnected) this._loadOwed = false;
    this.searchedKeyword = '';
    return this.groups.fetchGroups(this._currentLoggedInUser.id);
  }

  /** Searches, clears and refreshes go ahead only while nothing loads and the network is up. */
  get gateOpen(): boolean {
    return !this.groups.isLoading && appValues.wsConnected && appValues.internetAvailable;
  }

  /** Either search button. */
  onSearchPressed(): void {
    if (!this.gateOpen) return;
    this._performSearch();
    this.notifyListeners();
  }

  /** Submitting from the keyboard. */
  onSearchSubmitted(): void {
    if (this.gateOpen) this._performSearch();
    else console.log('⏸ 搜索被阻止：加载中或网络不可用');
  }

  async onClearPressed(): Promise<void> {
    if (!this.gateOpen) return;
    this._searchController.clear();
    await this._load();
    this.notifyListeners();
  }

  private _performSearch(): void {
    this.searchedKeyword = this._searchController.text.trim();
    this.groups.filterGroupsByKeyword(this._searchController.text.trim(), this._currentLoggedInUser.id);
  }

  /** Pull-to-refresh, and the web's refresh control. */
  async onRefresh(): Promise<void> {
    console.log(`❌ 网络断线，停止刷新 !isConnected = ${appValues.wsConnected}`);
    if (this.gateOpen) {
      console.log('🔄 开始刷新群组列表');
      await this._load();
    } else {
      console.log('  停止刷新');
    }
  }

  /** The button under an error text: loads now, or as soon as the channel is back. */
  onRetry(): void {
    this._loadOwed = true;
    if (appValues.wsConnected) this._loadIfOwed();
  }

  /** A card is the user's own when its group id is the user's id. */
  isOwnCard(group: Group): boolean {
    return this._currentLoggedInUser.id === group.groupId;
  }

  onAvatarTapped(group: Group): void {
    if (this.isOwnCard(group)) {
      console.log('点击我的头像');
      this.host.push('ProfileScreen', undefined);
      return;
    }
    this.host.push('PrivateChatPageScreen', { userId: group.groupCreator });
  }

  onShopTapped(group: Group): void {
    console.log(this.isOwnCard(group) ? '点击了  我的店铺 图标和文字区域' : '点击了其他群主 的 店铺图标');
    // Without a user the shop searches every country: a seller's shop is the same for viewers anywhere.
    this.host.push('ProductGridPage', { keyword: group.groupId });
  }

  async onJoinTapped(group: Group): Promise<void> {
    console.log('点击了加入图标');
    try {
      const joined = await this.groups.joinGroup(group.groupId, this._currentLoggedInUser.id);
      if (joined) {
        group.isJoined = true;
        if (!this.disposed) this.host.showSnack('已加入群组');
        this.notifyListeners();
      }
    } catch (e) {
      // A refusal shows through the list's error text; a failed request has no text there.
      console.log(`加入群组失败: ${failureText(e)}`);
      if (!this.disposed) this.host.showSnack(`加入群组失败: ${failureText(e)}`);
    }
    this.notifyListeners();
  }

  /** Reading the badge marks the conversation read, but leaves it as not open: later messages count again. */
  onPrivateBadgeTapped(group: Group): void {
    this.ws.enterPrivatePage(group.groupId);
    this.ws.leavePrivatePage(group.groupId);
  }

  onCardTapped(group: Group): void {
    this.host.push('GroupChatScreen', { groupId: group.groupId });
    this.ws.markGroupRead(group.groupId);
  }

  override dispose(): void {
    this._searchController.dispose();
    this._reachability?.cancel();
    this.ws.removeListener(this._onWsChanged);
    appValues.newMsgPNotifier.removeListener(this._onNewPMessage);
    appValues.newMsgGNotifier.removeListener(this._onNewGNotifier);
    super.dispose();
  }
}
