import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import { FailureLog, type Warns } from '../lib/failure_log.ts';
import type { BudgetState } from './connection.ts';
import type { Conversation } from './history.ts';
import { conversationKey } from '../store/message_rows.ts';

/** Frames for users connected to this process, each frame carried once with its recipients. */
export interface PushBatch {
  kind: 'push';
  frames: { frame: string; to: string[] }[];
}

/** What one server process tells the others about the users connected to it. */
export type RelayMessage =
  | PushBatch
  /** The user's connection `connection` here was replaced by a login elsewhere. */
  | { kind: 'kick'; userId: string; connection: string }
  /** Messages were stored in these conversations: cached answers of their histories are stale. */
  | { kind: 'written'; conversations: Conversation[] }
  /** The group's members or their flags changed: its roster held is stale. */
  | { kind: 'roster'; groupId: string; token: string };

/** A process has forgotten the roster named by `token`. */
type RosterHeard = { kind: 'roster_heard'; token: string };

/** How long a change of members waits for the other processes to hear of it. */
const rosterWaitMs = 2000;

/** Told to every process when a user's connection moves, so that each can route without asking Redis. */
type PresenceNotice = { kind: 'moved'; userId: string };

const broadcastTopic = 'marketchat:channel';
const nodeTopic = (node: string) => `marketchat:node:${node}`;
const budgetKey = (userId: string) => `marketchat:budget:${userId}`;
const presenceKey = (userId: string) => `marketchat:presence:${userId}`;

/** A presence names the process holding the connection and the connection: "node/n". */
const nodeOf = (presence: string) => presence.slice(0, presence.indexOf('/'));

// Deletes or extends the user's presence only while it is still this connection's: a later login
// elsewhere has overwritten it, and that one must stand (0). A refresh puts back a presence gone
// missing (Redis restarted, or this process stalled past its expiry).
const releaseScript = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;
const refreshScript = `
local held = redis.call('GET', KEYS[1])
if held == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
if held == false then redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2]) return 1 end
return 0`;

interface PresenceCommands {
  releasePresence(key: string, presence: string): Promise<number>;
  refreshPresence(key: string, presence: string, ttlMs: number): unknown;
}

export interface RelayOptions {
  /** How long a presence outlives its process when that process dies without removing it. */
  presenceTtlMs?: number;
  /** Where failed Redis commands are told (standard error without one). */
  log?: Warns;
}

/**
 * A client of the Redis at `url`, not yet connected. The client's package is loaded only here: a
 * single process without Redis does without it (about 20 MiB).
 */
export async function redisClient(url: string, subscriber = false): Promise<Redis> {
  const { Redis } = await import('ioredis');
  // The commands of one turn (budgets, read marks, publishes) go out in one write, in their order.
  return new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3, enableAutoPipelining: !subscriber });
}

/**
 * Redis between the server processes sharing one database. Each process has its own topic; a
 * user's presence key names the process holding their connection, so a push is published to that
 * process alone, and nowhere when the user is not connected. History invalidations go to all.
 */
export class RedisRelay {
  readonly node = randomUUID();
  private connections = 0;
  /** Presences this process holds, by user, kept alive while their connections are open. */
  private readonly held = new Map<string, string>();
  /** Frames queued for users elsewhere in this turn, each with its recipients, in the order queued. */
  private pending = new Map<string | Buffer, string[]>();
  /** Conversations written to in this turn, by conversation, told to the others at its end. */
  private writtenPending = new Map<string, Conversation>();
  private flushScheduled = false;
  /** Lookups and routing of queued pushes, one batch after another so that frames keep their order. */
  private routing: Promise<void> = Promise.resolve();
  private readonly whereabouts: Whereabouts;
  private refreshTimer: NodeJS.Timeout | undefined;
  /** Publishes sent, for measurements. */
  published = 0;
  /** Changes of members announced here, each with what is left to hear. */
  private readonly announced = new Map<string, { heard: number; expected: number; done: () => void }>();
  /** Groups whose change of members Redis did not take: told again once it answers. */
  private readonly untold = new Set<string>();
  /** Told whether this process hears what the others announce (its subscription is up). */
  onHearing: ((hearing: boolean) => void) | undefined;
  // Each is survived: a lost push or notice is made good by the next poll or refresh.
  private readonly publishFailed: (err: unknown) => void;
  private readonly presenceFailed: (err: unknown) => void;
  private readonly routingFailed: (err: unknown) => void;
  private readonly budgetFailed: (err: unknown) => void;

