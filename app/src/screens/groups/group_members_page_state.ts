import { ChangeNotifier } from '../../core/change_notifier';
import { failureText } from '../../core/failure';
import { logDetail } from '../../core/log';
import { User } from '../../models/user';
import { GroupProvider } from '../../providers/group_provider';
import { appValues } from '../../services/app_values';
import type { WebSocketProvider } from '../../services/websocket_provider';
import type { ScreenHost } from '../../ui/screen_host';
import { TextController } from '../../ui/text_controller';

export interface GroupMembersPageParams {
  groupId: string;
  currentUser: User;
  isOwner: boolean;
  isJoined: boolean;
}

/** Members per page, as `getGroupMembersWithTotal` asks for them. */
const pageSize = 20;
/** How close to the end of the table the next page is asked for. */
export const nextPageDistance = 80;

type Flag = 'isMuted' | 'isBlocked';

export class GroupMembersPageState extends ChangeNotifier {
  readonly groupId: string;
  readonly currentUser: User;
  readonly isOwner: boolean;
  readonly isJoined: boolean;
  readonly _searchController = new TextController();
  _members: User[] = [];
  _page = 1;
  _isLoading = false;
  _hasMore = true;
  _keyword = '';
  /** What the last page request failed with, shown with "重试" until the next request. */
  loadError: string | undefined;
  /** The last page request failed while the channel was down: it runs again once the channel is back. */
  private _loadOwed = false;
  private readonly _onConnection = () => {
    if (!this._loadOwed || !appValues.wsConnected) return;
    this._loadOwed = false;
    void this._loadMembers();
  };
  private readonly _onSearchChanged = () => {
    this._keyword = this._searchController.text;
    void this._loadMembers({ reset: true });
  };

  constructor(
    params: GroupMembersPageParams,
    private readonly host: ScreenHost,
    /** The group list's state, reloaded after a leave. */
    private readonly sharedGroups: Pick<GroupProvider, 'fetchGroups'>,
    /** The connection manager, told of when the channel comes back. */
    private readonly connection: Pick<WebSocketProvider, 'addListener' | 'removeListener'>,
    readonly _groupProvider: GroupProvider = new GroupProvider(),
  ) {
    super();
    this.groupId = params.groupId;
    this.currentUser = params.currentUser;
    this.isOwner = params.isOwner;
    this.isJoined = params.isJoined;
  }

  initState(): void {
    this._searchController.addListener(this._onSearchChanged);
    this.connection.addListener(this._onConnection);
    void this._loadMembers();
  }

  /** The rows: the owner first, marked as such, then the other members in server order. */
  get shownMembers(): User[] {
    const owner = this._members.filter((m) => this.isGroupOwner(m));
    return [...owner, ...this._members.filter((m) => !this.isGroupOwner(m))];
  }

  isGroupOwner(member: User): boolean {
    return member.id === this.groupId;
  }

  get showsLeaveButton(): boolean {
    return !this.isOwner && this.isJoined;
  }

