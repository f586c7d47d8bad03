import { ChangeNotifier } from '../core/change_notifier';
import { failureText } from '../core/failure';
import { Message } from '../models/message';
import type { HistoryMark } from '../services/channel_protocol';
import { ChatApiService } from '../services/chat_api_service';
import { conversationKey, Outbox, type OutboxItem, type PendingMark } from './outbox';

/** One row of a chat screen's list: a message, with its mark while the server has not confirmed it. */
export interface ChatRow {
  message: Message;
  mark?: PendingMark;
}

/**
 * The rows a chat screen draws, newest first: the conversation's unconfirmed sends, newest first,
 * then its confirmed messages. A send that the list already holds (by the server's id, or by the
 * client id a server echoes) is drawn once, as the list's.
 */
export function chatRows(confirmed: readonly Message[], sends: readonly OutboxItem[]): ChatRow[] {
  const rows: ChatRow[] = [];
  if (sends.length > 0) {
    const ids = new Set<string>();
    for (const m of confirmed) {
      ids.add(m.messageId);
      if (m.clientMessageId !== undefined) ids.add(`client:${m.clientMessageId}`);
    }
    for (let i = sends.length - 1; i >= 0; i--) {
      const s = sends[i];
      if (ids.has(s.message.messageId) || ids.has(`client:${s.entry.clientMessageId}`)) continue;
      rows.push({ message: s.message, mark: s.mark });
    }
  }
  for (const m of confirmed) rows.push(confirmedRow(m));
  return rows;
}

const confirmedRows = new WeakMap<Message, ChatRow>();

/** A confirmed message's row, made once: the lists are read again on every poll. */
function confirmedRow(m: Message): ChatRow {
  let row = confirmedRows.get(m);
  if (!row) {
    row = { message: m };
    confirmedRows.set(m, row);
  }
  return row;
}

/** Whether two row lists draw the same. */
export function sameRows(a: readonly ChatRow[], b: readonly ChatRow[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++)
    if (a[i].message !== b[i].message || a[i].mark !== b[i].mark) return false;
  return true;
}

/** Which conversation a message belongs to; messages of one conversation share a threshold. */
export type ConversationOf = (m: Message) => string;

/** A group list holds one group: one conversation. */
export const wholeList: ConversationOf = () => '';

/** The conversation of two users, in either direction. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
}

/** The two users of a private message, in either direction. */
export const privatePair: ConversationOf = (m) => pairKey(m.senderId, m.receiverId ?? '');

const newestFirst = (x: Message, y: Message): number => y.sentAt.getTime() - x.sentAt.getTime();
const oldestFirst = (x: Message, y: Message): number => x.sentAt.getTime() - y.sentAt.getTime();

/** Time first; within one millisecond the larger id, numerically where both are numbers. */
function isLater(x: Message, y: Message): boolean {
  const dt = x.sentAt.getTime() - y.sentAt.getTime();
  if (dt !== 0) return dt > 0;
  const a = Number(x.messageId);
  const b = Number(y.messageId);
  return Number.isFinite(a) && Number.isFinite(b) ? a > b : x.messageId > y.messageId;
}

/**
 * What a merge needs to know of a target list without walking it: the newest and oldest message
 * per conversation and the ids held. It remembers the list's length and its two ends, so that a
 * list changed behind its back is indexed afresh.
 */
interface MergeIndex {
  conversationOf: ConversationOf;
  newest: Map<string, Message>;
  oldest: Map<string, Message>;
  ids: Set<string>;
  length: number;
  first: Message | undefined;
  last: Message | undefined;
}

function stamp(index: MergeIndex, target: Message[]): void {
  index.length = target.length;
  index.first = target[0];
  index.last = target[target.length - 1];
}

function note(index: MergeIndex, m: Message): void {
  index.ids.add(m.messageId);
  const key = index.conversationOf(m);
  const newest = index.newest.get(key);
  if (newest === undefined || isLater(m, newest)) index.newest.set(key, m);
  const oldest = index.oldest.get(key);
  if (oldest === undefined || isLater(oldest, m)) index.oldest.set(key, m);
}

