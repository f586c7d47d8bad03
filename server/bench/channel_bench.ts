// Server benchmark: the real server against a relay that does the same channel work without the
// store, measured in the same run, and the real server on stores of growing size. Every figure is
// printed beside its goal. Flags: --runs N (default 3), --sizes 1000,10000,100000, --only
// polls,private,writes,messages,delivery,growth (messages is fan-out,private-messages), --measure-ms N
// (default 5000), --max-pollers N; --nodes N runs only the scale-out comparison: 1, 2, … N processes
// on PostgreSQL and Redis, its clients polling every --node-poll-ms (default 50) so that the
// pollers' count does not cap the figure. BENCH_SERVER_NODE gives the server processes node flags
// (--cpu-prof …). Whatever a run starts is stopped when it ends, fails or is interrupted.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { signToken } from '../src/auth/tokens.ts';
import { fixture, poller, talker, type BenchClient } from './fixture.ts';
import { Histogram } from './histogram.ts';
import { scaleName } from './scale_seed.ts';
import { startPostgres, startRedis } from '../test/databases.ts';

type Mode = 'ours' | 'relay';
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The `max-pollers` default can come from BENCH_MAX_POLLERS, and `Peer.start` passes the resolved
 * number on to each child under that same variable.
 */
const { values: flags } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    sizes: { type: 'string', default: '1000,10000,100000' },
    only: { type: 'string', default: 'polls,private,writes,messages,delivery,growth' },
    'measure-ms': { type: 'string', default: '5000' },
    'node-poll-ms': { type: 'string', default: '50' },
    'max-pollers': { type: 'string', default: process.env.BENCH_MAX_POLLERS ?? '8000' },
    nodes: { type: 'string' },
  },
});
const runs = Math.max(1, Number(flags.runs));
/**
 * Must be in ascending order: `growth` takes the first size as the smallest and the last as the
 * largest.
 */
const sizes = flags.sizes.split(',').map(Number);
/**
 * Changed while running: `messages` is expanded into its two steps further down, and the set is
 * emptied after a `--nodes` run.
 */
const only = new Set(flags.only.split(','));
/**
 * Sent to the workers with `measureMs` and also used by `measureCpu`, so that latencies and CPU
 * time are taken over the same stretch of the load.
 */
const warmMs = 500;
/**
 * Five seconds is the floor as well as the default: `--measure-ms 2000` still measures for 5000
 * ms.
 */
const measureMs = Math.max(5000, Number(flags['measure-ms']));
const nodePollMs = Number(flags['node-poll-ms']);
const fx = fixture(Number(flags['max-pollers']));
const p99LimitMs = 100;
// Node flags for the server processes only, e.g. BENCH_SERVER_NODE="--cpu-prof --cpu-prof-dir=/tmp/prof".
const serverNodeFlags = (process.env.BENCH_SERVER_NODE ?? '').split(' ').filter((f) => f !== '');

/** What is still to be stopped: every child process started, and the databases. */
const children = new Set<ChildProcess>();
const stoppers = new Set<() => Promise<unknown>>();

/**
 * The exit listeners are attached before the signal is sent, so that a quick exit is not missed.
 * The databases are stopped only when the children are gone, since server processes may still be
 * using them, and `allSettled` lets one failing stop leave the others to finish. Both sets end up
 * empty, so calling this again does no harm.
 */
async function stopEverything(): Promise<void> {
  const exits = [...children].map((child) => new Promise((resolve) => child.once('exit', resolve)));
  for (const child of children) child.kill('SIGTERM');
  await Promise.all(exits);
  await Promise.allSettled([...stoppers].map((stop) => stop()));
  stoppers.clear();
}

// Registered with `once`: a second signal of the same kind meets Node's default handling and ends
// the process at once, without waiting for the children or databases.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    console.error(`\n${signal}: stopping what the benchmark started`);
    void stopEverything().finally(() => process.exit(130));
  });
}

/**
 * Requests and replies over a child process's message channel. Messages carry no id, so each reply
 * goes to the caller that has waited longest: a child must answer its commands once each and in
 * order. A message that arrives while nobody waits is dropped.
 */
class Peer {
  private waiting: { resolve: (m: Record<string, unknown>) => void; reject: (e: Error) => void }[] = [];
  /**
   * Kept so that a `next` called after the exit rejects at once instead of waiting for a message
   * that cannot come.
   */
  private exited: Error | undefined;
  constructor(readonly child: ChildProcess) {
    children.add(child);
    child.on('message', (m: Record<string, unknown>) => {
      const w = this.waiting.shift();
      if (typeof m.error === 'string') w?.reject(new Error(`${path.basename(child.spawnfile)}: ${m.error}`));
      else w?.resolve(m);
    });
    // Any exit counts, whatever its code: `splice` empties the queue and every pending caller is
    // rejected, so a crashed child fails the step instead of hanging it.
    child.once('exit', (code, signal) => {
      children.delete(child);
      this.exited = new Error(`a benchmark process exited (${code ?? signal})`);
      for (const w of this.waiting.splice(0)) w.reject(this.exited);
    });
  }
  /**
   * Forks a TypeScript script from this folder, with `tsx` loaded so that Node can run it.
   * `extraEnv` is spread last and so overrides inherited variables. With `stdio: 'inherit'` the
   * child prints to this terminal, and `fork` still adds the message channel.
   */
  static start(
    script: string,
    args: string[] = [],
    extraEnv: NodeJS.ProcessEnv = {},
    node: string[] = [],
  ): Peer {
    const env = { ...process.env, BENCH_MAX_POLLERS: String(fx.maxPollers), ...extraEnv };
    const execArgv = ['--import', 'tsx', ...node];
    return new Peer(fork(path.join(here, script), args, { execArgv, stdio: 'inherit', env }));
  }
  /**
   * `T` is only the caller's word for the shape of the reply; nothing checks it at run time.
   */
  next<T>(): Promise<T> {
    if (this.exited) return Promise.reject(this.exited);
    return new Promise((resolve, reject) =>
      this.waiting.push({ resolve: resolve as (m: Record<string, unknown>) => void, reject }),
    );
  }
  /**
   * The waiter is queued before the message is sent, so the reply cannot arrive ahead of it.
   */
  ask<T>(message: Record<string, unknown>): Promise<T> {
    const reply = this.next<T>();
    this.child.send(message);
    return reply;
  }
  stop(): void {
    this.child.kill();
  }
}