  async _loadMembers({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    if (this._isLoading) return;
    this._isLoading = true;
    this.loadError = undefined;
    this._loadOwed = false;
    if (reset) {
      this._page = 1;
      this._members = [];
      this._hasMore = true;
    }
    this.notifyListeners();
    const keyword = this._keyword;
    try {
      const { members, totalCount } = await this._groupProvider.getGroupMembersWithTotal(
        this.groupId,
        keyword,
        this._page,
      );
      console.log(`新成员 ${members.length} 个, 总数 ${totalCount}`);
      for (const m of members) logDetail(`👤 User: id=${m.id}, name=${m.name}`);
      // After a removal the page is asked for again from where the held list ends; members it
      // repeats are held already.
      const held = new Set(this._members.map((m) => m.id));
      this._members = [...this._members, ...members.filter((m) => !held.has(m.id))];
      this._page += 1;
      this._hasMore = this._members.length < totalCount;
    } catch (e) {
      console.log(`❌ 加载群成员失败: ${failureText(e)}`);
      this.loadError = `加载群成员失败: ${failureText(e)}`;
      this._loadOwed = !appValues.wsConnected;
    }
    this._isLoading = false;
    if (this.disposed) return;
    this.notifyListeners();
    // A keyword typed while the page was on its way.
    if (this._keyword !== keyword) void this._loadMembers({ reset: true });
  }

  /** The table scrolled to `pixels` of at most `maxExtent`: near the end, the next page. */
  onScrollPosition(pixels: number, maxExtent: number): void {
    // After a failure the page is asked for again by "重试" or the channel's return, not by every layout.
    const ready = !this._isLoading && this._hasMore && this.loadError === undefined;
    if (ready && pixels >= maxExtent - nextPageDistance) void this._loadMembers();
  }

  /** The button under the failure: asks for the page again (once the channel is back, if it is down). */
  onRetry(): void {
    void this._loadMembers();
  }

  _toggleMute(member: User, muted: boolean): Promise<void> {
    return this._toggle(member, 'isMuted', muted, () =>
      this._groupProvider.setMemberMuteStatus(this.groupId, member.id, muted),
    );
  }

  _toggleBlock(member: User, blocked: boolean): Promise<void> {
    return this._toggle(member, 'isBlocked', blocked, () =>
      this._groupProvider.setMemberBlockedStatus(this.groupId, member.id, blocked),
    );
  }

  private async _toggle(
    member: User,
    flag: Flag,
    value: boolean,
    send: () => Promise<boolean>,
  ): Promise<void> {
    if (!this.isOwner) return;
    const before = member[flag];
    member[flag] = value;
    this.notifyListeners();
    let accepted = false;
    try {
      accepted = await send();
    } catch (e) {
      console.log(`❌ 设置成员状态失败: ${failureText(e)}`);
    }
    if (accepted) return;
    member[flag] = before;
    this.notifyListeners();
  }

  async _removeMember(member: User): Promise<void> {
    if (!this.isOwner) return;
    const choice = await this.host.showDialog({
      title: '删除成员',
      message: `确定要将 ${member.name} 移出群组吗？`,
      buttons: [
        { text: '取消', value: 'cancel' },
        { text: '删除', value: 'delete' },
      ],
    });
    if (choice !== 'delete') return;
    let removed = false;
    try {
      removed = await this._groupProvider.removeGroupMember(this.groupId, member.id);
    } catch (e) {
      console.log(`❌ 移除成员失败: ${failureText(e)}`);
    }
    if (!removed || this.disposed) return;
    this._members = this._members.filter((m) => m.id !== member.id);
    // The server's pages moved up by one: the next page starts where the held list now ends.
    this._page = Math.floor(this._members.length / pageSize) + 1;
    this.notifyListeners();
  }

  async leaveGroup(): Promise<void> {
    const choice = await this.host.showDialog({
      title: '退出群组',
      message: '确定要退出该群组吗？',
      buttons: [
        { text: '取消', value: 'cancel' },
        { text: '退出', value: 'leave' },
      ],
    });
    if (choice !== 'leave' || this.disposed) return;
    let left: boolean;
    try {
      left = await this._groupProvider.leaveGroup(this.groupId, this.currentUser.id);
    } catch (e) {
      console.log(`❌ 退出群组失败: ${failureText(e)}`);
      if (!this.disposed) this.host.showSnack(`退出群组失败: ${failureText(e)}`);
      return;
    }
    if (!this.disposed) {
      // The group's chat screen below would keep polling a group the user is no longer in.
      if (left) this.host.popToTop();
      else this.host.showSnack(this._groupProvider.groupListErrorMessage ?? '退出群组失败');
    }
    void this.sharedGroups.fetchGroups(this.currentUser.id);
    this.notifyListeners();
  }

  openPrivateChat(member: User): void {
    this.host.push('PrivateChatPageScreen', { userId: member.id });
  }

  override dispose(): void {
    this.connection.removeListener(this._onConnection);
    this._searchController.dispose();
    this._groupProvider.dispose();
    super.dispose();
  }
}

/** The "昵称" cell: the nickname, or the id when the record has none. */
export function nicknameCell(member: User): string {
  return member.nickname ?? member.id;
}