  private constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly receive: (message: RelayMessage) => void,
    private readonly presenceTtlMs: number,
    log: Warns | undefined,
  ) {
    const failures = new FailureLog(log);
    this.publishFailed = failures.of('Redis relay: publish failed');
    this.presenceFailed = failures.of('Redis relay: presence update failed');
    this.routingFailed = failures.of('Redis relay: push routing failed');
    this.budgetFailed = failures.of('Redis relay: request budget not saved');
    // The clients reconnect by themselves; without a listener each attempt is printed.
    pub.on('error', failures.of('Redis relay: connection error'));
    sub.on('error', failures.of('Redis relay: connection error'));
    this.whereabouts = new Whereabouts(presenceTtlMs / 3);
    pub.defineCommand('releasePresence', { numberOfKeys: 1, lua: releaseScript });
    pub.defineCommand('refreshPresence', { numberOfKeys: 1, lua: refreshScript });
  }

  static async connect(
    url: string,
    receive: (message: RelayMessage) => void,
    options: RelayOptions = {},
  ): Promise<RedisRelay> {
    const ttl = options.presenceTtlMs ?? 30_000;
    const relay = new RedisRelay(
      await redisClient(url),
      await redisClient(url, true),
      receive,
      ttl,
      options.log,
    );
    try {
      await Promise.all([relay.pub.connect(), relay.sub.connect()]);
      relay.sub.on('message', (topic: string, text: string) => relay.arrived(topic, text));
      // Notices sent while reconnecting are lost: what was learnt before is asked again.
      relay.sub.on('ready', () => {
        relay.whereabouts.clear();
        // Heard from only once subscribed again: 'ready' comes before the client subscribes anew.
        relay.sub.subscribe(broadcastTopic, nodeTopic(relay.node)).then(
          () => relay.onHearing?.(true),
          () => {},
        );
      });
      relay.sub.on('close', () => relay.onHearing?.(false));
      // Redis back (perhaps empty): this process's presences are put back at once, not at the next refresh.
      relay.pub.on('ready', () => {
        relay.refresh();
        relay.tellAgain();
      });
      await relay.sub.subscribe(broadcastTopic, nodeTopic(relay.node));
    } catch (e) {
      relay.pub.disconnect();
      relay.sub.disconnect();
      throw e;
    }
    relay.refreshTimer = setInterval(() => relay.refresh(), Math.max(10, ttl / 3));
    relay.refreshTimer.unref();
    return relay;
  }

  private arrived(topic: string, text: string): void {
    let parsed: { node?: unknown; message?: RelayMessage | PresenceNotice | RosterHeard };
    try {
      parsed = JSON.parse(text) as typeof parsed;
    } catch {
      return;
    }
    const message = parsed.message;
    if (!message) return;
    // What goes to every process reaches this one too.
    if (topic === broadcastTopic && parsed.node === this.node) return;
    if (message.kind === 'moved') this.whereabouts.moved(message.userId);
    else if (message.kind === 'roster_heard') {
      const waiting = this.announced.get(message.token);
      if (waiting && ++waiting.heard >= waiting.expected) waiting.done();
    } else {
      this.receive(message);
      if (message.kind === 'roster' && typeof parsed.node === 'string')
        this.pub
          .publish(
            nodeTopic(parsed.node),
            JSON.stringify({ message: { kind: 'roster_heard', token: message.token } }),
          )
          .catch(this.publishFailed);
    }
  }

  /**
   * Tells every other process that the group's members changed; resolves once each has forgotten
   * what it held of them (or, should one not answer, after a while).
   */
  async rosterChanged(groupId: string): Promise<void> {
    const token = randomUUID();
    let done!: () => void;
    const allHeard = new Promise<void>((resolve) => (done = resolve));
    // Answers may come before the count of those reached: until then, none is enough.
    const waiting = { heard: 0, expected: Infinity, done };
    this.announced.set(token, waiting);
    try {
      this.published += 1;
      const message: RelayMessage = { kind: 'roster', groupId, token };
      // Counts every subscriber, this process's own among them.
      const reached = await this.pub.publish(broadcastTopic, JSON.stringify({ node: this.node, message }));
      waiting.expected = reached - 1;
      if (waiting.heard >= waiting.expected) return;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        allHeard,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, rosterWaitMs))),
      ]);
      clearTimeout(timer);
    } catch {
      // Redis is away. The others hold nothing while they cannot hear (onHearing), but those that
      // still hear it would keep what they hold: they are told once this process reaches it again.
      this.untold.add(groupId);
    } finally {
      this.announced.delete(token);
    }
  }

  private tellAgain(): void {
    for (const groupId of this.untold) {
      this.untold.delete(groupId);
      const message: RelayMessage = { kind: 'roster', groupId, token: randomUUID() };
      this.published += 1;
      this.pub
        .publish(broadcastTopic, JSON.stringify({ node: this.node, message }))
        .catch(() => this.untold.add(groupId));
    }
  }

  private send(node: string, message: RelayMessage): void {
    this.published += 1;
    // A lost push is what a receiver who is offline gets anyway: the message is stored, and read on
    // the next poll. A failure here must not undo the send that caused it.
    this.pub.publish(nodeTopic(node), JSON.stringify({ message })).catch(this.publishFailed);
  }

  private broadcast(message: RelayMessage | PresenceNotice): void {
    this.published += 1;
    this.pub.publish(broadcastTopic, JSON.stringify({ node: this.node, message })).catch(this.publishFailed);
  }

  /**
   * Tells every other process that a conversation got a message: those of one turn in one publish,
   * ahead of the turn's pushes, so that a receiver reading on after a push finds the message.
   */
  written(conversation: Conversation): void {
    this.writtenPending.set(conversationKey(conversation), conversation);
    this.flushAtTurnEnd();
  }

  private flushAtTurnEnd(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      if (this.writtenPending.size > 0) {
        const conversations = [...this.writtenPending.values()];
        this.writtenPending = new Map();
        this.broadcast({ kind: 'written', conversations });
      }
      if (this.pending.size > 0) this.flushPushes();
    });
  }

  /**
   * The user's new connection is here. Returns its presence; the connection it replaces on another
   * process, if any, is kicked there (and only that one, so a login that came back here meanwhile
   * stands).
   */
  claim(userId: string): string {
    const presence = `${this.node}/${++this.connections}`;
    this.held.set(userId, presence);
    this.whereabouts.moved(userId);
    this.pub
      .set(presenceKey(userId), presence, 'PX', this.presenceTtlMs, 'GET')
      .then((previous) => {
        if (previous !== null && nodeOf(previous) !== this.node) {
          this.send(nodeOf(previous), { kind: 'kick', userId, connection: previous });
        }
        // After the write, so that whoever hears it and asks Redis finds it there.
        this.broadcast({ kind: 'moved', userId });
      })
      .catch(this.presenceFailed);
    return presence;
  }

  /** The connection with this presence has closed. */
  release(userId: string, presence: string): Promise<void> {
    if (this.held.get(userId) !== presence) return Promise.resolve();
    this.held.delete(userId);
    this.whereabouts.moved(userId);
    return (this.pub as unknown as PresenceCommands)
      .releasePresence(presenceKey(userId), presence)
      .then((removed) => {
        if (removed === 1) this.broadcast({ kind: 'moved', userId });
      })
      .catch(this.presenceFailed);
  }

  private refresh(): void {
    if (this.held.size === 0) return;
    const held = [...this.held];
    const batch = this.pub.pipeline();
    const commands = batch as unknown as PresenceCommands;
    for (const [userId, presence] of held) {
      commands.refreshPresence(presenceKey(userId), presence, this.presenceTtlMs);
    }
    batch
      .exec()
      .then((results) => {
        results?.forEach(([error, kept], i) => {
          const [userId, presence] = held[i]!;
          // Another connection took over and its kick did not arrive: this one ends as kicked.
          if (!error && kept === 0 && this.held.get(userId) === presence) {
            this.held.delete(userId);
            this.receive({ kind: 'kick', userId, connection: presence });
          }
        });
      })
      .catch(this.presenceFailed);
  }

  /**
   * Queues a frame for a user not connected here. The frames queued within one turn of the event
   * loop go out together: one publish to each process holding a recipient, each frame once.
   */
  push(userId: string, frame: string | Buffer): void {
    const to = this.pending.get(frame);
    if (to) to.push(userId);
    else this.pending.set(frame, [userId]);
    this.flushAtTurnEnd();
  }

  private flushPushes(): void {
    const pending = this.pending;
    this.pending = new Map();
    // The recipients of one frame are distinct already; those of several may overlap.
    const users = pending.size === 1 ? [...pending.values()][0]! : [...new Set([...pending.values()].flat())];
    this.routing = this.routing
      .then(() => this.whereabouts.find(users, (unknown) => this.pub.mget(unknown.map(presenceKey))))
      .then((nodes) => this.route(pending, nodes))
      .catch(this.routingFailed);
  }

  private route(pending: Map<string | Buffer, string[]>, nodes: Map<string, string | null>): void {
    const byNode = new Map<string, PushBatch>();
    for (const [frame, recipients] of pending) {
      const text = frame.toString();
      const toNode = new Map<string, string[]>();
      for (const userId of recipients) {
        const node = nodes.get(userId);
        if (!node) continue;
        const to = toNode.get(node);
        if (to) to.push(userId);
        else toNode.set(node, [userId]);
      }
      for (const [node, to] of toNode) {
        let batch = byNode.get(node);
        if (!batch) {
          batch = { kind: 'push', frames: [] };
          byNode.set(node, batch);
        }
        batch.frames.push({ frame: text, to });
      }
    }
    for (const [node, batch] of byNode) {
      // Connected here since the frame was queued.
      if (node === this.node) this.receive(batch);
      else this.send(node, batch);
    }
  }

  /** The user's request budget as the process they were last connected to left it, if not yet full. */
  async loadBudget(userId: string): Promise<BudgetState | undefined> {
    const text = await this.pub.get(budgetKey(userId));
    return text === null ? undefined : (JSON.parse(text) as BudgetState);
  }

  saveBudget(userId: string, state: BudgetState, msUntilFull: number): void {
    const key = budgetKey(userId);
    const saved =
      msUntilFull <= 0
        ? this.pub.del(key)
        : this.pub.set(key, JSON.stringify(state), 'PX', Math.ceil(msUntilFull));
    saved.catch(this.budgetFailed);
  }

  /** Leaves the others: the presences held here are removed, so nothing more is sent this way. */
  async close(): Promise<void> {
    clearInterval(this.refreshTimer);
    await Promise.all([...this.held].map(([userId, presence]) => this.release(userId, presence)));
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
  }
}