/** One server, or several processes serving the same users: clients are spread over them. */
interface Server {
  peers: Peer[];
  /**
   * The first process's port. `Probe` and `timeHttp` use this one alone, while `openClients` goes
   * round all of `ports`.
   */
  port: number;
  ports: number[];
  /**
   * Signs the clients' tokens. With several processes the first one's secret is used for all of
   * them, so they have to share it.
   */
  secret: string;
}

/**
 * Resolves on the child's first message, which it sends once it is listening, with the port the
 * system gave it. `option` depends on the mode: the history cache size in bytes for `ours` and
 * `relay`, the number of users for `scale`, and 1 to seed the data for `node`. Left out, `ours`
 * and `relay` keep their default cache size.
 */
async function startServer(
  mode: Mode | 'scale' | 'node',
  option?: number,
  env?: NodeJS.ProcessEnv,
): Promise<Server> {
  const peer = Peer.start(
    'bench_server.ts',
    option === undefined ? [mode] : [mode, String(option)],
    env,
    serverNodeFlags,
  );
  const ready = await peer.next<{ port: number; secret: string }>();
  return { peers: [peer], port: ready.port, ports: [ready.port], secret: ready.secret };
}

/**
 * Only asks the processes to exit and does not wait; `stopEverything` later waits for those still
 * running. The `connected` test skips children whose message channel is already closed.
 */
function stopServer(server: Server): void {
  for (const peer of server.peers) if (peer.child.connected) peer.child.send({ cmd: 'exit' });
}

/** CPU time of the server's processes so far, and the time their main threads were busy (µs). */
async function cpuMicros(server: Server): Promise<{ cpu: number; main: number }> {
  const total = { cpu: 0, main: 0 };
  for (const peer of server.peers) {
    // Both readings are running totals, so a caller needs two of them and takes the difference.
    // CPU time comes in microseconds but busy time in milliseconds, hence the factor: 250 ms
    // becomes 250,000 µs.
    const { cpu, busyMs } = await peer.ask<{ cpu: { user: number; system: number }; busyMs: number }>({
      cmd: 'cpu',
    });
    total.cpu += cpu.user + cpu.system;
    total.main += busyMs * 1000;
  }
  return total;
}

/**
 * Started once and reused by the steps that follow. The count is the number of cores less four,
 * kept between 2 and 8: 4 cores give 2 workers, 10 give 6, and 32 give 8.
 */
const workers = Array.from({ length: Math.max(2, Math.min(8, os.cpus().length - 4)) }, () =>
  Peer.start('load_worker.ts'),
);

/** Opens the clients spread over the workers; gives back how many each worker holds. */
async function openClients(server: Server, clients: BenchClient[]): Promise<void> {
  // Clients are dealt out in turn, first to ports and then to workers. With 2 ports and 8 workers,
  // client 9 goes to the second port and to worker 1, which holds clients 1, 9, 17 and so on.
  // Neighbouring clients therefore land in different workers, and on different processes when
  // there are several.
  const placed = clients.map((c, i) => ({ ...c, port: server.ports[i % server.ports.length] }));
  const shares = workers.map((_, w) => placed.filter((_, i) => i % workers.length === w));
  const opened = await Promise.all(
    workers.map((w, k) =>
      w.ask<{ opened: number; failed: string[] }>({
        cmd: 'open',
        port: server.port,
        secret: server.secret,
        clients: shares[k],
      }),
    ),
  );
  // A failed connection is reported but not thrown: the step goes on with fewer clients than asked
  // for.
  const failed = opened.flatMap((o) => o.failed);
  if (failed.length > 0)
    console.log(`   (${failed.length} of ${clients.length} clients could not connect, e.g. ${failed[0]})`);
}

async function closeClients(): Promise<void> {
  const closed = await Promise.all(workers.map((w) => w.ask<{ socketErrors: number }>({ cmd: 'close' })));
  const errors = closed.reduce((sum, c) => sum + c.socketErrors, 0);
  if (errors > 0) console.log(`   (${errors} connection errors during the step)`);
}

/** CPU time the server spends during the measured window of a load started now. */
function measureCpu(server: Server): Promise<{ cpu: number; main: number }> {
  // To be called just as the workers get their command, because its window is set by its own
  // timers: it waits `warmMs`, takes a reading, waits `measureMs` and takes another. The second
  // timer starts only once the first reading has come back.
  return new Promise((resolve) => {
    setTimeout(async () => {
      const before = await cpuMicros(server);
      setTimeout(async () => {
        const after = await cpuMicros(server);
        resolve({ cpu: after.cpu - before.cpu, main: after.main - before.main });
      }, measureMs);
    }, warmMs);
  });
}

interface Load {
  /**
   * What is counted depends on the command: polls answered, or messages confirmed or sent.
   */
  count: number;
  /**
   * Latencies of all the workers merged, in milliseconds.
   */
  hist: Histogram;
  /**
   * Summed over the server's processes and all their threads, so it can exceed the length of the
   * window.
   */
  cpuUs: number;
  /** CPU the load processes spent in the measured window. */
  loadCpuUs: number;
  /** Time the server's main thread, where every request is handled, was busy (wall clock). */
  mainUs: number;
}

/** Runs one command on every worker under load and gathers its figures. */
async function load(server: Server, clients: BenchClient[], command: Record<string, unknown>): Promise<Load> {
  // Connections are opened before any clock starts, which keeps the handshakes out of the figures.
  await openClients(server, clients);
  let replies: { answered?: number; confirmed?: number; sent?: number; hist: number[]; cpuUs: number }[];
  let cpu: Promise<{ cpu: number; main: number }>;
  try {
    // Deliberately not awaited here: it has to run beside the commands sent just below, so that
    // both warm up and measure together.
    cpu = measureCpu(server);
    replies = await Promise.all(
      workers.map((w) =>
        w.ask<{ answered?: number; confirmed?: number; sent?: number; hist: number[]; cpuUs: number }>({
          warmMs,
          measureMs,
          ...command,
        }),
      ),
    );
  } finally {
    // Runs after a failure too, so that the workers do not carry this step's clients into the next
    // one.
    await closeClients();
  }
  const hist = new Histogram();
  let count = 0;
  let loadCpuUs = 0;
  for (const r of replies) {
    hist.merge(r.hist);
    // The first of these figures that a reply carries is taken, so a reply holding both
    // `confirmed` and `sent` counts confirmed messages.
    count += r.answered ?? r.confirmed ?? r.sent ?? 0;
    loadCpuUs += r.cpuUs;
  }
  const used = await cpu;
  return { count, hist, cpuUs: used.cpu, loadCpuUs, mainUs: used.main };
}

