// One server under load, in a process of its own so that its CPU time can be read apart from the
// load: either the real app on a fresh data folder, or a bare `ws` relay as the baseline.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { buildApp } from '../src/app.ts';
import { MessageStore, type NewMessage } from '../src/store/messages.ts';
import { answer, messageJson } from '../src/channel/wire.ts';
import { fixture, type Fixture } from './fixture.ts';

const mode = process.argv[2] as 'ours' | 'relay';
const fx = fixture();

function report(port: number, secret: string): void {
  process.send!({ ready: true, port, secret });
  process.on('message', (m: { cmd: string }) => {
    if (m.cmd === 'cpu') process.send!({ cpu: process.cpuUsage() });
    if (m.cmd === 'exit') process.exit(0);
  });
}

function seedText(i: number): string {
  return `message number ${i}: the usual chatter about prices and stock`;
}

/** The i-th message of a polled group's seeded history. */
function seedMessage(g: Fixture['pollGroups'][number], i: number): NewMessage {
  return {
    groupId: g.id,
    senderId: g.members[i % g.members.length],
    receiverId: null,
    content: seedText(i),
    messageType: 'text',
    fileUrl: null,
    imageUrl: null,
    videoUrl: null,
    audioUrl: null,
    latitude: null,
    longitude: null,
    replyToMessageId: null,
    complex: null,
    senderAvatar: null,
  };
}

async function startOurs(f: Fixture): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'channel-bench-'));
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const app = await buildApp({
    dataDir,
    logLevel: 'silent',
    appDir: path.join(dataDir, 'no-app'),
    wsRatePerS: 1_000_000,
    wsRateBurst: 1_000_000,
    // Every load process connects from this machine's one address.
    maxConnectionsPerAddress: 1_000_000,
  });
  const db = app.db;
  const joinedAt = new Date(0).toISOString();
  const addMember = db.prepare(
    'INSERT OR IGNORE INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)',
  );
  db.transaction(() => {
    for (const g of [...f.pollGroups, f.fanGroup]) {
      for (const u of g.members) app.store.users.create(u, 'bench-no-login');
      for (const u of g.members) addMember.run(g.id, u, joinedAt);
    }
  })();
  const messages = new MessageStore(db);
  for (const g of f.pollGroups) {
    for (let i = 0; i < f.historySize; i++) {
      messages.append(seedMessage(g, i), () => {});
    }
  }
  messages.flush();
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  report(typeof address === 'object' && address ? address.port : 0, app.settings.jwtSecret);
}

/** Parse and forward, nothing else: no auth, no storage, answers prepared once. */
function startRelay(f: Fixture): void {
  const now = Date.now();
  const history = new Map<string, Buffer>();
  for (const g of f.pollGroups) {
    const data = Array.from({ length: f.historySize }, (_, i) =>
      messageJson({ ...seedMessage(g, i), messageId: i + 1, sentAt: new Date(now + i).toISOString() }),
    );
    history.set(g.id, Buffer.from(answer('get_group_msg_by_id', { group_id: g.id, data })));
  }
  const groups = new Map<string, Set<WebSocket>>();
  const ack = '{"type":"ack"}';
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 1024 * 1024 });
  wss.on('connection', (ws, req) => {
    const group = new URL(req.url ?? '/', 'http://x').searchParams.get('group') ?? '';
    let members = groups.get(group);
    if (!members) groups.set(group, (members = new Set()));
    members.add(ws);
    ws.on('close', () => members.delete(ws));
    ws.send('{"type":"connection_established","data":{"heartbeat_interval":25}}');
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { type?: string; group_id?: string };
      if (m.type === 'get_group_msg_by_id') {
        ws.send(history.get(m.group_id ?? '') ?? '{}', { binary: false });
      } else if (m.type === 'send_group_message') {
        for (const other of groups.get(m.group_id ?? '') ?? [])
          if (other !== ws) other.send(data, { binary: false });
        ws.send(ack);
      }
    });
  });
  wss.on('listening', () => {
    const address = wss.address();
    report(typeof address === 'object' && address ? address.port : 0, '');
  });
}

if (mode === 'ours') await startOurs(fx);
else startRelay(fx);
