// One server under load, in a process of its own so that its CPU time can be read apart from the
// load: the real app on a fresh data folder; a relay that does the same channel work without the
// store (same frames, same encoding, the same batching, corking and confirmation order, the same
// history cache), as the baseline; or the real app on a store of a given size, for the growth table.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import { buildApp } from '../src/app.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import type { NewMessage, StoredMessage } from '../src/store/message_log.ts';
import { pairOf } from '../src/store/message_rows.ts';
import { MessageStore } from '../src/store/messages.ts';
import { newMessage } from '../test/fixtures/messages.ts';
import { UserStore } from '../src/store/users.ts';
import { answer, groupPush, messageJson } from '../src/channel/wire.ts';
import { HistoryCache, historyAnswer } from '../src/channel/history.ts';
import { Connection, RateBudget, SendBatch } from '../src/channel/connection.ts';
import { nestsDeeper } from '../src/lib/json_depth.ts';
import { fixture, seedText, type Fixture } from './fixture.ts';
import { seedScale } from './scale_seed.ts';
import { openDatabase, type Db } from '../src/store/db.ts';

const mode = process.argv[2] as 'ours' | 'relay' | 'scale' | 'node';
const option = Number(process.argv[3] ?? NaN);
const fx = fixture();
const defaults = loadSettings({});
// Ended by the benchmark, or left behind by it: either way the data folder goes too (on 'exit').
process.once('SIGTERM', () => process.exit(0));
process.once('disconnect', () => process.exit(0));

/**
 * Tells the parent process where to connect, then answers its commands over the same IPC channel,
 * so this process must be started with one. Both readings count up from process start: the load of
 * an interval is the difference between two answers.
 */
function report(port: number, secret: string): void {
  process.send!({ ready: true, port, secret });
  process.on('message', (m: { cmd: string }) => {
    if (m.cmd === 'cpu')
      process.send!({ cpu: process.cpuUsage(), busyMs: performance.eventLoopUtilization().active });
    if (m.cmd === 'exit') process.exit(0);
  });
}

/** Every message both servers start with, in one order. */
function* seedMessages(f: Fixture): Generator<NewMessage> {
  for (const g of f.pollGroups) {
    for (let i = 0; i < f.historySize; i++) {
      // Senders take turns: in a group of three, message 4 comes from `members[1]`.
      yield newMessage({
        groupId: g.id,
        senderId: g.members[i % g.members.length],
        receiverId: null,
        content: seedText(i),
      });
    }
  }
  for (const [a, b] of f.pairs) {
    for (let i = 0; i < f.historySize; i++) {
      // The two users alternate, with the first of the pair writing the even messages.
      const [from, to] = i % 2 === 0 ? [a, b] : [b, a];
      yield newMessage({ groupId: null, senderId: from, receiverId: to, content: seedText(i) });
    }
  }
}

const benchSecret = 'bench-secret-bench-secret-bench-secret!';

async function listen(app: Awaited<ReturnType<typeof buildApp>>): Promise<void> {
  // Port 0 lets the system pick a free port, which is known, and so reported, only after listening
  // has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  report(typeof address === 'object' && address ? address.port : 0, app.settings.jwtSecret);
}

/**
 * The real app on a fresh data folder, which `seed` (when given) fills before the app opens it, with
 * no request limit in the way of the load.
 */
async function benchApp(prefix: string, overrides: Partial<Settings> = {}, seed?: (db: Db) => void) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  if (seed) {
    const db = openDatabase(dataDir);
    seed(db);
    db.close();
  }
  return buildApp({
    dataDir,
    jwtSecret: benchSecret,
    logLevel: 'silent',
    appDir: path.join(dataDir, 'no-app'),
    wsRatePerS: 1_000_000,
    wsRateBurst: 1_000_000,
    // The growth table's one client times HTTP requests back to back.
    httpRatePerS: 1_000_000,
    httpRateBurst: 1_000_000,
    // Every load process connects from this machine's one address.
    maxConnectionsPerAddress: 1_000_000,
    ...overrides,
  });
}