const secs = () => measureMs / 1000;
/**
 * Anything that is not finite, such as Infinity or NaN, is printed as `lost`.
 */
const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : 'lost');
const pad = (s: string | number, w: number) => String(s).padStart(w);
/**
 * Sorts a copy, because the ratio functions pair the original lists by run. With an even number of
 * values it takes the upper of the middle two, so 1, 2, 3, 4 gives 3; an empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;
const verdict = (ok: boolean) => (ok ? 'meets the goal' : 'misses the goal');
// A ratio of two quantiles, each a whole number of the histogram's 0.1 ms buckets, that equals its
// goal can come out just above it in floating point (0.6 / 0.2 = 3.0000000000000004); one truly
// above the goal is above it by at least 1 / (2 × 50,000), far more than this margin.
const atMost = (ratio: number, goal: number) => ratio <= goal * (1 + 1e-9);

/** Median and spread of several runs' ratios, with the goal beside them. */
function printRatio(what: string, ratios: number[], goal: number): void {
  // A step left out (--only) has no runs.
  if (ratios.length === 0) return;
  // The goal is a floor here: a higher ratio is better. The stall figure in `growth` has a ceiling
  // instead and prints its own line.
  const m = median(ratios);
  console.log(
    `   ${what}: ${m.toFixed(2)} (median of ${ratios.length}, spread ${spread(ratios)}); goal >= ${goal}: ${verdict(m >= goal)}`,
  );
}

// --- 1. cached group history: capacity by a fine search ---

/** The newest page of the group's history, or the app's poll naming the newest message it holds. */
interface PollShape {
  held: boolean;
  intervalMs: number;
}
const fullPoll: PollShape = { held: false, intervalMs: 400 };
const appPoll: PollShape = { held: true, intervalMs: 400 };

/**
 * One step of the capacity search: a full warm-up and window with this many pollers. `shape` is
 * spread into the command, so its field names are part of what the workers receive. A step without
 * answers divides by 1, not by zero.
 */
async function pollProbe(server: Server, clients: number, shape: PollShape) {
  const r = await load(
    server,
    Array.from({ length: clients }, (_, i) => poller(fx, i)),
    { cmd: 'poll', kind: 'group', ...shape },
  );
  return {
    pollsPerS: r.count / secs(),
    p50: r.hist.quantile(0.5),
    p99: r.hist.quantile(0.99),
    cpuUs: r.cpuUs / Math.max(1, r.count),
  };
}

/**
 * The largest number of polling clients whose p99 stays within the limit: doubling from `from`
 * until a step fails, then halving the gap until it is within 10 %.
 */
async function capacity(
  server: Server,
  mode: string,
  from: number,
  shape: PollShape,
): Promise<{ clients: number; pollsPerS: number }> {
  // The best step so far. It stays at zero clients if no step ever passes, and that is then the
  // result.
  let pass = { clients: 0, pollsPerS: 0 };
  // One above the maximum stands for "no step has failed yet"; the choice of `next` below tests
  // for exactly that and keeps doubling.
  let fail = fx.maxPollers + 1;
  let n = Math.min(from, fx.maxPollers);
  for (;;) {
    const row = await pollProbe(server, n, shape);
    const ok = row.p99 <= p99LimitMs;
    console.log(
      `${pad(mode, 6)} ${pad(n, 7)} ${pad(row.pollsPerS.toFixed(0), 9)} ${pad(f1(row.p50), 8)} ${pad(f1(row.p99), 8)} ${pad(row.cpuUs.toFixed(0), 12)} ${ok ? '' : ' over'}`,
    );
    if (ok) pass = { clients: n, pollsPerS: row.pollsPerS };
    else fail = n;
    // Gives up when even 100 clients or fewer are too many and nothing has passed. From 1000 the
    // failing steps are 1000, 500, 250, 125 and 63, and the search ends there with zero.
    if (pass.clients === 0 && !ok && n <= 100) break;
    // With a maximum of 8000 and a start of 1000, suppose 1000, 2000 and 4000 pass and 8000 fails.
    // The midpoint 6000 is next, then 7000 if that passes, then 7500. If 7500 fails, the gap of
    // 500 is within 10 % of 7000, and 7000 is the result.
    const next =
      fail > fx.maxPollers ? Math.min(n * 2, fx.maxPollers) : Math.round((pass.clients + fail) / 2);
    // `next === n` ends the search when the maximum itself has passed, since doubling is capped
    // there. The floor of 50 clients stops the 10 % rule from asking for ever finer steps at small
    // counts.
    if (next === n || fail - pass.clients <= Math.max(50, pass.clients * 0.1)) break;
    n = pass.clients === 0 && !ok ? Math.round(n / 2) : next;
  }
  // Worth telling the reader, because two capped servers come out with a ratio near 1 however far
  // apart their real limits are.
  if (pass.clients === fx.maxPollers)
    console.log(
      `   (${mode}: every one of the ${fx.maxPollers} pollers kept within the limit: the figure is capped)`,
    );
  return pass;
}

/**
 * Searches the capacity of both servers for each poll shape. Ours goes first in the first run, the
 * relay in the second, and so on, so that neither gains from its place in the order. The figure
 * compared is polls per second at the largest passing step, not the number of clients.
 */
