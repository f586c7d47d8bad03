import { ChangeNotifier } from '../core/change_notifier';
import { failureText, TextFailure } from '../core/failure';
import { isJsonObject } from '../core/json_text';
import { outboxKey } from '../core/preference_keys';
import { orderedId } from '../core/random_id';
import { Message } from '../models/message';
import { getPlatform } from '../platform';
import { lastSegment } from '../platform/shared/form_fields';
import { appValues } from '../services/app_values';
import { ChatApiService, Refusal, type SendOptions } from '../services/chat_api_service';
import { uploadChatFile, type UploadOutcome, type UploadTarget } from '../services/chat_upload';
import { WebSocketProvider } from '../services/websocket_provider';

export type ConversationKind = 'private' | 'group';

/** A prepared local file that goes up before its message; its stored path fills `field`. */
export interface AttachedFile {
  path: string;
  field: 'imageUrl' | 'videoUrl' | 'fileUrl';
}

/** What the user sends, as the chat screens hand it over. */
export interface OutgoingMessage {
  content: string;
  messageType?: string;
  fileUrl?: string;
  imageUrl?: string;
  videoUrl?: string;
  audioUrl?: string;
  latitude?: number;
  longitude?: number;
  senderAvatar?: string;
  file?: AttachedFile;
}

/** One send as it is kept across restarts until the server confirms it. */
export interface OutboxEntry extends OutgoingMessage {
  clientMessageId: string;
  kind: ConversationKind;
  senderId: string;
  /** The peer's id (private) or the group's id (group). */
  targetId: string;
  createdAt: number;
  /** Set when the entry stopped: the server refused it, or its file cannot go up. */
  stopped?: { reason: string; upload: boolean };
}

/** "发送中": waiting or under way; "发送失败": stopped, until the user retries or deletes it. */
export type Delivery = 'sending' | 'failed';

/** What a chat screen draws for an unconfirmed send; a new object whenever any of it changes. */
export interface PendingMark {
  clientMessageId: string;
  delivery: Delivery;
  reason?: string;
}

/** A send of the outbox as the screens see it. */
export interface OutboxItem {
  readonly entry: OutboxEntry;
  /** The message as drawn: the server's once confirmed, until a fetch brings it. */
  readonly message: Message;
  /** Absent once confirmed. */
  readonly mark: PendingMark | undefined;
}

export interface OutboxDeps {
  chatApi?: ChatApiService;
  connection?: Pick<WebSocketProvider, 'onOpen' | 'userId'>;
  isConnected?: () => boolean;
  upload?: (path: string, to: UploadTarget) => Promise<UploadOutcome>;
  newId?: () => string;
}

/** The conversation key of a send, as `itemsOf` takes it. */
export function conversationKey(kind: ConversationKind, targetId: string): string {
  return `${kind}:${targetId}`;
}

const firstRetryMs = 2000;
const lastRetryMs = 60000;
/**
 * Once the server has said to slow down, sends start at most this often until the outbox is
 * empty, below the reference server's default budget (20 a second) with room for the polls.
 */
const slowSendMs = 70;

function displayMessage(e: OutboxEntry): Message {
  // A file still on the device has no address a bubble could show: the bubble says what it is.
  const waitingForFile = e.file !== undefined;
  return new Message({
    messageId: `temp_${e.clientMessageId}`,
    senderId: e.senderId,
    receiverId: e.kind === 'private' ? e.targetId : undefined,
    content: e.content,
    messageType: waitingForFile ? 'text' : (e.messageType ?? 'text'),
    fileUrl: e.fileUrl,
    imageUrl: e.imageUrl,
    videoUrl: e.videoUrl,
    audioUrl: e.audioUrl,
    latitude: e.latitude,
    longitude: e.longitude,
    sentAt: new Date(e.createdAt),
    clientMessageId: e.clientMessageId,
  });
}