async function startOurs(f: Fixture, cacheBytes: number): Promise<void> {
  // Any finite number overrides the cache size, 0 included; NaN leaves the setting alone.
  const app = await benchApp(
    'channel-bench-',
    Number.isFinite(cacheBytes) ? { historyCacheMaxBytes: cacheBytes } : {},
  );
  const db = app.db!;
  const joinedAt = new Date(0).toISOString();
  const addMember = db.prepare(
    'INSERT OR IGNORE INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)',
  );
  // Seeded in one SQLite transaction, so through the SQLite class itself.
  const users = new UserStore(db);
  db.transaction(() => {
    for (const g of [...f.pollGroups, f.fanGroup]) {
      for (const u of g.members) users.create(u, 'bench-no-login');
      for (const u of g.members) addMember.run(g.id, u, joinedAt);
    }
    for (const pair of f.pairs) for (const u of pair) users.create(u, 'bench-no-login');
  })();
  const messages = new MessageStore(db);
  // The seeds need no confirmation, hence the empty callback. The flush below comes before
  // listening, so no client connects ahead of the seeded history.
  for (const m of seedMessages(f)) messages.append(m, () => {});
  messages.flush();
  await listen(app);
}

/**
 * One of several server processes on the database and Redis the environment names
 * (DATABASE_URL, REDIS_URL); the first one seeds the users, groups and messages through the stores.
 */
async function startNode(f: Fixture, seed: boolean): Promise<void> {
  const app = await benchApp('node-bench-');
  if (seed) {
    const { users, groups, messages } = app.store;
    // A set, because a user may appear in several groups and pairs but is to be created once.
    const everyone = new Set([...f.pollGroups, f.fanGroup].flatMap((g) => g.members));
    for (const pair of f.pairs) for (const u of pair) everyone.add(u);
    const inParallel = async <T>(items: T[], one: (item: T) => Promise<unknown>) => {
      // Works in slices of 64, each waiting for the one before: 130 items run as 64, 64 and 2.
      // This bounds how many store calls are in flight at once.
      for (let i = 0; i < items.length; i += 64) await Promise.all(items.slice(i, i + 64).map(one));
    };
    await inParallel([...everyone], async (u) => users.create(u, 'bench-no-login'));
    // Runs after all users exist. `slice(1)` leaves out each group's first member, so a group of
    // four makes three joins.
    await inParallel(
      [...f.pollGroups, f.fanGroup].flatMap((g) => g.members.slice(1).map((u) => [g.id, u] as const)),
      async ([g, u]) => groups.join(g, u),
    );
    for (const m of seedMessages(f)) messages.append(m, () => {});
    await messages.flush();
  }
  await listen(app);
}

async function startScale(users: number): Promise<void> {
  // Seeded first, so that the server starts on a store of that size as it would after a restart.
  const app = await benchApp('scale-bench-', {}, (db) => seedScale(db, users, undefined, 50_000));
  await listen(app);
}

