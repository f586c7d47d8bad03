import { ChangeNotifier } from '../core/change_notifier';
import { Failure, failureText } from '../core/failure';
import { isJsonObject } from '../core/json_text';
import { logDetail } from '../core/log';
import { Group } from '../models/group';
import { User } from '../models/user';
import { getPlatform } from '../platform';
import type { Lookup } from '../services/record_lookups';
import { answerMessage, decodeJson, isSuccessEnvelope, postAuthJson } from '../services/api_service';
import { appValues } from '../services/app_values';
import {
  answerTests,
  groupMembersPageRequest,
  isForGroup,
  readMembersPage,
  type JsonObject,
} from '../services/channel_protocol';
import { channelDown, ChatApiService, requestOverChannel } from '../services/chat_api_service';
import type { WebSocketProvider } from '../services/websocket_provider';

/** What following the connection manager's private pushes needs of it. */
export type PushSource = Pick<WebSocketProvider, 'on' | 'wsGroup' | 'clearWsGroup'>;

/**
 * `totalCount` covers all matches, not this page: a page of 2 members may come with a total of 45.
 */
export interface MembersPage {
  members: User[];
  totalCount: number;
}

/**
 * All or nothing: one entry that is not an object, or that `Group.fromJson` rejects, throws and
 * discards the whole answer, so callers never store half a list.
 */
function groupsOf(reply: JsonObject): Group[] {
  const data = reply['data'];
  if (!Array.isArray(data)) throw new Failure('"data" is not a list');
  return data.map((element: unknown) => {
    if (!isJsonObject(element))
      throw new Failure(`a group entry is not an object: ${JSON.stringify(element)}`);
    return Group.fromJson(element);
  });
}

function listErrorText(reply: JsonObject): string {
  return answerMessage(reply) ?? 'Failed to get groups: Unknown error';
}

/**
 * Accepts nothing but a real boolean. `{ success: 'yes' }`, a missing field and a non-object
 * answer all throw, which keeps an unreadable answer apart from a refusal.
 */
function successOf(answer: unknown): boolean {
  const success = isJsonObject(answer) ? answer['success'] : undefined;
  if (typeof success !== 'boolean') throw new Failure(`unexpected answer: ${JSON.stringify(answer)}`);
  return success;
}

/** The group list, membership changes, and the member operations of a group's owner. */
export class GroupProvider extends ChangeNotifier {
  displayedGroups: Group[] = [];
  isLoading = false;
  groupListErrorMessage: string | undefined = undefined;
  /**
   * Keyed by group id. A missing key and an empty list mean the same to `fetchGroupMembers`: both
   * lead to a request.
   */
  readonly groupMembersCache = new Map<string, User[]>();
  readonly apiService: ChatApiService;

  /** The full list, as last loaded; a search never replaces it. */
  private _allGroups: Group[] = [];
  /** The result of the search being shown; absent while the full list is shown. */
  private _searchedGroups: Group[] | undefined;
  private _followed: PushSource | undefined;

  constructor(apiService: ChatApiService = new ChatApiService()) {
    super();
    this.apiService = apiService;
  }

  /**
   * Folds the private entry of every private push into the displayed list from now on, and the one
   * that arrived before (the connection manager keeps it until a list takes it). Once per source.
   */
  followPushes(source: PushSource): void {
    if (this._followed === source) return;
    this._followed = source;
    const fold = (): void => {
      const entry = source.wsGroup;
      if (!entry) return;
      this.onNewGroupMessage(entry, this.displayedGroups);
      source.clearWsGroup();
    };
    source.on('notificationP', fold);
    fold();
  }

  async fetchGroups(userId: string): Promise<void> {
    if (!appValues.wsConnected) return;
    console.log('网络正常 fetchGroups ');
    this.isLoading = true;
    this.groupListErrorMessage = undefined;
    this.notifyListeners();
    await this._loadList(
      () => this.apiService.getGroupsList(userId),
      (groups) => {
        this._allGroups = groups;
        this._searchedGroups = undefined;
        this.displayedGroups = groups.slice();
        this.isLoading = false;
        console.log(' 群列表 加载成功  g_isLoadingGroups = false ');
        this.notifyListeners();
      },
    );
  }

