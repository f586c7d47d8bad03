// A share of the benchmark's clients, in a process of its own so that the load is not limited to
// one core. Driven by the main benchmark process over IPC. Both servers speak the same frames.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { orderedId } from '../../app/src/core/random_id.ts';
import { signToken } from '../src/auth/tokens.ts';
import type { BenchClient } from './fixture.ts';
import { Histogram } from './histogram.ts';

type Kind = 'group' | 'private';
interface Open {
  cmd: 'open';
  port: number;
  secret: string;
  clients: BenchClient[];
}
interface Poll {
  cmd: 'poll';
  kind: Kind;
  /**
   * The app's poll: each client first takes the newest page, then names the newest message it holds
   * (`after_…`), which, with nothing new, is answered with an empty list.
   */
  held?: boolean;
  /** Closed loop: each client keeps this many requests in flight instead of polling on a timer. */
  window?: number;
  warmMs: number;
  measureMs: number;
  intervalMs: number;
  /** When set, each group's owner also sends a message this often. */
  writeEveryMs?: number;
}
interface Send {
  cmd: 'send';
  kind: Kind;
  senders: number;
  window: number;
  warmMs: number;
  measureMs: number;
}
interface Deliver {
  cmd: 'deliver';
  warmMs: number;
  measureMs: number;
  intervalMs: number;
  sendEveryMs: number;
}
type Command = Open | Poll | Send | Deliver | { cmd: 'close' };

/**
 * Epoch milliseconds with a fraction. Adding `timeOrigin` makes values from different processes
 * comparable, which matters because a send time written into a message by one worker may be read
 * by another.
 */
const now = () => performance.timeOrigin + performance.now();
const stragglerMs = 2000;

interface Conn extends BenchClient {
  ws: WebSocket;
  /** Each frame with its first bytes as text, which tell what it is. */
  onFrame: (data: Buffer, head: string) => void;
}

let conns: Conn[] = [];
/** Connection errors seen after opening: counted, never fatal, so that the run carries on. */
let socketErrors = 0;
const openAttempts = 5;
const openingAtOnce = 256;

/**
 * Decodes only the first 40 bytes, so a long history answer is sorted by type without being
 * parsed. The longest head compared against has 32 characters, and a longer one must still fit
 * into the 40.
 */
function prefix(data: Buffer): string {
  return data.toString('latin1', 0, Math.min(data.length, 40));
}

function openOne(c: Open, client: BenchClient): Promise<Conn> {
  return new Promise<Conn>((resolve, reject) => {
    const token = signToken(client.userId, c.secret, 3600);
    const ws = new WebSocket(
      `ws://127.0.0.1:${client.port ?? c.port}/ws?user_id=${encodeURIComponent(client.userId)}&token=${token}&group=${client.groupId}`,
      { perMessageDeflate: false },
    );
    const conn: Conn = { ...client, ws, onFrame: () => {} };
    let established = false;
    ws.on('message', (data: Buffer) => {
      const head = prefix(data);
      if (head.startsWith('{"type":"ping"')) ws.send(`{"type":"pong","timestamp":${Date.now()}}`);
      else if (head.startsWith('{"type":"connection_established"')) {
        established = true;
        resolve(conn);
      } else conn.onFrame(data, head);
    });
    ws.on('error', (error) => {
      if (established) socketErrors++;
      else reject(error);
    });
    ws.on('close', () => {
      if (!established) reject(new Error(`closed before the connection was established (${client.userId})`));
    });
  });
}

/** Opens a few hundred at a time, each tried again after a pause when the connection fails. */
async function open(c: Open): Promise<{ opened: number; failed: string[] }> {
  const failed: string[] = [];
  const opened: (Conn | undefined)[] = new Array(c.clients.length);
  for (let from = 0; from < c.clients.length; from += openingAtOnce) {
    await Promise.all(
      c.clients.slice(from, from + openingAtOnce).map(async (client, k) => {
        for (let attempt = 1; ; attempt++) {
          try {
            opened[from + k] = await openOne(c, client);
            return;
          } catch (error) {
            if (attempt === openAttempts) {
              failed.push(`${client.userId}: ${(error as Error).message}`);
              return;
            }
            await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
          }
        }
      }),
    );
  }
  conns = opened.filter((conn) => conn !== undefined);
  return { opened: conns.length, failed };
}

function historyRequest(kind: Kind, conn: Conn, held?: { sentAt: string; messageId: string }): string {
  const marks = held ? { after_sent_at: held.sentAt, after_message_id: held.messageId } : {};
  return kind === 'group'
    ? JSON.stringify({
        type: 'get_group_msg_by_id',
        action: 'get_group_msg_by_id',
        group_id: conn.groupId,
        ...marks,
      })
    : JSON.stringify({
        type: 'get_private_messages',
        action: 'get_private_messages',
        receiver_id: conn.peerId,
        ...marks,
      });
}

