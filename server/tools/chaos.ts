// npm run chaos -w server -- --rounds 50: each round starts the server on the same data folder,
// has a few users send bursts of private and group messages, kills the server with SIGKILL at a
// random moment, starts it again and checks that every confirmed message is in the history.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { startServerProcess } from '../src/server_process.ts';

type Frame = Record<string, unknown>;
const { values } = parseArgs({ options: { rounds: { type: 'string', default: '50' } } });
const rounds = Number(values.rounds);
/**
 * The group's owner counts as one of the four, so three more users join.
 */
const senders = 4;

/**
 * Both limits lie far above what a round needs: four registrations and at most 20 × 4 × 25 = 2000
 * messages.
 */
function startServer(dataDir: string) {
  return startServerProcess(dataDir, {
    LOG_LEVEL: 'silent',
    HISTORY_LIMIT: '100000',
    REGISTER_MAX_PER_ADDRESS: '100000',
  });
}

/**
 * The status isn't looked at: a refusal comes back as its JSON body, and a caller reading the
 * token from it gets undefined.
 */
async function post(port: number, url: string, body: unknown, token?: string): Promise<Frame> {
  const res = await fetch(`http://127.0.0.1:${port}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Frame;
}

/**
 * The user id goes into the URL unescaped, which works because the ids made here hold only
 * letters, digits and underscores.
 */
function open(port: number, userId: string, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(
      `ws://127.0.0.1:${port}/ws?user_id=${userId}&token=${encodeURIComponent(token)}`,
    );
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Answers are matched by action alone, so two requests of one action must not overlap on a socket.
 * Other frames are passed over, and there is no timeout.
 */
function request(ws: WebSocket, message: Frame, action: string): Promise<Frame> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const f = JSON.parse(data.toString()) as Frame;
      if (f.action !== action) return;
      ws.off('message', onMessage);
      resolve(f);
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify(message));
  });
}

/**
 * Every round reuses this folder, so user ids carry the round number to stay unique.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chaos-'));
let confirmedTotal = 0;
let lostTotal = 0;
try {
  for (let round = 1; round <= rounds; round++) {
    const server = await startServer(dataDir);
    // Listening starts before the kill, since an exit event that fires without a listener is gone
    // and the later await would hang.
    const exited = new Promise((resolve) => server.child.once('exit', resolve));
    const owner = `r${round}_owner`;
    const users: { id: string; token: string; ws?: WebSocket }[] = [];
    // Round 1 makes r1_owner, r1_u0, r1_u1 and r1_u2. The owner's own group has the owner's id, so
    // the others join it by that id.
    for (const id of [owner, ...Array.from({ length: senders - 1 }, (_, i) => `r${round}_u${i}`)]) {
      const token = (
        await post(server.port, '/register', { action: 'register', user_id: id, password: 'secret1' })
      ).token as string;
      if (id !== owner) await post(server.port, '/JoinGroup', { group_id: owner }, token);
      users.push({ id, token });
    }
    // Confirmed by conversation: group messages by content, private ones by sender and receiver.
    const confirmed = new Map<string, { where: string; content: string }>();
    // Between 20 and 419 confirmations.
    const killAfter = 20 + Math.floor(Math.random() * 400);
    let killed = false;
    const kill = () => {
      if (killed) return;
      killed = true;
      server.child.kill('SIGKILL');
    };
    for (const u of users) {
      u.ws = await open(server.port, u.id, u.token);
      // An error event without a listener throws in Node, and the listener left by open takes only
      // the first one. The kill may break these connections, which must not end the run.
      u.ws.on('error', () => undefined);
      // Only what the server has confirmed is held against it later; a message sent but not yet
      // answered may vanish with the kill. Confirmations that arrive after the kill still count,
      // because the server had sent them before it died.
      u.ws.on('message', (data) => {
        const f = JSON.parse(data.toString()) as Frame;
        if (f.success !== true || (f.action !== 'send_group_message' && f.action !== 'send_private_message'))
          return;
        const m = f.message_data as Frame;
        // For example, g:r1_owner for the group, or p:r1_u0:r1_u1 for a private message from r1_u0
        // to r1_u1.
        const where = m.group_id !== undefined ? `g:${m.group_id}` : `p:${m.sender_id}:${m.receiver_id}`;
        confirmed.set(`${where}#${m.message_id}`, { where, content: m.content as string });
        if (confirmed.size >= killAfter) kill();
      });
    }
    // Bursts from every sender at once, until the kill.
    for (let burst = 0; burst < 20 && !killed; burst++) {
      for (const [i, u] of users.entries()) {
        if (u.ws!.readyState !== WebSocket.OPEN) continue;
        // Sends without waiting for answers, so that many messages are in progress when the kill
        // comes. Even k gives 13 group messages, odd k 12 private ones to the next user in the
        // list.
        for (let k = 0; k < 25; k++) {
          const content = `r${round} ${u.id} burst ${burst} #${k}`;
          u.ws!.send(
            JSON.stringify(
              k % 2 === 0
                ? { type: 'send_group_message', group_id: owner, content, message_type: 'text' }
                : {
                    type: 'send_private_message',
                    receiver_id: users[(i + 1) % users.length].id,
                    content,
                    message_type: 'text',
                  },
            ),
          );
        }
      }
      // The pause hands control to the event loop. Without it no confirmation would be handled
      // between bursts, and the kill could not happen midway.
      await new Promise((r) => setTimeout(r, 5));
    }
    // Covers a round whose bursts end before the threshold is reached; otherwise it does nothing.
    kill();
    // The old process must be gone before another opens the same data folder.
    await exited;
    for (const u of users) u.ws!.terminate();

    const again = await startServer(dataDir);
    const stored = new Set<string>();
    const reader = users[0];
    const ws = await open(
      again.port,
      reader.id,
      (await post(again.port, '/login_', { user_id: reader.id, password: 'secret1' })).token as string,
    );
    const group = await request(ws, { type: 'get_group_msg_by_id', group_id: owner }, 'get_group_msg_by_id');
    // The content is part of the entry, so a message kept under its id but with other text counts
    // as lost.
    for (const m of group.data as Frame[]) stored.add(`g:${owner}#${m.message_id}=${m.content}`);
    ws.close();
    for (const u of users) {
      const token = (await post(again.port, '/login_', { user_id: u.id, password: 'secret1' }))
        .token as string;
      const c = await open(again.port, u.id, token);
      // The same ring as in sending: owner to u0, u0 to u1, u1 to u2, u2 to owner. Reading each
      // user's conversation with the next one therefore covers all the private messages of the
      // round.
      const peer = users[(users.indexOf(u) + 1) % users.length].id;
      const res = await request(
        c,
        { type: 'get_private_messages', receiver_id: peer },
        'get_private_messages',
      );
      for (const m of res.message_data as Frame[])
        stored.add(`p:${m.sender_id}:${m.receiver_id}#${m.message_id}=${m.content}`);
      c.close();
    }
    let lost = 0;
    for (const [key, m] of confirmed) if (!stored.has(`${key}=${m.content}`)) lost += 1;
    confirmedTotal += confirmed.size;
    lostTotal += lost;
    console.log(`round ${round}: confirmed ${confirmed.size}, lost ${lost}`);
    again.child.kill('SIGTERM');
    // The next round starts on this folder, so it waits for the process to end.
    await new Promise((resolve) => again.child.once('exit', resolve));
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
console.log(`rounds ${rounds}`);
console.log(`confirmed ${confirmedTotal}`);
console.log(`lost ${lostTotal}`);
// The exit status lets a script or CI job fail on a single lost message.
process.exit(lostTotal === 0 ? 0 : 1);