function buildIndex(target: Message[], conversationOf: ConversationOf): MergeIndex {
  // A list changed behind our back may also have lost its order; sorting a sorted list is one pass.
  target.sort(newestFirst);
  const index: MergeIndex = {
    conversationOf,
    newest: new Map(),
    oldest: new Map(),
    ids: new Set(),
    length: 0,
    first: undefined,
    last: undefined,
  };
  for (const m of target) note(index, m);
  stamp(index, target);
  return index;
}

function isCurrent(index: MergeIndex, target: Message[]): boolean {
  return (
    index.length === target.length && index.first === target[0] && index.last === target[target.length - 1]
  );
}

/** Position before the first message strictly older than `t` in a newest-first list. */
function insertionPoint(list: Message[], t: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].sentAt.getTime() >= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const fewEnoughToInsert = 32;

function insertInOrder(list: Message[], added: readonly Message[]): void {
  if (added.length <= fewEnoughToInsert) {
    for (const m of added) list.splice(insertionPoint(list, m.sentAt.getTime()), 0, m);
  } else {
    for (const m of added) list.push(m);
    list.sort(newestFirst);
  }
}

/**
 * Merges fetched messages into a newest-first list, keeping only those strictly newer than the
 * newest message of their own conversation already held. A kept message replaces any held message
 * with its id. Returns whether anything changed.
 */
export class MessageMerger {
  private readonly _indexes = new WeakMap<Message[], MergeIndex>();

  private _indexOf(target: Message[], conversationOf: ConversationOf): MergeIndex {
    const index = this._indexes.get(target);
    if (index && index.conversationOf === conversationOf && isCurrent(index, target)) return index;
    const fresh = buildIndex(target, conversationOf);
    this._indexes.set(target, fresh);
    return fresh;
  }

  merge(target: Message[], incoming: readonly Message[], conversationOf: ConversationOf): boolean {
    if (incoming.length === 0) return false;
    const index = this._indexOf(target, conversationOf);

    // Thresholds are those of the list as it was before this merge.
    const kept = new Map<string, Message>();
    for (const m of incoming.slice().sort(oldestFirst)) {
      const threshold = index.newest.get(conversationOf(m))?.sentAt.getTime() ?? 0;
      if (m.sentAt.getTime() <= threshold) continue;
      // One answer naming an id twice shows it once: its latest copy.
      kept.delete(m.messageId);
      kept.set(m.messageId, m);
    }
    if (kept.size === 0) return false;

    let replaces = false;
    for (const id of kept.keys()) {
      if (index.ids.has(id)) {
        replaces = true;
        break;
      }
    }
    const added = [...kept.values()];
    if (replaces) {
      let w = 0;
      for (let r = 0; r < target.length; r++) {
        if (!kept.has(target[r].messageId)) target[w++] = target[r];
      }
      target.length = w;
      insertInOrder(target, added);
      this._indexes.set(target, buildIndex(target, conversationOf));
      return true;
    }

    this._add(index, target, added);
    return true;
  }

  /**
   * Merges a page of older messages: those not held yet and not newer than the oldest confirmed
   * message of their conversation go to their place by time; newer ones are left to `merge`, whose
   * rule they would otherwise bend. Returns how many were added.
   */
  mergeOlder(target: Message[], incoming: readonly Message[], conversationOf: ConversationOf): number {
    if (incoming.length === 0) return 0;
    const index = this._indexOf(target, conversationOf);
    const kept = new Map<string, Message>();
    for (const m of incoming) {
      if (index.ids.has(m.messageId)) continue;
      const oldest = index.oldest.get(conversationOf(m));
      if (oldest !== undefined && m.sentAt.getTime() > oldest.sentAt.getTime()) continue;
      kept.set(m.messageId, m);
    }
    if (kept.size === 0) return 0;
    this._add(index, target, [...kept.values()].sort(oldestFirst));
    return kept.size;
  }

  /** The newest (or oldest) confirmed message of conversation `key` in `target`. */
  held(
    target: Message[],
    conversationOf: ConversationOf,
    key: string,
    end: 'newest' | 'oldest',
  ): Message | undefined {
    return this._indexOf(target, conversationOf)[end].get(key);
  }

  /** Whether `target` holds a message with this id. */
  holds(target: Message[], conversationOf: ConversationOf, messageId: string): boolean {
    return this._indexOf(target, conversationOf).ids.has(messageId);
  }