  /**
   * The group `groupId` as the list holds it, or as a fresh list answers it when the list does not
   * hold it (a screen opened by its address before the list has loaded).
   */
  async findGroup(groupId: string, userId: string): Promise<Lookup<Group>> {
    const held = this.heldGroup(groupId);
    if (held) return { kind: 'found', value: held };
    try {
      const reply = await this.apiService.getGroupsList(userId);
      if (reply['success'] !== true) return { kind: 'failed', reason: listErrorText(reply) };
      const group = groupsOf(reply).find((g) => g.groupId === groupId);
      return group ? { kind: 'found', value: group } : { kind: 'missing' };
    } catch (e) {
      return { kind: 'failed', reason: failureText(e) };
    }
  }

  /** The group `groupId` if the list or the search shown holds it. */
  heldGroup(groupId: string): Group | undefined {
    return [...this._allGroups, ...this.displayedGroups].find((g) => g.groupId === groupId);
  }

  filterGroupsByKeyword(keyword: string, userId: string): void {
    if (keyword === '') {
      this._searchedGroups = undefined;
      this._updateDisplayedGroups();
    } else void this.fetchGroupsByKeyword(keyword, userId);
  }

  async fetchGroupsByKeyword(keyword: string, userId: string): Promise<void> {
    this.isLoading = true;
    this.groupListErrorMessage = undefined;
    await this._loadList(
      () => this.apiService.getGroupsListByKeyword(keyword, userId),
      (groups) => {
        if (groups.length === 0) {
          console.log('⚠️ 群组列表为空，保持原数据');
        } else {
          this._searchedGroups = groups;
          this.displayedGroups = groups.slice();
        }
      },
    );
  }

