// Group fan-out between server processes over Redis: the relay that routes each push to the
// process holding the receiver against the broadcast topic every process hears, on the same hubs,
// frames and per-turn send batches. Each hub runs in its own process; the sender's hub is this one.
// Flags: --hubs N (default 2), --members N (default 500), --messages N (default 1000), --runs N (3).
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Redis } from 'ioredis';
import type { Connection } from '../src/channel/connection.ts';
import { Hub } from '../src/channel/hub.ts';
import { RedisRelay, type PushBatch, type RelayMessage } from '../src/channel/relay.ts';
import { startRedis } from '../test/databases.ts';

/**
 * The two broadcast modes differ only in how many pushes go into one publish; `routed` uses the
 * server's own relay.
 */
type Mode = 'broadcast' | 'broadcast, batched' | 'routed';
const modes: Mode[] = ['broadcast', 'broadcast, batched', 'routed'];

/**
 * The flags arrive as strings and are converted where they are used. The last three are set by the
 * parent when it forks a receiving hub.
 */
const { values: flags } = parseArgs({
  options: {
    hubs: { type: 'string', default: '2' },
    members: { type: 'string', default: '500' },
    messages: { type: 'string', default: '1000' },
    runs: { type: 'string', default: '3' },
    // The role of a child process: one receiving hub.
    hub: { type: 'string' },
    mode: { type: 'string' },
    redis: { type: 'string' },
  },
});

const broadcastTopic = 'marketchat:bench:broadcast';

/**
 * The relay as it was: every push published to one topic every process subscribes to, each
 * process dropping what is not for its users. `batched` sends the pushes of one turn in one
 * publish, as the routed relay does.
 */
class BroadcastRelay {
  /**
   * Sent with each publish so that a relay can recognise its own messages, which Redis also
   * delivers back to it.
   */
  readonly node = randomUUID();
  published = 0;
  /** Messages its subscriber took in, its own included: each is parsed before it can be dropped. */
  arrivals = 0;
  /**
   * The frames gathered in this turn. While it is not empty, a flush is already scheduled.
   */
  private pending: PushBatch['frames'] = [];

  /**
   * Two connections are needed, because a Redis connection in subscriber mode cannot publish.
   */
  private constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly batched: boolean,
  ) {}

  static async connect(url: string, batched: boolean, receive: (m: RelayMessage) => void) {
    const relay = new BroadcastRelay(new Redis(url), new Redis(url), batched);
    // The handler is in place before the subscription, so no message can arrive unheard. An
    // arrival is counted before parsing, since a dropped message costs that work too.
    relay.sub.on('message', (_topic: string, text: string) => {
      relay.arrivals += 1;
      const parsed = JSON.parse(text) as { node: string; message: RelayMessage };
      if (parsed.node !== relay.node) receive(parsed.message);
    });
    await relay.sub.subscribe(broadcastTopic);
    return relay;
  }

  /**
   * Counts the publish when it is issued, not when Redis confirms it; a failure is swallowed and
   * not retried.
   */
  private publish(message: RelayMessage): void {
    this.published += 1;
    this.pub.publish(broadcastTopic, JSON.stringify({ node: this.node, message })).catch(() => {});
  }

  /**
   * Unbatched, a frame for a, b and c makes three publishes; batched, it makes one, with a single
   * text and `to: [a, b, c]`.
   */
  push(userId: string, frame: string | Buffer): void {
    if (!this.batched) {
      this.publish({ kind: 'push', frames: [{ frame: frame.toString(), to: [userId] }] });
      return;
    }
    // Only the last entry is compared, which keeps the frames in order: texts A, B, A stay three
    // entries.
    const last = this.pending.at(-1);
    // Must come before the append below: the empty list is what shows that no flush is scheduled
    // for this turn.
    if (this.pending.length === 0) setImmediate(() => this.flush());
    const text = frame.toString();
    if (last?.frame === text) last.to.push(userId);
    else this.pending.push({ frame: text, to: [userId] });
  }

  private flush(): void {
    // The list is swapped before publishing, so a later push starts a new batch and schedules its
    // own flush.
    const frames = this.pending;
    this.pending = [];
    this.publish({ kind: 'push', frames });
  }

  /**
   * Nothing is recorded about which process holds a user, as each broadcast reaches every
   * subscriber anyway.
   */
  claim(): string {
    return '';
  }

  release(): void {}

  async close(): Promise<void> {
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
  }
}