  private _add(index: MergeIndex, target: Message[], added: readonly Message[]): void {
    insertInOrder(target, added);
    for (const m of added) note(index, m);
    stamp(index, target);
  }
}

function markOf(m: Message | undefined, side: HistoryMark['side']): HistoryMark | undefined {
  return m === undefined ? undefined : { side, sentAt: m.sentAt.toISOString(), messageId: m.messageId };
}

/** Where the loading of older pages of a conversation stands; absent: idle, more may be asked. */
export type OlderPages = 'loading' | 'complete';

/** The conversation state of the app: every private conversation fetched, and the open group. */
export class ChatProvider extends ChangeNotifier {
  privateMessages: Message[] = [];
  groupMessages: Message[] = [];
  isLoadingPrivate = false;
  isLoadingGroup = false;
  groupErrorMessage: string | undefined = undefined;
  currentGroupId: string | undefined = undefined;
  readonly chatApiService: ChatApiService;
  /** What the user sent and the server has not confirmed; the chat screens draw it after the lists. */
  readonly outbox: Outbox;

  private _privateErrorMessage: string | undefined = undefined;
  private readonly _merger = new MessageMerger();
  private readonly _olderPrivate = new Map<string, OlderPages>();
  private _olderGroup: OlderPages | undefined;
  private _groupLoaded = false;
  private _groupLastFailure: string | undefined;

  constructor(chatApiService: ChatApiService = new ChatApiService(), outbox?: Outbox) {
    super();
    this.chatApiService = chatApiService;
    this.outbox = outbox ?? new Outbox({ chatApi: chatApiService });
    this.outbox.addListener(() => this.notifyListeners());
  }

  /** A fresh start (a logout, a kick) leaves this holder behind: its outbox stops with it. */
  override dispose(): void {
    this.outbox.close();
    super.dispose();
  }

  /** The rows of the private conversation of the two users. */
  privateRows(ownId: string, otherId: string): ChatRow[] {
    const key = pairKey(ownId, otherId);
    const confirmed = this.privateMessages.filter((m) => privatePair(m) === key);
    return chatRows(confirmed, this.outbox.itemsOf(conversationKey('private', otherId)));
  }

  /** The rows of the current group. */
  groupRows(): ChatRow[] {
    const id = this.currentGroupId;
    return chatRows(
      this.groupMessages,
      id === undefined ? [] : this.outbox.itemsOf(conversationKey('group', id)),
    );
  }

  get privateErrorMessage(): string | undefined {
    return this._privateErrorMessage;
  }

  set privateErrorMessage(text: string | undefined) {
    this._privateErrorMessage = text;
    this.notifyListeners();
  }

  /**
   * `privateMessages` holds every private conversation opened since start, so each conversation
   * is merged against its own newest message; the group list holds one group.
   */
  private _mergeMessages(target: Message[], incoming: readonly Message[]): void {
    this._merger.merge(target, incoming, target === this.privateMessages ? privatePair : wholeList);
  }

  /** Older pages of the private conversation of the two users. */
  olderPrivate(a: string, b: string): OlderPages | undefined {
    return this._olderPrivate.get(pairKey(a, b));
  }

  /** Older pages of the current group. */
  get olderGroup(): OlderPages | undefined {
    return this._olderGroup;
  }

  private _newestPrivate(a: string, b: string): HistoryMark | undefined {
    return markOf(this._merger.held(this.privateMessages, privatePair, pairKey(a, b), 'newest'), 'after');
  }

  async fetchPrivateMessages(senderId: string, receiverId: string): Promise<void> {
    this.isLoadingPrivate = true;
    this._privateErrorMessage = undefined;
    try {
      const messages = await this.chatApiService.fetchPrivateMessages(
        senderId,
        receiverId,
        this._newestPrivate(senderId, receiverId),
      );
      this._mergeMessages(this.privateMessages, messages);
      this.outbox.settle(conversationKey('private', receiverId), (id) =>
        this._merger.holds(this.privateMessages, privatePair, id),
      );
    } catch (e) {
      this._privateErrorMessage = failureText(e);
    } finally {
      this.isLoadingPrivate = false;
      this.notifyListeners();
    }
  }

  /** Whether a fetch of the current group has ended since it became current. */
  get groupLoaded(): boolean {
    return this._groupLoaded;
  }