  /** Runs one list request; a refusal or failure becomes `groupListErrorMessage`. */
  private async _loadList(
    request: () => Promise<JsonObject>,
    accept: (groups: Group[]) => void,
  ): Promise<void> {
    try {
      const reply = await request();
      // `accept` runs inside the try, so an answer that cannot be converted ends in the catch
      // below with the lists untouched. Anything but a literal `true` counts as a refusal.
      if (reply['success'] === true) accept(groupsOf(reply));
      else this.groupListErrorMessage = listErrorText(reply);
    } catch (e) {
      this.groupListErrorMessage = `An unexpected error occurred: ${failureText(e)}`;
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  private _updateDisplayedGroups(): void {
    this.displayedGroups = (this._searchedGroups ?? this._allGroups).slice();
    this.notifyListeners();
  }

  /** Folds an entry into `target`: it takes the place of the entry with the same creator, or joins the end. */
  onNewGroupMessage(incoming: Group, target: Group[]): void {
    const index = target.findIndex((g) => g.groupCreator === incoming.groupCreator);
    if (index < 0) {
      target.push(incoming);
      target.forEach((g, i) =>
        logDetail(
          `[${i}] groupId=${g.groupId} groupName=${g.groupName} groupCreator=${g.groupCreator} ` +
            `unreadCount=${g.unreadCount} lastMessageContentPreview=${g.lastMessageContentPreview}`,
        ),
      );
    } else {
      target[index] = target[index].copyWith({
        unreadCount: incoming.unreadCount,
        unreadCountPrivate: incoming.unreadCountPrivate,
        lastMessage: incoming.lastMessage,
        lastMessagePrivate: incoming.lastMessagePrivate,
        lastSenderID: incoming.lastSenderID,
        sentAt: incoming.sentAt,
        lastMessageTimestamp: incoming.lastMessageTimestamp,
        lastMessageContentPreview: incoming.lastMessageContentPreview,
      });
    }
    this.notifyListeners();
  }

  joinGroup(groupId: string, userId: string): Promise<boolean> {
    return this._changeMembership(groupId, true, () => this.apiService.joinGroup(groupId, userId));
  }

  leaveGroup(groupId: string, userId: string): Promise<boolean> {
    return this._changeMembership(groupId, false, () => this.apiService.leaveGroup(groupId, userId));
  }

  private async _changeMembership(
    groupId: string,
    join: boolean,
    ask: () => Promise<unknown>,
  ): Promise<boolean> {
    this.groupListErrorMessage = undefined;
    const answer = await ask();
    if (!successOf(answer)) {
      this.groupListErrorMessage = answerMessage(answer) ?? (join ? '加入群组失败' : '退出群组失败');
      this.notifyListeners();
      return false;
    }
    this.groupMembersCache.delete(groupId);
    this.notifyListeners();
    for (const list of [this._allGroups, this._searchedGroups ?? []]) {
      const index = list.findIndex((g) => g.groupId === groupId);
      if (index < 0) continue;
      const group = list[index];
      list[index] = group.copyWith({
        isJoined: join,
        // A count that the server left at 0 must not go below it.
        currentMembers: join ? group.currentMembers + 1 : Math.max(0, group.currentMembers - 1),
      });
    }
    this._updateDisplayedGroups();
    this.notifyListeners();
    return true;
  }

  removeGroupFromCache(groupId: string): void {
    this.groupMembersCache.delete(groupId);
  }

  getGroupDetails(groupId: string): Group | undefined {
    const group = (this._searchedGroups ?? []).concat(this._allGroups).find((g) => g.groupId === groupId);
    if (!group) {
      console.warn(
        `getGroupDetails: no group ${groupId} in _allGroups [${this._allGroups.map((g) => g.groupId).join(', ')}]`,
      );
    }
    return group;
  }

  async fetchGroupMembers(groupId: string): Promise<void> {
    const cached = this.groupMembersCache.get(groupId);
    // A non-empty cached list is used as it is, without a request. Listeners are notified below in
    // either case, and after a failure too.
    if (!cached || cached.length === 0) {
      try {
        this.groupMembersCache.set(groupId, await this.apiService.getGroupMembers(groupId));
      } catch (e) {
        // Started without waiting by its callers: a failure is logged and the cache stays as it was.
        console.log(`获取群成员失败: ${failureText(e)}`);
      }
    }
    this.notifyListeners();
  }

  /**
   * One page (20 members, the first page is 1) of a group's members matching `keyword`, with the
   * number of all matching members. Fails with "请求超时" when no answer comes in time, and at once
   * with "网络未连接" while the channel is down.
   */
  getGroupMembersWithTotal(groupId: string, keyword: string, page: number): Promise<MembersPage> {
    // Returned as a rejection instead of thrown, so callers handle this like any other failed
    // page.
    if (!appValues.wsConnected) return Promise.reject(new Failure(channelDown));
    const request = groupMembersPageRequest({ groupId, page, keyword, timestamp: getPlatform().clock.now() });
    // An answer is taken only if it passes the type test and belongs to this group, so a page for
    // another group is not mistaken for this one. One member that is not an object fails the whole
    // page.
    return requestOverChannel(
      request,
      (a) => answerTests.get_g_m_s(a) && isForGroup(a, groupId),
      (a) => {
        const { members, totalCount } = readMembersPage(a);
        return {
          members: members.map((m) => {
            if (!isJsonObject(m)) throw new Failure(`a member is not an object: ${JSON.stringify(m)}`);
            return User.fromJson(m);
          }),
          totalCount,
        };
      },
    );
  }

  removeGroupMember(groupId: string, userId: string): Promise<boolean> {
    return this._memberRequest(groupId, '/remove_group_member', { group_id: groupId, user_id: userId });
  }

  setMemberMuteStatus(groupId: string, userId: string, muted: boolean): Promise<boolean> {
    return this._memberRequest(groupId, '/set_member_mute_status', {
      group_id: groupId,
      user_id: userId,
      is_muted: muted,
    });
  }

  setMemberBlockedStatus(groupId: string, userId: string, blocked: boolean): Promise<boolean> {
    return this._memberRequest(groupId, '/set_member_blocked', {
      group_id: groupId,
      user_id: userId,
      is_blocked: blocked,
    });
  }

  private async _memberRequest(groupId: string, path: string, body: JsonObject): Promise<boolean> {
    // The HTTP status is not examined: a 403 whose body reports success gives `true`. A request
    // that cannot be made, for example without a stored token, rejects.
    const answer = decodeJson(await postAuthJson(path, body));
    if (!isSuccessEnvelope(answer)) return false;
    // Not awaited, so the result does not wait for the channel; `fetchGroupMembers` catches
    // request failures itself.
    void this.fetchGroupMembers(groupId);
    return true;
  }
}