async function pollCapacity(ours: Server, relay: Server): Promise<void> {
  for (const [title, shape, goal] of [
    ["each client polls its group's 200-message history every 400 ms", fullPoll, 0.8],
    [
      "the app's poll: each client names the newest message of its group it holds, every 400 ms, and is answered with an empty list",
      appPoll,
      0.85,
    ],
  ] as const) {
    console.log(`\n1${shape.held ? 'b' : 'a'}. cached group history: ${title}`);
    console.log(
      `   capacity: most clients with p99 <= ${p99LimitMs} ms, found by a fine search, ${runs} runs`,
    );
    console.log(
      `${pad('server', 6)} ${pad('clients', 7)} ${pad('polls/s', 9)} ${pad('p50 ms', 8)} ${pad('p99 ms', 8)} ${pad('CPU µs/poll', 12)}`,
    );
    const found: Record<Mode, number[]> = { ours: [], relay: [] };
    // Where each server's next search begins. If a run finds 5000 clients, the next starts at
    // 4000, and never below 100.
    const start: Record<Mode, number> = { ours: 1000, relay: 1000 };
    for (let run = 0; run < runs; run++) {
      for (const [mode, server] of run % 2 === 0
        ? ([
            ['ours', ours],
            ['relay', relay],
          ] as const)
        : ([
            ['relay', relay],
            ['ours', ours],
          ] as const)) {
        const cap = await capacity(server, mode, start[mode], shape);
        found[mode].push(cap.pollsPerS);
        // Later runs start near what the first found.
        start[mode] = Math.max(100, Math.round(cap.clients * 0.8));
      }
    }
    for (const mode of ['ours', 'relay'] as const) {
      console.log(
        `   capacity ${mode}: ${median(found[mode]).toFixed(0)} polls/s (median; runs ${found[mode].map((x) => x.toFixed(0)).join(', ')})`,
      );
    }
    // Run i of ours is divided by run i of the relay, so a slow spell of the machine tends to
    // touch both sides of a ratio. A relay that never passed counts as 1, which avoids a division
    // by zero.
    printRatio(
      `${shape.held ? "the app's poll" : 'cached group history'}, SQLite ours / relay`,
      found.ours.map((x, i) => x / Math.max(1, found.relay[i])),
      goal,
    );
  }
}

// --- fixed loads, ours against the relay, several runs ---

interface Compared {
  /**
   * The same index in both lists means the same run; `cpuRatios` and `rateRatios` depend on it.
   */
  ours: Load[];
  relay: Load[];
}

async function compare(
  servers: Record<Mode, Server>,
  clients: BenchClient[],
  command: Record<string, unknown>,
): Promise<Compared> {
  const out: Compared = { ours: [], relay: [] };
  // Each pair of a run in turn opens with the other server, so that neither always meets the
  // machine first.
  for (let run = 0; run < runs; run++) {
    // Each load is awaited before the next begins, so the two servers are never under load at the
    // same time.
    for (const mode of run % 2 === 0 ? (['ours', 'relay'] as const) : (['relay', 'ours'] as const))
      out[mode].push(await load(servers[mode], clients, command));
  }
  return out;
}

/**
 * Each column takes its own median over the runs, so the figures in one row need not come from the
 * same run.
 */
function printLoads(c: Compared, unit: string): void {
  console.log(
    `${pad('server', 6)} ${pad(`${unit}/s`, 10)} ${pad('p50 ms', 8)} ${pad('p99 ms', 8)} ${pad(`CPU µs/${unit}`, 13)} ${pad(`main µs/${unit}`, 14)}  (median of ${runs})`,
  );
  for (const mode of ['ours', 'relay'] as const) {
    const rows = c[mode];
    console.log(
      `${pad(mode, 6)} ${pad(median(rows.map((r) => r.count / secs())).toFixed(0), 10)} ${pad(f1(median(rows.map((r) => r.hist.quantile(0.5)))), 8)} ${pad(f1(median(rows.map((r) => r.hist.quantile(0.99)))), 8)} ${pad(median(rows.map((r) => r.cpuUs / Math.max(1, r.count))).toFixed(0), 13)} ${pad(median(rows.map((r) => r.mainUs / Math.max(1, r.count))).toFixed(0), 14)}`,
    );
  }
}

/** The relay's CPU per request over ours: how much of the relay's throughput ours reaches. */
const cpuRatios = (c: Compared) =>
  c.ours.map((o, i) => c.relay[i].cpuUs / Math.max(1, c.relay[i].count) / (o.cpuUs / Math.max(1, o.count)));
/**
 * Every step is measured for the same `measureMs`, so dividing the counts gives the ratio of the
 * rates.
 */
const rateRatios = (c: Compared) => c.ours.map((o, i) => o.count / Math.max(1, c.relay[i].count));

/**
 * Starts a pair of servers of its own, because the pair shared by the later steps keeps the
 * default history cache; the option 0 sets the cache to zero bytes. With 100 clients and a window
 * of 2, up to 200 fetches are in flight at once, so the servers, not the clients' pace, limit the
 * rate.
 */
async function uncachedPrivate(): Promise<void> {
  const talkers = 100;
  const window = 2;
  console.log(
    `\n2. uncached private history, saturated: ${talkers} clients each keep ${window} fetches of their 200-message conversation in flight, history cache off on both`,
  );
  const servers = { ours: await startServer('ours', 0), relay: await startServer('relay', 0) };
  try {
    const c = await compare(
      servers,
      Array.from({ length: talkers }, (_, i) => talker(fx, i)),
      { cmd: 'poll', kind: 'private', intervalMs: 1000, window },
    );
    printLoads(c, 'fetch');
    printRatio('uncached private history ours / relay (fetches answered per second)', rateRatios(c), 0.9);
  } finally {
    stopServer(servers.ours);
    stopServer(servers.relay);
  }
}

/**
 * Judged by CPU per poll, not by rate: 1000 clients polling every 400 ms make 2500 polls a second
 * on any server that keeps up, so a ratio of rates would sit near 1 and show nothing.
 */
async function historyWhileWriting(servers: Record<Mode, Server>): Promise<void> {
  const clients = 1000;
  const writeEveryMs = 200;
  console.log(
    `\n3. history while the conversation receives writes: ${clients} clients poll their group every 400 ms; each group's owner sends every ${writeEveryMs} ms`,
  );
  const c = await compare(
    servers,
    Array.from({ length: clients }, (_, i) => poller(fx, i)),
    { cmd: 'poll', kind: 'group', intervalMs: 400, writeEveryMs },
  );
  printLoads(c, 'poll');
  printRatio(
    'history under writes ours / relay (relay CPU per poll ÷ ours, writes included)',
    cpuRatios(c),
    0.8,
  );
}