/** A hub holding `users`, each delivery counted. */
async function openHub(mode: Mode, url: string, users: string[], delivered: () => void) {
  const hub = new Hub();
  let heard = 0;
  const receive = (m: RelayMessage) => {
    heard += 1;
    hub.received(m);
  };
  const relay =
    mode === 'routed'
      ? await RedisRelay.connect(url, receive)
      : await BroadcastRelay.connect(url, mode === 'broadcast, batched', receive);
  // The cast lets either relay in, so the compiler won't notice if `BroadcastRelay` lacks
  // something the hub calls.
  hub.connectRelay(relay as RedisRelay);
  for (const userId of users) {
    // Stands in for a real connection: sending to it just runs the counter, so no socket cost
    // enters the figures.
    const conn = { userId, send: delivered, kick: () => {} };
    hub.add(conn as unknown as Connection);
  }
  // For broadcast this includes messages the relay dropped as its own; for the routed relay it
  // counts those handed to `receive`.
  const handled = () => (relay instanceof BroadcastRelay ? relay.arrivals : heard);
  return { hub, relay, heard: handled };
}

/** A receiving hub in a child process: armed with how many deliveries to expect, tells when they arrived. */
async function childHub(): Promise<void> {
  let count = 0;
  // Infinity keeps deliveries from being reported before the parent has armed this hub.
  let expected = Infinity;
  const opened = await openHub(flags.mode as Mode, flags.redis!, flags.hub!.split(','), () => {
    count += 1;
    // Strict equality makes the report go out once per arming, even if more deliveries follow.
    if (count === expected) process.send!({ done: true, heard: opened.heard() });
  });
  process.on('message', (m: { cmd: string; expect?: number }) => {
    if (m.cmd === 'arm') {
      // The counter and target are set before the reply, because the parent starts sending once
      // all hubs have answered.
      count = 0;
      expected = m.expect!;
      process.send!({ armed: true, heard: opened.heard() });
    } else if (m.cmd === 'exit') {
      void opened.relay.close().then(() => process.exit(0));
    }
  });
  // The presences are written by then.
  await new Promise((resolve) => setTimeout(resolve, 200));
  process.send!({ ready: true });
}

/**
 * Listens before sending and skips replies that `until` turns down, since a child sends several
 * kinds of message over the same channel.
 */
function ask<T>(child: ChildProcess, message: object, until: (reply: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const listener = (reply: T) => {
      if (!until(reply)) return;
      child.off('message', listener);
      resolve(reply);
    };
    child.on('message', listener);
    child.send(message);
  });
}

/**
 * The figures of one run. Publishes and handled messages are divided by the number of group
 * messages, so runs of different length compare.
 */
interface Run {
  publishesPerMessage: number;
  deliveriesPerS: number;
  heardPerMessage: number;
}