const whereaboutsLimit = 200_000;

/**
 * Where users' connections are, as this process last learnt it from Redis. A notice that a user's
 * connection moved makes it ask again: notices from two processes may arrive in either order, but
 * Redis holds the latest by the time either is sent. An entry is trusted for `maxAgeMs` only, in
 * case a notice went missing.
 */
class Whereabouts {
  /** By user: the process holding their connection, null when none, undefined when to be asked. */
  private readonly known = new Map<string, { node?: string | null; learnt: number; notice: number }>();
  /** Counts notices, so that a lookup answered after a notice, but asked before it, is not kept. */
  private notices = 0;
  private clearedAt = 0;

  constructor(private readonly maxAgeMs: number) {}

  moved(userId: string): void {
    this.learn(userId, undefined, ++this.notices);
  }

  clear(): void {
    this.known.clear();
    this.clearedAt = ++this.notices;
  }

  private learn(userId: string, node: string | null | undefined, notice: number): void {
    if (this.known.size >= whereaboutsLimit) this.known.clear();
    this.known.set(userId, { node, learnt: Date.now(), notice });
  }

  /**
   * The processes holding the connections of `users` (null: none), asking `lookup` for the
   * presences of those not known.
   */
  async find(
    users: string[],
    lookup: (unknown: string[]) => Promise<(string | null)[]>,
  ): Promise<Map<string, string | null>> {
    const now = Date.now();
    const found = new Map<string, string | null>();
    const unknown: string[] = [];
    for (const userId of users) {
      const entry = this.known.get(userId);
      if (entry?.node !== undefined && now - entry.learnt < this.maxAgeMs) found.set(userId, entry.node);
      else unknown.push(userId);
    }
    if (unknown.length === 0) return found;
    const asked = this.notices;
    const presences = await lookup(unknown);
    unknown.forEach((userId, i) => {
      const presence = presences[i]!;
      const node = presence === null ? null : nodeOf(presence);
      found.set(userId, node);
      if (Math.max(this.known.get(userId)?.notice ?? 0, this.clearedAt) <= asked)
        this.learn(userId, node, asked);
    });
    return found;
  }
}