function readEntries(raw: string | undefined): OutboxEntry[] {
  if (raw === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (e) {
    console.log(`❌ 待发消息无法读取: ${failureText(e)}`);
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (e): e is OutboxEntry =>
      isJsonObject(e) &&
      typeof e['clientMessageId'] === 'string' &&
      (e['kind'] === 'private' || e['kind'] === 'group') &&
      typeof e['senderId'] === 'string' &&
      typeof e['targetId'] === 'string' &&
      typeof e['content'] === 'string' &&
      typeof e['createdAt'] === 'number',
  );
}

class Item implements OutboxItem {
  message: Message;
  mark: PendingMark | undefined;
  confirmed: Message | undefined;
  inFlight = false;

  constructor(public entry: OutboxEntry) {
    this.message = displayMessage(entry);
    this.mark = this.markNow();
  }

  /** After a change of the entry or its state: new objects, so that memoised rows redraw. */
  refresh(): void {
    this.message = this.confirmed ?? displayMessage(this.entry);
    this.mark = this.markNow();
  }

  private markNow(): PendingMark | undefined {
    if (this.confirmed) return undefined;
    const stopped = this.entry.stopped;
    return stopped
      ? { clientMessageId: this.entry.clientMessageId, delivery: 'failed', reason: stopped.reason }
      : { clientMessageId: this.entry.clientMessageId, delivery: 'sending' };
  }
}

/**
 * The logged-in user's sends that the server has not confirmed yet, kept in the preferences store
 * so that they survive a reload and a restart. A send is written before its first attempt and
 * leaves the store only on the server's confirmation. The sends of one conversation go in the order
 * they were written, one at a time, while the channel is connected; after a reconnection they go
 * again without a word from the user. Each carries a client id made once, so a server that knows
 * the key stores a repeat only once. A refusal stops the entry until the user retries or deletes it.
 */
export class Outbox extends ChangeNotifier {
  private _userId: string | undefined;
  private _items: Item[] = [];
  private readonly _byConversation = new Map<string, readonly OutboxItem[]>();
  private _write: Promise<void> = Promise.resolve();
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _retryMs = firstRetryMs;
  /** The server asked to slow down: when the next send may start, until the outbox is empty. */
  private _slowFrom: number | undefined;
  private _wakeTimer: ReturnType<typeof setTimeout> | undefined;
  private _wakeAt = Infinity;
  private _loading: Promise<void> | undefined;
  private readonly _failureListeners = new Set<(item: OutboxItem) => void>();
  private readonly chatApi: ChatApiService;
  private readonly connection: Pick<WebSocketProvider, 'onOpen' | 'userId'>;
  private _stopFollowing: (() => void) | undefined;
  private readonly isConnected: () => boolean;
  private readonly upload: (path: string, to: UploadTarget) => Promise<UploadOutcome>;
  private readonly newId: () => string;
  private readonly _onOpen = () => {
    this._retryMs = firstRetryMs;
    this._drain();
  };

  constructor(deps: OutboxDeps = {}) {
    super();
    this.chatApi = deps.chatApi ?? new ChatApiService();
    this.connection = deps.connection ?? WebSocketProvider._instance;
    this.isConnected = deps.isConnected ?? (() => appValues.wsConnected);
    this.upload = deps.upload ?? uploadChatFile;
    this.newId = deps.newId ?? orderedId;
  }

  /** The user whose outbox is open. */
  get userId(): string | undefined {
    return this._userId;
  }

  /**
   * Opens the outbox of `userId` (again, after a restart): its entries show and go as soon as the
   * channel is connected. Opening the one already open changes nothing.
   */
  open(userId: string): Promise<void> {
    if (this._userId === userId && this._loading) return this._loading;
    this.close();
    this._userId = userId;
    this._stopFollowing = this.connection.onOpen(this._onOpen);
    this._loading = (async () => {
      const raw = await getPlatform().preferences.getString(outboxKey(userId));
      if (this._userId !== userId) return;
      // Sends made while the store was being read stay behind the ones written before them.
      this._items = [...readEntries(raw).map((e) => new Item(e)), ...this._items];
      this._changed();
      this._drain();
    })();
    return this._loading;
  }

  /** Stops sending and forgets the entries in memory; the store keeps them for the next `open`. */
  close(): void {
    this._stopFollowing?.();
    this._stopFollowing = undefined;
    this._cancelRetry();
    this._userId = undefined;
    this._loading = undefined;
    this._items = [];
    this._changed();
  }

  /** Removes the open user's unsent messages and their files for good (a confirmed logout). */
  async discard(): Promise<void> {
    const userId = this._userId;
    const files = this._items.map((i) => i.entry.file?.path).filter((p): p is string => p !== undefined);
    this.close();
    if (userId === undefined) return;
    await this._persistNow(userId, []);
    for (const path of files) await deleteQuietly(path);
  }

  /** The sends of one conversation in the order they were written; the same array until one changes. */
  itemsOf(key: string): readonly OutboxItem[] {
    let items = this._byConversation.get(key);
    if (!items) {
      items = this._items.filter((i) => conversationKey(i.entry.kind, i.entry.targetId) === key);
      this._byConversation.set(key, items);
    }
    return items;
  }

  /** How many sends the server has not confirmed yet. */
  get unsentCount(): number {
    return this._items.filter((i) => !i.confirmed).length;
  }

  /** Tells `listener` of every entry that stops (refused, or its file cannot go up). */
  onStopped(listener: (item: OutboxItem) => void): () => void {
    this._failureListeners.add(listener);
    return () => void this._failureListeners.delete(listener);
  }

  /**
   * Writes a send to the store, then starts it. Completes once it is stored, with its client id.
   * Its file is copied into the app's own files first, where it stays until it has gone up.
   */
  async send(kind: ConversationKind, targetId: string, message: OutgoingMessage): Promise<string> {
    const userId = this._userId;
    if (userId === undefined) throw new Error('outbox not open');
    const clientMessageId = this.newId();
    const entry: OutboxEntry = {
      ...message,
      clientMessageId,
      kind,
      senderId: userId,
      targetId,
      createdAt: getPlatform().clock.now(),
    };
    const item = new Item(entry);
    this._items.push(item);
    this._changed();
    if (message.file) {
      try {
        item.entry = {
          ...entry,
          file: { ...message.file, path: await keepFile(message.file.path, clientMessageId) },
        };
      } catch (e) {
        // The picked file stays where it is; it goes up from there while it lasts.
        console.log(`❌ 附件无法保存: ${failureText(e)}`);
      }
    }
    await this._persist();
    this._drain();
    return clientMessageId;
  }

  /** Sends a stopped entry again, after the others of its conversation that wait. */
  retry(clientMessageId: string): void {
    const item = this._find(clientMessageId);
    if (!item?.entry.stopped) return;
    const { stopped: _stopped, ...rest } = item.entry;
    item.entry = rest;
    this._items = [...this._items.filter((i) => i !== item), item];
    item.refresh();
    this._changed();
    void this._persist();
    this._drain();
  }

  /** Gives up an entry that is not under way, with its file. */
  remove(clientMessageId: string): void {
    const item = this._find(clientMessageId);
    if (!item || item.inFlight) return;
    this._items = this._items.filter((i) => i !== item);
    this._changed();
    void this._persist();
    if (item.entry.file) void deleteQuietly(item.entry.file.path);
  }

  /**
   * After a fetch of a conversation: confirmed sends that its list now holds are drawn by the list
   * from now on.
   */
  settle(key: string, holds: (messageId: string) => boolean): void {
    const gone = new Set(
      this.itemsOf(key).filter((i) => (i as Item).confirmed && holds(i.message.messageId)),
    );
    if (gone.size === 0) return;
    this._items = this._items.filter((i) => !gone.has(i));
    this._changed();
  }

  private _find(clientMessageId: string): Item | undefined {
    return this._items.find((i) => i.entry.clientMessageId === clientMessageId);
  }

  private _changed(): void {
    this._byConversation.clear();
    this.notifyListeners();
  }

  private _persist(): Promise<void> {
    const userId = this._userId;
    if (userId === undefined) return this._write;
    const entries = this._items.filter((i) => !i.confirmed).map((i) => i.entry);
    return this._persistNow(userId, entries);
  }

  /** Writes in the order asked, so that an older state never lands over a newer one. */
  private _persistNow(userId: string, entries: OutboxEntry[]): Promise<void> {
    const text = JSON.stringify(entries);
    const key = outboxKey(userId);
    this._write = this._write.then(async () => {
      try {
        if (entries.length === 0) await getPlatform().preferences.remove(key);
        else await getPlatform().preferences.setString(key, text);
      } catch (e) {
        console.log(`❌ 待发消息无法保存: ${failureText(e)}`);
      }
    });
    return this._write;
  }

  private _drain(): void {
    // The server takes the sender from the connection: one opened for someone else is not ours.
    const userId = this._userId;
    if (userId === undefined || !this.isConnected() || this.connection.userId !== userId) return;
    const busy = new Set<string>();
    for (const item of this._items) {
      const key = conversationKey(item.entry.kind, item.entry.targetId);
      if (item.inFlight) busy.add(key);
    }
    for (const item of this._items) {
      if (item.confirmed || item.entry.stopped) continue;
      const key = conversationKey(item.entry.kind, item.entry.targetId);
      if (busy.has(key)) continue;
      if (this._slowFrom !== undefined) {
        // One send at a time, each in its own slot; the one under way drains again when it ends.
        if (busy.size > 0) return;
        const now = getPlatform().clock.now();
        if (now < this._slowFrom) {
          this._wakeUp(this._slowFrom);
          return;
        }
        this._slowFrom = now + slowSendMs;
      }
      busy.add(key);
      void this._attempt(item);
    }
    // Nothing under way and nothing waiting: the next burst of sends starts at full speed again.
    if (busy.size === 0) this._slowFrom = undefined;
  }

  private async _attempt(item: Item): Promise<void> {
    item.inFlight = true;
    const userId = this._userId;
    let again = true;
    try {
      const file = item.entry.file;
      if (file) {
        const uploaded = await this._uploadOf(item, file);
        // A stopped entry lets the next of its conversation go; one to try later holds them back.
        if (uploaded !== 'done') {
          again = uploaded === 'stopped';
          return;
        }
      }
      const confirmed = await this._sendOf(item.entry);
      if (this._userId !== userId) return;
      item.confirmed = confirmed;
      item.refresh();
      this._retryMs = firstRetryMs;
      this._changed();
      await this._persist();
    } catch (e) {
      if (this._userId !== userId) return;
      if (isWorthRetrying(e)) {
        const asked = e instanceof Refusal && e.statusCode === 429 ? e : undefined;
        if (asked) {
          const until = getPlatform().clock.now() + (asked.retryAfterMs ?? firstRetryMs);
          this._slowFrom = Math.max(this._slowFrom ?? 0, until);
          this._wakeUp(until);
        } else {
          this._scheduleRetry();
        }
        again = false;
      } else {
        this._stop(item, failureText(e), false);
      }
    } finally {
      item.inFlight = false;
      if (again) this._drain();
    }
  }

  /** Puts the entry's file up; a failure that may pass later schedules a retry. */
  private async _uploadOf(item: Item, file: AttachedFile): Promise<'done' | 'stopped' | 'later'> {
    const entry = item.entry;
    if (!(await getPlatform().files.exists(file.path))) {
      this._stop(item, '文件已不存在', true);
      return 'stopped';
    }
    const outcome = await this.upload(file.path, {
      variant: entry.kind,
      senderId: entry.senderId,
      receiverId: entry.targetId,
    });
    if (item.entry !== entry || this._userId !== entry.senderId) return 'later';
    if (!outcome.ok) {
      if (!outcome.final) {
        this._scheduleRetry();
        return 'later';
      }
      this._stop(item, outcome.reason, true);
      return 'stopped';
    }
    const { file: _file, ...rest } = entry;
    item.entry = { ...rest, [file.field]: outcome.fileUrl };
    item.refresh();
    this._changed();
    await this._persist();
    void deleteQuietly(file.path);
    return 'done';
  }

  private _sendOf(e: OutboxEntry): Promise<Message> {
    const send: SendOptions = { clientMessageId: e.clientMessageId, endsWithConnection: true };
    if (e.kind === 'private') {
      return this.chatApi.sendPrivateMessage(
        e.senderId,
        e.targetId,
        e.content,
        e.fileUrl,
        e.imageUrl,
        e.latitude,
        e.longitude,
        e.messageType ?? 'text',
        e.senderAvatar,
        e.videoUrl,
        send,
      );
    }
    return this.chatApi.sendGroupMessage(
      e.targetId,
      e.senderId,
      e.content,
      e.audioUrl,
      e.fileUrl,
      e.imageUrl,
      e.latitude,
      e.longitude,
      e.messageType ?? 'text',
      e.videoUrl,
      send,
    );
  }

  private _stop(item: Item, reason: string, upload: boolean): void {
    item.entry = { ...item.entry, stopped: { reason, upload } };
    item.refresh();
    this._changed();
    void this._persist();
    for (const listener of [...this._failureListeners]) listener(item);
  }

  /** Drains again at clock time `at` (the earliest asked for wins). */
  private _wakeUp(at: number): void {
    if (this._wakeTimer !== undefined && this._wakeAt <= at) return;
    if (this._wakeTimer !== undefined) clearTimeout(this._wakeTimer);
    this._wakeAt = at;
    this._wakeTimer = setTimeout(
      () => {
        this._wakeTimer = undefined;
        this._wakeAt = Infinity;
        this._drain();
      },
      Math.max(0, at - getPlatform().clock.now()),
    );
  }

  /** Drains again after a delay that doubles with each failure in a row. */
  private _scheduleRetry(): void {
    if (this._retryTimer !== undefined) return;
    const delay = this._retryMs;
    this._retryMs = Math.min(lastRetryMs, this._retryMs * 2);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      this._drain();
    }, delay);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    if (this._wakeTimer !== undefined) clearTimeout(this._wakeTimer);
    this._wakeTimer = undefined;
    this._wakeAt = Infinity;
    this._slowFrom = undefined;
  }
}

/**
 * A lost connection, an answer that did not come, a server that asks to slow down or is busy: the
 * same send may well pass later. Any other refusal, or a confirmation that cannot be read, would
 * come back the same.
 */
function isWorthRetrying(e: unknown): boolean {
  if (e instanceof Refusal) return e.isTemporary;
  return !(e instanceof TextFailure);
}

async function keepFile(path: string, clientMessageId: string): Promise<string> {
  const files = getPlatform().files;
  // A folder per send keeps the file's own name, which the upload sends along.
  const kept = `${await getPlatform().directories.documents()}/outbox/${clientMessageId}/${lastSegment(path)}`;
  await files.writeBytes(kept, await files.readBytes(path));
  return kept;
}

async function deleteQuietly(path: string): Promise<void> {
  try {
    await getPlatform().files.delete(path);
  } catch (e) {
    console.log(`❌ 文件无法删除: ${failureText(e)}`);
  }
}