async function measure(mode: Mode, url: string, hubs: number, members: string[], messages: number) {
  // Deals the members out in turn: five over two hubs gives 0, 2, 4 and 1, 3. Member 0, the
  // sender, thus lands in share 0, which this process holds.
  const shares = Array.from({ length: hubs }, (_, h) => members.filter((_, i) => i % hubs === h));
  const self = fileURLToPath(import.meta.url);
  const children = await Promise.all(
    shares.slice(1).map(async (users) => {
      // The child runs this same file; `--hub` makes it a receiving hub. The ids travel as one
      // comma-separated value, so an id must not contain a comma.
      const child = fork(self, ['--hub', users.join(','), '--mode', mode, '--redis', url], {
        execArgv: ['--import', 'tsx'],
        stdio: 'inherit',
      });
      await new Promise((resolve) => child.once('message', resolve));
      return child;
    }),
  );
  let local = 0;
  let localExpected = Infinity;
  let localDone: () => void = () => {};
  const sender = members[0]!;
  const own = await openHub(mode, url, shares[0]!, () => {
    if (++local === localExpected) localDone();
  });
  // Gives this hub's presences the same time to be written as the children take before they report
  // ready.
  await new Promise((resolve) => setTimeout(resolve, 200));

  // One run: arm the children, listen for their completion, send the messages, wait for the last
  // delivery. Counters are compared before and after, because the relays live on across runs.
  const once = async (): Promise<Run> => {
    const heardBefore = await Promise.all(
      children.map((c, k) =>
        ask<{ armed?: boolean; heard: number }>(
          c,
          { cmd: 'arm', expect: shares[k + 1]!.length * messages },
          (r) => r.armed === true,
        ),
      ),
    );
    local = 0;
    // The sender gets no copy of its own message. With 500 members on two hubs and 1000 messages,
    // this hub expects 249,000 deliveries and the child 250,000.
    localExpected = (shares[0]!.length - 1) * messages;
    const localArrived = new Promise<void>((resolve) => (localDone = resolve));
    // These listeners must be in place before the first send, or a quick child's report could be
    // missed.
    const arrived = children.map(
      (c) =>
        new Promise<{ heard: number }>((resolve) => {
          const listener = (r: { done?: boolean; heard: number }) => {
            if (!r.done) return;
            c.off('message', listener);
            resolve(r);
          };
          c.on('message', listener);
        }),
    );
    const publishedBefore = own.relay.published;
    const heardOwnBefore = own.heard();
    const started = performance.now();
    for (let i = 0; i < messages; i++) {
      const push = Buffer.from(
        JSON.stringify({ type: 'notificationG', message_data: { message_id: String(i) } }),
      );
      own.hub.batch.run(() => {
        for (const userId of members) if (userId !== sender) own.hub.sendTo(userId, push);
      });
      // Ends the turn, so that a flush queued with `setImmediate` during the sends runs before the
      // next message. Without it, one batch could take in several messages.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const heardAfter = await Promise.all(arrived);
    await localArrived;
    const elapsedS = (performance.now() - started) / 1000;
    // Adds up what all hubs handled during this run. A broadcast publish reaches each of them, so
    // with three hubs one publish counts three times.
    const heard =
      own.heard() -
      heardOwnBefore +
      heardAfter.reduce((sum, r, k) => sum + r.heard - heardBefore[k]!.heard, 0);
    return {
      publishesPerMessage: (own.relay.published - publishedBefore) / messages,
      deliveriesPerS: ((members.length - 1) * messages) / elapsedS,
      heardPerMessage: heard / messages,
    };
  };

  // A warm-up whose result is thrown away, so that first-use costs stay out of the runs.
  await once();
  const results: Run[] = [];
  for (let r = 0; r < Number(flags.runs); r++) results.push(await once());
  await Promise.all(
    children.map((c) => {
      // The exit listener is attached before the command is sent, so a fast exit is not missed.
      const exited = new Promise((resolve) => c.once('exit', resolve));
      c.send({ cmd: 'exit' });
      return exited;
    }),
  );
  await own.relay.close();
  return results;
}

/**
 * Sorts a copy. With an even count it takes the upper of the two middle values: 1, 2, 3, 4 gives
 * 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

async function main(): Promise<void> {
  // At least two hubs, since with one there would be no other process to relay to.
  const hubs = Math.max(2, Number(flags.hubs));
  const messages = Number(flags.messages);
  const members = Array.from({ length: Number(flags.members) }, (_, i) => `member${i}`);
  const redis = await startRedis();
  try {
    console.log(
      `group fan-out: ${members.length} members spread over ${hubs} hubs (one process each), ` +
        `the sender on the first; ${messages} group messages, one per turn`,
    );
    console.log(
      'relay               publishes/message  relay messages handled/message  deliveries/s (median; spread of runs)',
    );
    const byMode = new Map<Mode, Run[]>();
    // The modes run one after another on the same Redis, each with fresh hubs, so they don't
    // compete for the machine.
    for (const mode of modes) {
      const runs = await measure(mode, redis.url, hubs, members, messages);
      byMode.set(mode, runs);
      console.log(
        `${mode.padEnd(20)}${median(runs.map((r) => r.publishesPerMessage))
          .toFixed(1)
          .padStart(17)}  ${median(runs.map((r) => r.heardPerMessage))
          .toFixed(1)
          .padStart(30)}  ${median(runs.map((r) => r.deliveriesPerS))
          .toFixed(0)
          .padStart(12)} (${spread(runs.map((r) => r.deliveriesPerS))})`,
      );
    }
    const rate = (mode: Mode) => median(byMode.get(mode)!.map((r) => r.deliveriesPerS));
    console.log(
      `routed ÷ broadcast: ${(rate('routed') / rate('broadcast')).toFixed(2)}×; ` +
        `routed ÷ broadcast with the same batching: ${(rate('routed') / rate('broadcast, batched')).toFixed(2)}×`,
    );
  } finally {
    // Runs after a failed measurement too, so that the Redis started here is not left behind.
    await redis.stop();
  }
}

// A forked child has `--hub` and becomes a receiver; without it the process runs the whole
// benchmark.
if (flags.hub !== undefined) await childHub();
else await main();
