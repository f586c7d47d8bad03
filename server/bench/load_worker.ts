// A share of the benchmark's clients, in a process of its own so that the load is not limited to
// one core. Driven by the main benchmark process over IPC.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { signToken } from '../src/auth/tokens.ts';
import { Histogram } from './histogram.ts';

type Mode = 'ours' | 'relay';
interface Open {
  cmd: 'open';
  port: number;
  mode: Mode;
  secret: string;
  clients: { userId: string; groupId: string }[];
}
interface Poll {
  cmd: 'poll';
  warmMs: number;
  measureMs: number;
  intervalMs: number;
}
interface Fanout {
  cmd: 'fanout';
  senders: number;
  window: number;
  warmMs: number;
  measureMs: number;
}
type Command = Open | Poll | Fanout | { cmd: 'close' };

const now = () => performance.timeOrigin + performance.now();

interface Conn {
  ws: WebSocket;
  userId: string;
  groupId: string;
  onFrame: (text: Buffer) => void;
}

let mode: Mode = 'ours';
let conns: Conn[] = [];

function prefix(data: Buffer): string {
  return data.toString('latin1', 0, Math.min(data.length, 40));
}

async function open(c: Open): Promise<void> {
  mode = c.mode;
  const opening = c.clients.map(
    ({ userId, groupId }) =>
      new Promise<Conn>((resolve, reject) => {
        const token = c.secret ? signToken(userId, c.secret, 3600) : '';
        const ws = new WebSocket(
          `ws://127.0.0.1:${c.port}/ws?user_id=${encodeURIComponent(userId)}&token=${token}&group=${groupId}`,
          { perMessageDeflate: false },
        );
        const conn: Conn = { ws, userId, groupId, onFrame: () => {} };
        ws.on('message', (data: Buffer) => {
          const head = prefix(data);
          if (head.startsWith('{"type":"ping"')) ws.send(`{"type":"pong","timestamp":${Date.now()}}`);
          else if (head.startsWith('{"type":"connection_established"')) resolve(conn);
          else conn.onFrame(data);
        });
        ws.on('error', reject);
      }),
  );
  conns = await Promise.all(opening);
}

function poll(c: Poll): Promise<{ answered: number; hist: number[] }> {
  const hist = new Histogram();
  const start = now();
  const from = start + c.warmMs;
  const to = from + c.measureMs;
  let answered = 0;
  const timers: NodeJS.Timeout[] = [];
  const pending: number[][] = [];
  conns.forEach((conn, i) => {
    const sentAt: number[] = [];
    pending.push(sentAt);
    const request = JSON.stringify({
      type: 'get_group_msg_by_id',
      action: 'get_group_msg_by_id',
      group_id: conn.groupId,
    });
    conn.onFrame = (data) => {
      if (!prefix(data).startsWith('{"type":"get_group_msg_by_id"')) return;
      const t = sentAt.shift();
      if (t === undefined || t < from || t > to) return;
      answered++;
      hist.add(now() - t);
    };
    const send = () => {
      sentAt.push(now());
      conn.ws.send(request);
    };
    timers.push(
      setTimeout(
        () => {
          send();
          timers.push(setInterval(send, c.intervalMs));
        },
        (i * 7919) % c.intervalMs,
      ),
    );
  });
  return new Promise((resolve) => {
    setTimeout(() => {
      for (const t of timers) clearTimeout(t);
      // Stragglers get a moment; what is still unanswered then counts as too slow.
      setTimeout(() => {
        for (const sentAt of pending) for (const t of sentAt) if (t >= from && t <= to) hist.add(Infinity);
        for (const conn of conns) conn.onFrame = () => {};
        resolve({ answered, hist: hist.counts });
      }, 2000);
    }, c.warmMs + c.measureMs);
  });
}

function fanout(c: Fanout): Promise<{ confirmed: number; hist: number[] }> {
  const hist = new Histogram();
  const start = now();
  const from = start + c.warmMs;
  const to = from + c.measureMs;
  let confirmed = 0;
  let running = true;
  const timePattern = /"t:(\d+(?:\.\d+)?)\|/;
  const confirmation = mode === 'ours' ? '{"type":"send_group_message"' : '{"type":"ack"';
  const push = mode === 'ours' ? '{"type":"notificationG"' : '{"type":"send_group_message"';
  conns.forEach((conn, i) => {
    const isSender = i < c.senders;
    const sentAt: number[] = [];
    const send = () => {
      const t = now();
      sentAt.push(t);
      conn.ws.send(
        JSON.stringify({
          type: 'send_group_message',
          wsTargetUserId: conn.groupId,
          group_id: conn.groupId,
          sender_id: conn.userId,
          is_private: false,
          receiver_id: conn.groupId,
          content: `t:${t.toFixed(3)}| hello everyone, new stock arrived`,
          message_type: 'text',
          file_url: null,
          image_url: null,
          audio_url: null,
          video_url: null,
          latitude: null,
          longitude: null,
          timestamp: Date.now(),
        }),
      );
    };
    conn.onFrame = (data) => {
      const head = prefix(data);
      if (head.startsWith(confirmation)) {
        const t = sentAt.shift();
        if (t !== undefined && t >= from && t <= to) confirmed++;
        if (running) send();
      } else if (head.startsWith(push)) {
        const m = timePattern.exec(data.toString());
        if (!m) return;
        const t = Number(m[1]);
        if (t >= from && t <= to) hist.add(now() - t);
      }
    };
    if (isSender) for (let k = 0; k < c.window; k++) send();
  });
  return new Promise((resolve) => {
    setTimeout(() => {
      running = false;
      setTimeout(() => {
        for (const conn of conns) conn.onFrame = () => {};
        resolve({ confirmed, hist: hist.counts });
      }, 2000);
    }, c.warmMs + c.measureMs);
  });
}

process.on('message', async (c: Command) => {
  if (c.cmd === 'open') {
    await open(c);
    process.send!({ opened: conns.length });
  } else if (c.cmd === 'poll') {
    process.send!(await poll(c));
  } else if (c.cmd === 'fanout') {
    process.send!(await fanout(c));
  } else {
    const closing = conns.map(
      (conn) =>
        new Promise((resolve) => {
          conn.ws.once('close', resolve);
          conn.ws.terminate();
        }),
    );
    await Promise.all(closing);
    conns = [];
    process.send!({ closed: true });
  }
});