async function groupFanOut(servers: Record<Mode, Server>): Promise<void> {
  const senders = 10;
  const window = 8;
  console.log(
    `\n4a. group fan-out: a group of 100 members, all connected; ${senders} members send, ${window} messages in flight each`,
  );
  const members = fx.fanGroup.members.map((userId) => ({ userId, groupId: fx.fanGroup.id, peerId: '' }));
  // The command goes to each worker alike, so the number of senders is given per worker and
  // rounded up: with 8 workers, each is told 2.
  const perWorker = Math.ceil(senders / workers.length);
  const fan = await compare(servers, members, { cmd: 'send', kind: 'group', senders: perWorker, window });
  printLoads(fan, 'msg');
  printRatio('group fan-out, SQLite ours / relay (messages confirmed per second)', rateRatios(fan), 0.7);
}

async function privateMessages(servers: Record<Mode, Server>): Promise<void> {
  for (const [title, clients, senders, window] of [
    ['500 one-way senders, each to its own receiver, 4 messages in flight each', 1000, 500, 4],
    ['100 pairs, each side keeps 4 messages in flight to the other', 200, 200, 4],
  ] as const) {
    console.log(`\n4b. private messages: ${title}`);
    // Talkers come in pairs side by side; one-way, the first of each pair sends.
    const oneWay = senders < clients;
    // With 1000 clients and 500 senders, the even ones send and the odd ones only receive. With
    // 200 of each, `oneWay` is false and both sides of a pair send.
    const all = Array.from({ length: clients }, (_, i) => ({
      ...talker(fx, i),
      sends: !oneWay || i % 2 === 0,
    }));
    const priv = await compare(servers, all, { cmd: 'send', kind: 'private', senders: 0, window });
    printLoads(priv, 'msg');
    printRatio('private messages ours / relay (messages confirmed per second)', rateRatios(priv), 0.85);
  }
  console.log(
    '   (ours commits every message to SQLite with a full sync before confirming it; the relay stores nothing)',
  );
}

/**
 * One step per server and pace, whatever `--runs` says, and no ratio is judged. The 1000 clients
 * form 10 groups with one sending owner each, so the two paces come to about 10 and 100 messages a
 * second in all.
 */
async function delivery(servers: Record<Mode, Server>): Promise<void> {
  const clients = 1000;
  console.log(
    `\n5. end-to-end delivery: ${clients / 100} groups of 100 members poll every 400 ms; each owner sends at a fixed pace; time from send to the first poll answer holding the message`,
  );
  console.log(`${pad('server', 6)} ${pad('msgs/s', 8)} ${pad('p50 ms', 8)} ${pad('p99 ms', 8)}`);
  for (const sendEveryMs of [1000, 100]) {
    for (const mode of ['ours', 'relay'] as const) {
      const r = await load(
        servers[mode],
        Array.from({ length: clients }, (_, i) => poller(fx, i)),
        { cmd: 'deliver', intervalMs: 400, sendEveryMs },
      );
      console.log(
        `${pad(mode, 6)} ${pad((r.count / secs()).toFixed(0), 8)} ${pad(f1(r.hist.quantile(0.5)), 8)} ${pad(f1(r.hist.quantile(0.99)), 8)}`,
      );
    }
  }
  console.log('   (a poll every 400 ms puts the floor near 200 ms at the median and 400 ms at p99)');
}

// --- 6. growth ---