/** The newest message of a history answer (its list is oldest first), or undefined when it is empty. */
function newestHeld(data: Buffer): { sentAt: string; messageId: string } | undefined {
  const tail = data.toString('utf8', Math.max(0, data.length - 16384));
  const ids = [...tail.matchAll(/"message_id":"(\d+)"/g)];
  const times = [...tail.matchAll(/"sent_at":"([^"]+)"/g)];
  const id = ids.at(-1)?.[1];
  const sentAt = times.at(-1)?.[1];
  return id !== undefined && sentAt !== undefined ? { sentAt, messageId: id } : undefined;
}

/** Each client's request of a poll: the newest page, or, for the app's poll, past what it holds. */
function pollRequests(c: Poll): Promise<string[]> {
  if (!c.held) return Promise.resolve(conns.map((conn) => historyRequest(c.kind, conn)));
  return Promise.all(
    conns.map(
      (conn) =>
        new Promise<string>((resolve, reject) => {
          conn.onFrame = (data, head) => {
            if (!head.startsWith(historyAnswerHead[c.kind])) return;
            conn.onFrame = () => {};
            const held = newestHeld(data);
            if (held) resolve(historyRequest(c.kind, conn, held));
            else reject(new Error(`no message held by ${conn.userId}`));
          };
          conn.ws.send(historyRequest(c.kind, conn));
        }),
    ),
  );
}

/**
 * Matched against the raw start of a frame, so `type` has to be its first key, written without
 * spaces.
 */
const historyAnswerHead: Record<Kind, string> = {
  group: '{"type":"get_group_msg_by_id"',
  private: '{"type":"get_private_messages"',
};

/** A text message as the app sends it, carrying its send time. */
function sendRequest(kind: Kind, conn: Conn, t: number): string {
  const common = {
    // The app's outbox names every message it sends, so that a resend is not stored twice.
    client_message_id: orderedId(),
    sender_id: conn.userId,
    content: `t:${t.toFixed(3)}| hello everyone, new stock arrived`,
    message_type: 'text',
    file_url: null,
    image_url: null,
    audio_url: null,
    video_url: null,
    latitude: null,
    longitude: null,
    timestamp: Date.now(),
  };
  return kind === 'group'
    ? JSON.stringify({
        type: 'send_group_message',
        wsTargetUserId: conn.groupId,
        group_id: conn.groupId,
        is_private: false,
        receiver_id: conn.groupId,
        ...common,
      })
    : JSON.stringify({
        type: 'send_private_message',
        action: 'send_private_message',
        receiver_id: conn.peerId,
        sender_avatar: null,
        reply_to_message_id: null,
        complex: null,
        ...common,
      });
}

/**
 * Ends the load after the warm-up and the measured window (`end`), then gives stragglers a moment
 * before the figures are taken (`collect`).
 */
function windowed<T>(
  warmMs: number,
  measureMs: number,
  collect: () => T,
  end: () => void,
): Promise<T & { cpuUs: number }> {
  return new Promise((resolve) => {
    // This process's own CPU in the measured window: whether the load is what saturates.
    let cpu: NodeJS.CpuUsage | undefined;
    setTimeout(() => (cpu = process.cpuUsage()), warmMs);
    setTimeout(() => {
      const used = process.cpuUsage(cpu);
      end();
      setTimeout(() => resolve({ ...collect(), cpuUs: used.user + used.system }), stragglerMs);
    }, warmMs + measureMs);
  });
}

async function poll(c: Poll): Promise<{ answered: number; hist: number[] }> {
  const requests = await pollRequests(c);
  const hist = new Histogram();
  const from = now() + c.warmMs;
  const to = from + c.measureMs;
  let answered = 0;
  let running = true;
  const timers: NodeJS.Timeout[] = [];
  const pending: number[][] = [];
  conns.forEach((conn, i) => {
    const sentAt: number[] = [];
    pending.push(sentAt);
    const request = requests[i];
    const send = () => {
      if (!running) return;
      sentAt.push(now());
      conn.ws.send(request);
    };
    conn.onFrame = (_data, head) => {
      if (!head.startsWith(historyAnswerHead[c.kind])) return;
      const t = sentAt.shift();
      if (c.window !== undefined) send();
      if (t === undefined || t < from || t > to) return;
      answered++;
      hist.add(now() - t);
    };
    if (c.window !== undefined) {
      for (let k = 0; k < c.window; k++) send();
      return;
    }
    const phase = (i * 7919) % c.intervalMs;
    timers.push(
      setTimeout(() => {
        send();
        timers.push(setInterval(send, c.intervalMs));
      }, phase),
    );
    if (c.writeEveryMs !== undefined && conn.userId === conn.groupId) {
      const write = () => running && conn.ws.send(sendRequest('group', conn, now()));
      timers.push(setTimeout(() => timers.push(setInterval(write, c.writeEveryMs)), phase));
    }
  });
  return windowed(
    c.warmMs,
    c.measureMs,
    () => {
      // What is still unanswered counts as too slow (in a closed loop, what is in flight is not late).
      if (c.window === undefined)
        for (const sentAt of pending) for (const t of sentAt) if (t >= from && t <= to) hist.add(Infinity);
      for (const conn of conns) conn.onFrame = () => {};
      return { answered, hist: hist.counts };
    },
    () => {
      running = false;
      for (const t of timers) clearTimeout(t);
    },
  );
}