  /**
   * The failure of the current group's last ended fetch, kept until one succeeds:
   * `groupErrorMessage` is cleared as each fetch starts, which every poll of an empty group does.
   */
  get groupLastFailure(): string | undefined {
    return this._groupLastFailure;
  }

  async fetchGroupMessagesBId(groupId: string): Promise<void> {
    this.isLoadingGroup = true;
    this.groupErrorMessage = undefined;
    // An answer that comes after the user switched groups belongs to the list it was asked for,
    // which is no longer shown, never to the new group's.
    const target = this.groupMessages;
    const mark =
      groupId === this.currentGroupId
        ? markOf(this._merger.held(target, wholeList, '', 'newest'), 'after')
        : undefined;
    try {
      const messages = await this.chatApiService.fetchGroupMessagesBId(groupId, mark);
      this._mergeMessages(target, messages);
      this.outbox.settle(conversationKey('group', groupId), (id) =>
        this._merger.holds(target, wholeList, id),
      );
      if (target === this.groupMessages) this._groupLastFailure = undefined;
      this.notifyListeners();
    } catch (e) {
      this.groupErrorMessage = failureText(e);
      if (target === this.groupMessages) this._groupLastFailure = this.groupErrorMessage;
    } finally {
      this.isLoadingGroup = false;
      if (target === this.groupMessages) this._groupLoaded = true;
      this.notifyListeners();
    }
  }

  setCurrentGroup(groupId: string): void {
    if (groupId === this.currentGroupId) return;
    this.currentGroupId = groupId;
    this.groupMessages = [];
    this.groupErrorMessage = undefined;
    this._groupLoaded = false;
    this._groupLastFailure = undefined;
    this._olderGroup = undefined;
    this.notifyListeners();
  }

  /**
   * Loads the page before the oldest message held of the two users' conversation, one at a time;
   * once an empty page says the first message is held, nothing more is asked. Before the first
   * fetch has brought anything there is nothing to page from.
   */
  async loadOlderPrivateMessages(senderId: string, receiverId: string): Promise<void> {
    const key = pairKey(senderId, receiverId);
    if (this._olderPrivate.has(key)) return;
    const oldest = this._merger.held(this.privateMessages, privatePair, key, 'oldest');
    if (oldest === undefined) return;
    this._olderPrivate.set(key, 'loading');
    this.notifyListeners();
    const done = await this._loadOlder(
      () => this.chatApiService.fetchPrivateMessages(senderId, receiverId, markOf(oldest, 'before')),
      (page) => this._merger.mergeOlder(this.privateMessages, page, privatePair),
    );
    if (done === 'complete') this._olderPrivate.set(key, done);
    else this._olderPrivate.delete(key);
    this.notifyListeners();
  }

  /** As `loadOlderPrivateMessages`, for the current group. */
  async loadOlderGroupMessages(groupId: string): Promise<void> {
    const target = this.groupMessages;
    if (groupId !== this.currentGroupId || this._olderGroup !== undefined) return;
    const oldest = this._merger.held(target, wholeList, '', 'oldest');
    if (oldest === undefined) return;
    this._olderGroup = 'loading';
    this.notifyListeners();
    const done = await this._loadOlder(
      () => this.chatApiService.fetchGroupMessagesBId(groupId, markOf(oldest, 'before')),
      (page) => this._merger.mergeOlder(target, page, wholeList),
    );
    // After a switch of groups the page went to the list it was asked for, no longer shown.
    if (target !== this.groupMessages) return;
    this._olderGroup = done;
    this.notifyListeners();
  }

  /**
   * Only an empty page says the first message is held: a page that brought nothing older may be a
   * server's newest page (one that ignores the marks, or a poll's answer taken for the page), and
   * is asked again when the list reaches its end again. A failed page is logged and may be asked
   * again too; the list keeps what it holds.
   */
  private async _loadOlder(
    fetch: () => Promise<Message[]>,
    merge: (page: Message[]) => number,
  ): Promise<'complete' | undefined> {
    try {
      const page = await fetch();
      merge(page);
      return page.length === 0 ? 'complete' : undefined;
    } catch (e) {
      console.log(`❌ 加载更早的消息失败: ${failureText(e)}`);
      return undefined;
    }
  }
}