/** The channel's work without the store: conversations in memory, no checks, nothing written. */
function startRelay(f: Fixture, cacheBytes: number): void {
  const limits = {
    heartbeatIntervalS: defaults.heartbeatIntervalS,
    maxBufferBytes: defaults.wsMaxBufferBytes,
    ratePerS: 1_000_000,
    rateBurst: 1_000_000,
    ratePenaltyS: 1,
    bytesPerS: defaults.wsBytesPerS,
    maxFrameBytes: defaults.wsMaxFrameBytes,
    maxStrikes: defaults.wsMaxStrikes,
  };
  const budget = Math.min(defaults.historyMaxBytes, Math.floor(defaults.wsMaxBufferBytes / 2));
  const history = new HistoryCache(Number.isFinite(cacheBytes) ? cacheBytes : defaults.historyCacheMaxBytes);
  const conversations = new Map<string, StoredMessage[]>();
  const members = new Map<string, string[]>();
  for (const g of [...f.pollGroups, f.fanGroup]) members.set(g.id, g.members);
  const byUser = new Map<string, Connection>();
  const batch = new SendBatch();
  let nextId = 1;
  let lastMs = 0;
  const keyOf = (m: NewMessage) =>
    m.groupId !== null ? `g${m.groupId}` : `p${pairOf(m.senderId, m.receiverId!).join('\u0000')}`;
  const store = (m: NewMessage): StoredMessage => {
    lastMs = Math.max(Date.now(), lastMs + 1);
    const stored = { ...m, messageId: nextId++, sentAt: new Date(lastMs).toISOString() };
    const key = keyOf(m);
    let list = conversations.get(key);
    if (!list) conversations.set(key, (list = []));
    list.push(stored);
    if (list.length > defaults.historyLimit) list.shift();
    history.written(stored);
    return stored;
  };
  for (const m of seedMessages(f)) store(m);

  let queue: { conn: Connection; message: NewMessage }[] = [];
  const flush = () => {
    const held = queue;
    queue = [];
    batch.run(() => {
      for (const { conn, message } of held) {
        const stored = store(message);
        const json = messageJson(stored);
        if (stored.groupId !== null) {
          conn.send(answer('send_group_message', { group_id: stored.groupId, message_data: json }));
          const push = groupPush(stored);
          for (const member of members.get(stored.groupId) ?? [])
            if (member !== stored.senderId) byUser.get(member)?.send(push);
        } else {
          conn.send(
            answer('send_private_message', {
              sender_id: stored.senderId,
              receiver_id: stored.receiverId,
              message_data: json,
            }),
          );
          byUser.get(stored.receiverId!)?.send(
            JSON.stringify({
              type: 'notificationP',
              message_data: { ...json, description_full: '', avatar_url: '', created_at: stored.sentAt },
            }),
          );
        }
      }
    });
  };
  const cached = (key: string, encode: () => ReturnType<typeof historyAnswer>) => {
    let h = history.get(key);
    if (!h) history.set(key, (h = encode()));
    return h;
  };

  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: defaults.wsMaxFrameBytes });
  wss.on('connection', (ws, req) => {
    const userId = new URL(req.url ?? '/', 'http://x').searchParams.get('user_id') ?? '';
    const conn = new Connection(userId, ws, limits, () => {}, batch, new RateBudget(limits));
    byUser.set(userId, conn);
    ws.on('close', () => {
      conn.ended();
      if (byUser.get(userId) === conn) byUser.delete(userId);
    });
    conn.send(
      JSON.stringify({ type: 'connection_established', data: { heartbeat_interval: 25, user_id: userId } }),
    );
    ws.on('message', (data: Buffer) => {
      // The same metering and depth check as the server's, before the same parse.
      if (!conn.meter(data.length)) return;
      const frame = data.toString('utf8');
      if (nestsDeeper(frame)) return;
      const m = JSON.parse(frame) as Record<string, string>;
      if (m.type === 'get_group_msg_by_id' || m.type === 'get_private_messages') {
        const isGroup = m.type === 'get_group_msg_by_id';
        const keys = isGroup ? { group_id: m.group_id } : { sender_id: userId, receiver_id: m.receiver_id };
        const listKey = isGroup ? 'data' : 'message_data';
        const conversation = () =>
          conversations.get(
            isGroup ? `g${m.group_id}` : `p${pairOf(userId, m.receiver_id).join('\u0000')}`,
          ) ?? [];
        if (m.after_message_id !== undefined) {
          // The app's poll: what follows the message it holds, answered with the mark echoed.
          const marks = { ...keys, after_sent_at: m.after_sent_at, after_message_id: m.after_message_id };
          const after = Number(m.after_message_id);
          const newer = conversation().filter((x) => x.messageId > after);
          conn.send(
            newer.length === 0
              ? Buffer.from(answer(m.type, { ...marks, [listKey]: [] }))
              : historyAnswer(m.type, marks, listKey, newer, budget, 'oldest').frame,
          );
          return;
        }
        const key = isGroup
          ? HistoryCache.groupKey(m.group_id)
          : HistoryCache.privateKey(userId, m.receiver_id);
        const h = cached(key, () => historyAnswer(m.type, keys, listKey, conversation(), budget));
        conn.send(h.frame);
      } else if (m.type === 'send_group_message' || m.type === 'send_private_message') {
        const isGroup = m.type === 'send_group_message';
        queue.push({
          conn,
          message: newMessage({
            groupId: isGroup ? m.group_id : null,
            senderId: userId,
            receiverId: isGroup ? null : m.receiver_id,
            content: m.content,
          }),
        });
        if (queue.length === 1) setImmediate(flush);
      }
    });
  });
  wss.on('listening', () => {
    const address = wss.address();
    report(typeof address === 'object' && address ? address.port : 0, benchSecret);
  });
}

// `startRelay` returns at once and reports from its `listening` event, so there is nothing to
// await. Any mode not named here runs as `scale`.
if (mode === 'ours') await startOurs(fx, option);
else if (mode === 'relay') startRelay(fx, option);
else if (mode === 'node') await startNode(fx, option === 1);
else await startScale(option);