/**
 * `matchAll` requires the `g` flag and works on a copy of the pattern, so this shared constant
 * carries no position from one answer to the next.
 */
const timePattern = /"t:(\d+(?:\.\d+)?)\|/g;

/**
 * The send time a pushed message's text starts with ("t:<ms>|"), NaN without one: read off the
 * bytes, as every receiver of a group does it for each push.
 */
function sendTimeOf(data: Buffer): number {
  const at = data.indexOf('"t:');
  const bar = at < 0 ? -1 : data.indexOf(0x7c, at);
  return bar < 0 ? NaN : Number(data.toString('latin1', at + 3, bar));
}

/** Closed loop: each sender keeps `window` messages in flight; receivers time the pushes. */
function send(c: Send): Promise<{ confirmed: number; hist: number[] }> {
  const hist = new Histogram();
  const from = now() + c.warmMs;
  const to = from + c.measureMs;
  let confirmed = 0;
  let running = true;
  const confirmation = c.kind === 'group' ? '{"type":"send_group_message"' : '{"type":"send_private_message"';
  const push = c.kind === 'group' ? '{"type":"notificationG"' : '{"type":"notificationP"';
  conns.forEach((conn, i) => {
    const sentAt: number[] = [];
    const fire = () => {
      const t = now();
      sentAt.push(t);
      conn.ws.send(sendRequest(c.kind, conn, t));
    };
    conn.onFrame = (data, head) => {
      if (head.startsWith(confirmation)) {
        const t = sentAt.shift();
        if (t !== undefined && t >= from && t <= to) confirmed++;
        if (running) fire();
      } else if (head.startsWith(push)) {
        const t = sendTimeOf(data);
        if (t >= from && t <= to) hist.add(now() - t);
      }
    };
    if (conn.sends ?? i < c.senders) for (let k = 0; k < c.window; k++) fire();
  });
  return windowed(
    c.warmMs,
    c.measureMs,
    () => {
      for (const conn of conns) conn.onFrame = () => {};
      return { confirmed, hist: hist.counts };
    },
    () => {
      running = false;
    },
  );
}

/**
 * Open loop, end to end: each group's owner sends at a fixed pace while every member polls the
 * group every `intervalMs`, as the group screen does; a message counts as delivered to a member
 * when that member's poll answer first holds it.
 */
function deliver(c: Deliver): Promise<{ sent: number; hist: number[] }> {
  const hist = new Histogram();
  const from = now() + c.warmMs;
  const to = from + c.measureMs;
  let sent = 0;
  let running = true;
  const timers: NodeJS.Timeout[] = [];
  conns.forEach((conn, i) => {
    let newestSeen = now();
    const request = historyRequest('group', conn);
    conn.onFrame = (data, head) => {
      if (!head.startsWith(historyAnswerHead.group)) return;
      // New messages are at the end of the answer.
      const tail = data.toString('utf8', Math.max(0, data.length - 8192));
      const at = now();
      let newest = newestSeen;
      for (const m of tail.matchAll(timePattern)) {
        const t = Number(m[1]);
        if (t <= newestSeen) continue;
        newest = Math.max(newest, t);
        if (t >= from && t <= to) hist.add(at - t);
      }
      newestSeen = newest;
    };
    const phase = (i * 7919) % c.intervalMs;
    timers.push(
      setTimeout(() => {
        timers.push(setInterval(() => running && conn.ws.send(request), c.intervalMs));
      }, phase),
    );
    if (conn.userId === conn.groupId) {
      const write = () => {
        if (!running) return;
        const t = now();
        if (t >= from && t <= to) sent++;
        conn.ws.send(sendRequest('group', conn, t));
      };
      timers.push(
        setTimeout(() => timers.push(setInterval(write, c.sendEveryMs)), (i * 104729) % c.sendEveryMs),
      );
    }
  });
  return windowed(
    c.warmMs,
    c.measureMs,
    () => {
      for (const conn of conns) conn.onFrame = () => {};
      return { sent, hist: hist.counts };
    },
    () => {
      running = false;
      for (const t of timers) clearTimeout(t);
    },
  );
}

async function handle(c: Command): Promise<unknown> {
  if (c.cmd === 'open') return open(c);
  if (c.cmd === 'poll') return poll(c);
  if (c.cmd === 'send') return send(c);
  if (c.cmd === 'deliver') return deliver(c);
  const closing = conns.map(
    (conn) =>
      new Promise((resolve) => {
        if (conn.ws.readyState === WebSocket.CLOSED) return resolve(undefined);
        conn.ws.once('close', resolve);
        conn.ws.terminate();
      }),
  );
  await Promise.all(closing);
  conns = [];
  const errors = socketErrors;
  socketErrors = 0;
  return { closed: true, socketErrors: errors };
}

// Every command is answered, a failure included, so that the benchmark never waits for nothing.
process.on('message', (c: Command) => {
  handle(c).then(
    (reply) => process.send!(reply),
    (error: Error) => process.send!({ error: error.stack ?? error.message }),
  );
});
// The benchmark is this process's only reason to live.
process.on('disconnect', () => process.exit(0));