/** One client of the main process, one request at a time. */
class Probe {
  /**
   * A single slot: a second `time` before the answer would take the place of the first, whose
   * promise would then never settle. Callers must await each request.
   */
  private waiting: ((frame: string) => void) | undefined;
  /**
   * Heartbeat pings are answered here and go no further, so a ping is not taken for the answer to
   * a timed request. The test is on the raw text, so `type` has to be the first key of the frame.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      if (text.startsWith('{"type":"ping"')) ws.send('{"type":"pong"}');
      else this.onFrame(text);
    });
  }
  /**
   * A replaceable field: `messagesWhileListing` puts its own handler here to see each frame. This
   * default clears the slot before calling the waiter, and drops a frame that nobody waits for.
   */
  onFrame: (text: string) => void = (text) => {
    const w = this.waiting;
    this.waiting = undefined;
    w?.(text);
  };
  /**
   * Resolves on the first frame that is not a ping, not when the socket opens. The server's
   * greeting is used up that way and cannot pass for the answer to the first timed request.
   */
  static open(server: Server, userId: string): Promise<Probe> {
    return new Promise((resolve, reject) => {
      const token = signToken(userId, server.secret, 3600);
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws?user_id=${userId}&token=${token}`, {
        perMessageDeflate: false,
      });
      const probe = new Probe(ws);
      probe.waiting = () => resolve(probe);
      ws.once('error', reject);
    });
  }
  /** Milliseconds until the answer arrives. */
  time(request: Record<string, unknown>): Promise<number> {
    return new Promise((resolve) => {
      const t = performance.now();
      // Whatever frame comes next is taken as the answer, without a look at its type, so nothing
      // else may be pushed to this user during the measurement.
      this.waiting = () => resolve(performance.now() - t);
      this.ws.send(JSON.stringify(request));
    });
  }
}

// Node's own client on one kept-alive socket: fetch costs this process 1.5–2 ms a request on this
// kind of machine, which would be counted against the server.
const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * The token is signed and the body encoded before the clock starts, and the time runs until the
 * whole answer has been read. Any status but 200 throws, so that a quick refusal is not counted as
 * a fast answer.
 */
async function timeHttp(
  server: Server,
  userId: string,
  url: string,
  body: Record<string, unknown>,
): Promise<number> {
  const token = signToken(userId, server.secret, 3600);
  const data = JSON.stringify(body);
  const t = performance.now();
  const status = await new Promise<number>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: url,
        method: 'POST',
        agent: keepAlive,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        // The body has to be consumed even though it is not used: otherwise `end` never fires and
        // the one kept-alive socket is not free for the next request.
        res.on('data', () => {});
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
  if (status !== 200) throw new Error(`${url}: ${status}`);
  return performance.now() - t;
}

/**
 * Five calls go untimed first, to leave the cold start out, and then `times` calls run strictly
 * one after another.
 */
async function quantiles(times: number, one: () => Promise<number>): Promise<{ p50: number; p99: number }> {
  const hist = new Histogram();
  for (let i = 0; i < 5; i++) await one();
  for (let i = 0; i < times; i++) hist.add(await one());
  return { p50: hist.quantile(0.5), p99: hist.quantile(0.99) };
}

/**
 * Private messages from one user to another at 20 a second, for `phases` phases of `phaseMs` each,
 * the group list opened twice a second in every other one: each message's time until its push
 * arrives, by the phase it was sent in. Taking the phases in turn lets the disk's and the machine's
 * slow moments fall on both alike. A message sent just after a switch is left out: a list request
 * sent before it may still be under way.
 */
async function messagesWhileListing(
  server: Server,
  phases: number,
  phaseMs: number,
): Promise<{ idle: Histogram; busy: Histogram }> {
  // Three users on three sockets: u1 sends, u2 receives and u0 opens the group list. The delay
  // measured is thus what one user's listing costs others.
  const from = await Probe.open(server, 'u1');
  const to = await Probe.open(server, 'u2');
  const lister = await Probe.open(server, 'u0');
  const idle = new Histogram();
  const busy = new Histogram();
  const settleMs = 100;
  const start = performance.now();
  // Even phases are idle and odd ones busy. With phases of 3000 ms, a message sent at 3050 ms is
  // left out, being 50 ms after the switch; one sent at 3500 ms is in phase 1 and counts as busy.
  const phaseAt = (t: number) => Math.floor((t - start) / phaseMs);
  to.onFrame = (text) => {
    // The send time travels inside the message text, so the push alone is enough to work out the
    // delay. Both times come from this process's clock, which makes them comparable.
    const m = /t:(\d+(?:\.\d+)?)\|/.exec(text);
    if (!text.startsWith('{"type":"notificationP"') || !m) return;
    const sent = Number(m[1]);
    if ((sent - start) % phaseMs < settleMs) return;
    (phaseAt(sent) % 2 === 1 ? busy : idle).add(performance.now() - sent);
  };
  from.onFrame = () => {};
  lister.onFrame = () => {};
  await new Promise<void>((resolve) => {
    const sender = setInterval(() => {
      from.ws.send(
        JSON.stringify({
          type: 'send_private_message',
          receiver_id: 'u2',
          content: `t:${performance.now().toFixed(3)}| are the phone cases in stock?`,
          message_type: 'text',
        }),
      );
    }, 50);
    const listing = setInterval(() => {
      if (phaseAt(performance.now()) % 2 === 1)
        lister.ws.send(JSON.stringify({ type: 'groups_list_with_unread', limit: 100, offset: 0 }));
    }, 500);
    setTimeout(() => {
      clearInterval(sender);
      clearInterval(listing);
      // Half a second more for pushes still on their way, before the sockets are cut.
      setTimeout(resolve, 500);
    }, phases * phaseMs);
  });
  for (const probe of [from, to, lister]) probe.ws.terminate();
  return { idle, busy };
}

/**
 * Times a set of single requests against servers of each size, then uses the largest for the stall
 * test. `table` holds, for each query name, one cell per size in the order of `sizes`, and each
 * cell gains one p50 and one p99 per run.
 */
async function growth(): Promise<void> {
  console.log(
    `\n6. growth: ${sizes.join(' / ')} users, each owning a group, messages in one group in ten, as many products, and a group of 50,000 messages the viewer u0 belongs to and has never opened (one client; one server per size, idle but for it, the sizes taken in turn within each run)`,
  );
  // The names are also used for judging: a name starting with `group list` gets the 2 ms goal,
  // `product` adds the p99 goal, and `floor` leaves the verdict out. Renaming a query can change
  // how it is judged.
  const queries: { name: string; run: (s: Server, p: Probe) => Promise<number> }[] = [
    {
      name: 'group list, 100 a page',
      run: (_s, p) => p.time({ type: 'groups_list_with_unread', limit: 100, offset: 0 }),
    },
    {
      name: 'group search "arusha 手机", 20',
      run: (_s, p) => p.time({ type: 'search_groups', keyword: 'arusha 手机', limit: 20, offset: 0 }),
    },
    {
      name: 'group search "zanzibar", 20',
      run: (_s, p) => p.time({ type: 'search_groups', keyword: 'zanzibar', limit: 20, offset: 0 }),
    },
  ];
  for (const [keyword, label] of [
    ['', 'browse'],
    ['phone case', '"phone case"'],
    ['m-99', '"m-99"'],
    ['小米', '"小米" (2 chars)'],
  ]) {
    queries.push({
      name: `product search ${label}, Tanzania, 20`,
      run: (s) =>
        timeHttp(s, 'u0', '/searchByKeyword_c', { keyword, country: 'Tanzania', page: '1', page_size: '20' }),
    });
  }
  // The floor: what any request costs on this machine now, store or not.
  queries.unshift(
    { name: 'floor: channel request refused unread', run: (_s, p) => p.time({ type: 'no_such_request' }) },
    { name: 'floor: HTTP request, one user lookup', run: (s) => timeHttp(s, 'u0', '/GetUserProfileS', {}) },
  );
  // Per query, per size: each run's p50 and p99. Every size is served at once and each run goes
  // through them in turn, so that the machine's drift over minutes falls on all sizes alike.
  const table = new Map<string, { p50: number[]; p99: number[] }[]>();
  const servers: Server[] = [];
  // Started one after another; each reports ready only after its store has been seeded.
  for (const size of sizes) servers.push(await startServer('scale', size));
  // Index i means the same size in `probes`, `servers` and `sizes`.
  const probes = await Promise.all(servers.map((server) => Probe.open(server, 'u0')));
  for (let run = 0; run < runs; run++) {
    for (const [i, size] of sizes.entries()) {
      for (const q of queries) {
        const rows = table.get(q.name) ?? [];
        const cell = rows[i] ?? (rows[i] = { p50: [], p99: [] });
        // Half as many requests from 100,000 users up. With 100 samples the p99 rests on the
        // slowest one or two of them.
        const r = await quantiles(size >= 100_000 ? 100 : 200, () => q.run(servers[i]!, probes[i]!));
        cell.p50.push(r.p50);
        cell.p99.push(r.p99);
        table.set(q.name, rows);
      }
    }
  }
  for (const probe of probes) probe.ws.terminate();
  // Taken off the list so that the loop below leaves it running for the stall test; the `finally`
  // further down stops it.
  const largest = servers.pop();
  for (const server of servers) stopServer(server);
  console.log(
    `   each cell: median p50/p99 in ms of ${runs} runs, and the spread of the p50s; growth is the median p50's`,
  );
  console.log(
    `${'query'.padEnd(44)} ${sizes.map((n) => pad(`@${n / 1000}k`, 24)).join(' ')} ${pad('growth p50', 11)}`,
  );
  const topName = scaleName(0);
  for (const [name, rows] of table) {
    const cells = rows.map((r) => ({ p50: median(r.p50), p99: median(r.p99), spread: spread(r.p50) }));
    const top = cells[cells.length - 1];
    // Growth compares the last size with the first, not neighbouring sizes: 0.4 ms at the smallest
    // and 1.0 ms at the largest give 2.5×.
    const growthRatio = top.p50 / cells[0].p50;
    const isProduct = name.startsWith('product');
    const p50Goal = name.startsWith('group list') ? 2 : 5;
    const ok = top.p50 <= p50Goal && atMost(growthRatio, 3) && (!isProduct || top.p99 <= 20);
    console.log(
      `${name.padEnd(44)} ${cells.map((c) => pad(`${c.p50.toFixed(1)}/${c.p99.toFixed(1)} (${c.spread})`, 24)).join(' ')} ${pad(`${growthRatio.toFixed(1)}×`, 11)}  ${name.startsWith('floor') ? '' : verdict(ok)}`,
    );
  }
  console.log(
    `   goals: p50 <= 5 ms at the largest size (the group list: 2 ms), growth from the smallest <= 3×; a product search page p99 <= 20 ms (the viewer owns "${topName}")`,
  );
  if (!largest) return;
  try {
    const ratios: number[] = [];
    for (let run = 0; run < runs; run++) {
      // Four idle and four busy phases, 24 s a run. At 20 messages a second, less the first 100 ms
      // of each phase, that is about 230 messages on either side.
      const { idle, busy } = await messagesWhileListing(largest, 8, 3000);
      ratios.push(busy.quantile(0.99) / idle.quantile(0.99));
      console.log(
        `   stall at ${sizes[sizes.length - 1]} users, run ${run + 1}: another user's message p99 idle ${f1(idle.quantile(0.99))} ms (${idle.total} messages), while the group list is opened twice a second ${f1(busy.quantile(0.99))} ms (${busy.total})`,
      );
    }
    // This goal is a ceiling, so the verdict uses `atMost` on the median of the runs.
    console.log(
      `   stall: ${median(ratios).toFixed(2)}× idle (median of ${runs}, spread ${spread(ratios)}; idle and busy phases of 3 s taken in turn); goal <= 1.5×: ${verdict(atMost(median(ratios), 1.5))}`,
    );
  } finally {
    stopServer(largest);
  }
}

// --- 7. scale-out ---

/** `count` server processes on one PostgreSQL database and one Redis; the first one seeds the data. */
async function startNodes(count: number, env: NodeJS.ProcessEnv, seed: boolean): Promise<Server> {
  // Awaited alone because it may be the one that seeds: it reports ready only after the shared
  // data is written. The others never seed and can start together.
  const first = await startServer('node', seed ? 1 : 0, env);
  const rest = await Promise.all(Array.from({ length: count - 1 }, () => startServer('node', 0, env)));
  const all = [first, ...rest];
  return {
    peers: all.flatMap((s) => s.peers),
    port: first.port,
    ports: all.map((s) => s.port),
    secret: first.secret,
  };
}

/**
 * Sends to the large group and returns the rate for the caller's table. The busy share is averaged
 * over the processes: two of them, each busy for 4 s of a 5 s window, give 80%. The load
 * processes' CPU is shown in cores: 15 s of CPU in 5 s is 3.0.
 */
async function fanOut(server: Server): Promise<number> {
  const senders = 10;
  const members = fx.fanGroup.members.map((userId) => ({ userId, groupId: fx.fanGroup.id, peerId: '' }));
  const r = await load(server, members, {
    cmd: 'send',
    kind: 'group',
    senders: Math.ceil(senders / workers.length),
    window: 8,
  });
  const rate = r.count / secs();
  console.log(
    `   fan-out on ${server.peers.length}: ${rate.toFixed(0)} msg/s, server CPU ${f1(r.cpuUs / Math.max(1, r.count))} µs/msg, main threads ${((100 * r.mainUs) / (measureMs * 1000 * server.peers.length)).toFixed(0)}% busy; load processes ${f1(r.loadCpuUs / Math.max(1, r.count))} µs/msg, ${f1(r.loadCpuUs / (measureMs * 1000))} cores`,
  );
  return rate;
}

async function scaleOut(maxNodes: number): Promise<void> {
  // Powers of two below the maximum, then the maximum itself: 6 gives 1, 2, 4, 6, and 1 gives just
  // 1. The single process has to be in the list because the table and ratios below use `pg×1` as a
  // base.
  const counts = [1, 2, 4, 8, 16].filter((n) => n < maxNodes).concat(maxNodes);
  console.log(
    `\n7. scale-out: ${counts.join(', ')} server processes on one PostgreSQL and one Redis, the SQLite single process and the bare relay, on the same loads`,
  );
  console.log(
    `   polls: capacity of clients making the app's poll (naming the newest message held, answered with an empty list) every ${nodePollMs} ms (p99 <= ${p99LimitMs} ms, fine search); fan-out: a group of 100 members spread over the processes, 10 senders, 8 messages in flight each; ${runs} runs`,
  );
  // --only polls or --only fan-out measures that alone.
  const scalePolls = only.has('polls');
  // `messages` stands for fan-out here as well; it is expanded only after this function has
  // returned.
  const scaleFan = only.has('fan-out') || only.has('messages');
  const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  const stopDatabases = () => Promise.allSettled([pg.stop(), redis.stop()]);
  // Registered for the time of the run, so that an interrupt stops the databases too. The
  // `finally` below removes it and stops them itself.
  stoppers.add(stopDatabases);
  // Every process signs with the benchmark's own secret; this one only lets them start.
  const env = { DATABASE_URL: await pg.createDatabase(), REDIS_URL: redis.url, JWT_SECRET: 'x'.repeat(32) };
  const rows: { name: string; nodes: number; polls: number[]; fan: number[] }[] = [];
  // Fills one row of the final table. `start` is a function so that a server comes up only when
  // its turn arrives, after the previous one has been told to exit.
  const measure = async (name: string, nodes: number, start: () => Promise<Server>) => {
    const server = await start();
    const row = { name, nodes, polls: [] as number[], fan: [] as number[] };
    try {
      // The first search starts at 1000 clients per process, and later ones at 80 % of what the
      // previous run found. `capacity` lowers the start to the maximum number of pollers if need
      // be.
      let from = 1000 * nodes;
      for (let run = 0; run < runs; run++) {
        if (scalePolls) {
          const cap = await capacity(server, name, from, { held: true, intervalMs: nodePollMs });
          row.polls.push(cap.pollsPerS);
          from = Math.max(100, Math.round(cap.clients * 0.8));
        }
        if (scaleFan) row.fan.push(await fanOut(server));
      }
    } finally {
      stopServer(server);
    }
    rows.push(row);
  };
  try {
    console.log(
      `${pad('server', 6)} ${pad('clients', 7)} ${pad('polls/s', 9)} ${pad('p50 ms', 8)} ${pad('p99 ms', 8)} ${pad('CPU µs/poll', 12)}`,
    );
    // The relay has to stay first: `rows[0]` is read below as the base of the comparisons.
    await measure('relay', 1, () => startServer('relay'));
    await measure('sqlite', 1, () => startServer('ours'));
    // All the node runs share one database, so only the first writes the users, groups and
    // messages. The later ones find them there, along with whatever the earlier loads sent.
    let seeded = false;
    for (const n of counts) {
      await measure(`pg×${n}`, n, () => startNodes(n, env, !seeded));
      seeded = true;
    }
  } finally {
    stoppers.delete(stopDatabases);
    await stopDatabases();
  }
  const relay = rows[0];
  const one = rows.find((r) => r.name === 'pg×1')!;
  const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
  console.log(
    `\n${'server'.padEnd(8)} ${pad('polls/s', 8)} ${pad('spread', 13)} ${pad('÷ relay', 8)} ${pad('÷ pg×1', 7)} ${pad('fan-out msg/s', 14)} ${pad('spread', 13)} ${pad('÷ relay', 8)} ${pad('÷ pg×1', 7)}  (medians of ${runs})`,
  );
  for (const r of rows) {
    const p = median(r.polls);
    const f = median(r.fan);
    console.log(
      `${r.name.padEnd(8)} ${pad(p.toFixed(0), 8)} ${pad(range(r.polls), 13)} ${pad((p / median(relay.polls)).toFixed(2), 8)} ${pad((p / median(one.polls)).toFixed(2), 7)} ${pad(f.toFixed(0), 14)} ${pad(range(r.fan), 13)} ${pad((f / median(relay.fan)).toFixed(2), 8)} ${pad((f / median(one.fan)).toFixed(2), 7)}`,
    );
  }
  // Pairs run i of both rows. A load left out by `--only` has an empty list, for which
  // `printRatio` prints nothing.
  const ratiosOf = (r: (typeof rows)[number], pick: 'polls' | 'fan', to: (typeof rows)[number]) =>
    r[pick].map((v, i) => v / Math.max(1, to[pick][i]));
  const sqlite = rows.find((r) => r.name === 'sqlite')!;
  printRatio('app poll, SQLite ÷ relay', ratiosOf(sqlite, 'polls', relay), 0.85);
  printRatio('app poll, 1 process on PostgreSQL ÷ relay', ratiosOf(one, 'polls', relay), 0.5);
  printRatio('group fan-out, 1 process on PostgreSQL ÷ relay', ratiosOf(one, 'fan', relay), 0.5);
  // Found only when the counts include 4, which takes a `--nodes` of 4 or more; with 3 the counts
  // are 1, 2 and 3.
  const four = rows.find((x) => x.name === 'pg×4');
  if (four) {
    printRatio('group fan-out, 4 processes on PostgreSQL ÷ one relay core', ratiosOf(four, 'fan', relay), 2);
    printRatio('app poll, 4 processes on PostgreSQL ÷ one relay core', ratiosOf(four, 'polls', relay), 2);
  }
  // Perfect scaling would give 2 and 4; the goals allow for some loss.
  for (const [n, goal] of [
    [2, 1.7],
    [4, 3],
  ] as const) {
    const r = rows.find((x) => x.name === `pg×${n}`);
    if (!r) continue;
    printRatio(`app poll, ${n} processes ÷ 1`, ratiosOf(r, 'polls', one), goal);
    printRatio(`fan-out, ${n} processes ÷ 1`, ratiosOf(r, 'fan', one), goal);
  }
  console.log(
    `   (one machine of ${os.cpus().length} cores runs the load processes, PostgreSQL, Redis and every server process)`,
  );
}

console.log(
  `server benchmark: ${os.cpus().length} cores, ${workers.length} load processes, node ${process.version}, ${measureMs} ms measured per step`,
);
const started = performance.now();
/**
 * Holds the outcome until `stopEverything` has finished, so the process exits with 1 on failure
 * but only after its children and databases have been stopped.
 */
let failed = false;
try {
  if (flags.nodes !== undefined) {
    await scaleOut(Math.max(1, Number(flags.nodes)));
    // With nothing left selected, the steps below are all skipped, which makes `--nodes` a run of
    // its own.
    only.clear();
  }
  if (only.has('private')) await uncachedPrivate();
  // `messages` is shorthand for two steps, and has to be expanded before the test below looks for
  // them by name.
  if (only.has('messages')) only.add('fan-out').add('private-messages');
  // One pair of servers serves all five steps and starts only if at least one is selected. It is
  // not reset in between, so each step meets the messages sent by those before it.
  if (['polls', 'writes', 'fan-out', 'private-messages', 'delivery'].some((s) => only.has(s))) {
    const servers = { ours: await startServer('ours'), relay: await startServer('relay') };
    try {
      if (only.has('polls')) await pollCapacity(servers.ours, servers.relay);
      if (only.has('writes')) await historyWhileWriting(servers);
      if (only.has('fan-out')) await groupFanOut(servers);
      if (only.has('private-messages')) await privateMessages(servers);
      if (only.has('delivery')) await delivery(servers);
    } finally {
      stopServer(servers.ours);
      stopServer(servers.relay);
    }
  }
  if (only.has('growth')) await growth();
  console.log(`\n(${((performance.now() - started) / 1000).toFixed(0)} s)`);
} catch (error) {
  failed = true;
  console.error('\nthe benchmark failed:', error);
} finally {
  await stopEverything();
}
process.exit(failed ? 1 : 0);
