// Channel benchmark: history polling and group fan-out against the real server and against a bare
// `ws` relay measured in the same run; prints the figures and our share of the relay's.
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fixture, poller } from './fixture.ts';
import { Histogram } from './histogram.ts';

type Mode = 'ours' | 'relay';
const here = path.dirname(fileURLToPath(import.meta.url));
const quick = process.env.BENCH_QUICK === '1';
const fx = fixture();
const pollSteps = (
  quick ? [250, 1000, 4000] : [250, 500, 1000, 2000, 3000, 4000, 5000, 6000, 8000, 10000, 12000]
).filter((n) => n <= fx.maxPollers);
const warmMs = quick ? 500 : 1000;
const measureMs = quick ? 2000 : 4000;
const p99LimitMs = 100;
const fanSenders = 10;
const fanWindow = 8;

class Peer {
  private waiting: ((m: Record<string, unknown>) => void)[] = [];
  constructor(readonly child: ChildProcess) {
    child.on('message', (m: Record<string, unknown>) => this.waiting.shift()?.(m));
  }
  static start(script: string, args: string[] = []): Peer {
    const execArgv = [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROFILE && script === 'bench_server.ts'
        ? ['--cpu-prof', '--cpu-prof-dir=/tmp/benchprof']
        : []),
    ];
    return new Peer(fork(path.join(here, script), args, { execArgv, stdio: 'inherit' }));
  }
  next<T>(): Promise<T> {
    return new Promise((resolve) => this.waiting.push(resolve as (m: Record<string, unknown>) => void));
  }
  ask<T>(message: Record<string, unknown>): Promise<T> {
    const reply = this.next<T>();
    this.child.send(message);
    return reply;
  }
  stop(): void {
    this.child.kill();
  }
}

interface Server {
  peer: Peer;
  port: number;
  secret: string;
}

async function startServer(mode: Mode): Promise<Server> {
  const peer = Peer.start('bench_server.ts', [mode]);
  const ready = await peer.next<{ port: number; secret: string }>();
  return { peer, port: ready.port, secret: ready.secret };
}

async function cpuMicros(server: Server): Promise<number> {
  const { cpu } = await server.peer.ask<{ cpu: { user: number; system: number } }>({ cmd: 'cpu' });
  return cpu.user + cpu.system;
}

const workers = Array.from({ length: Math.max(2, Math.min(8, os.cpus().length - 4)) }, () =>
  Peer.start('load_worker.ts'),
);

async function openClients(server: Server, mode: Mode, clients: { userId: string; groupId: string }[]) {
  const shares = workers.map((_, w) => clients.filter((_, i) => i % workers.length === w));
  await Promise.all(
    workers.map((w, k) =>
      w.ask({ cmd: 'open', port: server.port, mode, secret: server.secret, clients: shares[k] }),
    ),
  );
}

async function closeClients(): Promise<void> {
  await Promise.all(workers.map((w) => w.ask({ cmd: 'close' })));
}

/** CPU time the server spends during the measured window of a load started now. */
function measureCpu(server: Server): Promise<number> {
  return new Promise((resolve) => {
    setTimeout(async () => {
      const before = await cpuMicros(server);
      setTimeout(async () => resolve((await cpuMicros(server)) - before), measureMs);
    }, warmMs);
  });
}

interface PollRow {
  clients: number;
  pollsPerS: number;
  p50: number;
  p99: number;
  cpuPerPollUs: number;
}

async function pollStep(server: Server, mode: Mode, n: number): Promise<PollRow> {
  await openClients(
    server,
    mode,
    Array.from({ length: n }, (_, i) => poller(fx, i)),
  );
  const cpu = measureCpu(server);
  const replies = await Promise.all(
    workers.map((w) =>
      w.ask<{ answered: number; hist: number[] }>({ cmd: 'poll', warmMs, measureMs, intervalMs: 400 }),
    ),
  );
  await closeClients();
  const hist = new Histogram();
  let answered = 0;
  for (const r of replies) {
    hist.merge(r.hist);
    answered += r.answered;
  }
  return {
    clients: n,
    pollsPerS: answered / (measureMs / 1000),
    p50: hist.quantile(0.5),
    p99: hist.quantile(0.99),
    cpuPerPollUs: (await cpu) / Math.max(1, answered),
  };
}

interface FanRow {
  msgsPerS: number;
  pushesPerS: number;
  p50: number;
  p99: number;
  cpuPerMsgUs: number;
}

async function fanStep(server: Server, mode: Mode): Promise<FanRow> {
  const members = fx.fanGroup.members.map((userId) => ({ userId, groupId: fx.fanGroup.id }));
  await openClients(server, mode, members);
  const cpu = measureCpu(server);
  // Senders are the first members, spread over the workers the same way the members are.
  const senders = workers.map(
    (_, w) => members.filter((_, i) => i % workers.length === w && i < fanSenders).length,
  );
  const replies = await Promise.all(
    workers.map((w, k) =>
      w.ask<{ confirmed: number; hist: number[] }>({
        cmd: 'fanout',
        senders: senders[k],
        window: fanWindow,
        warmMs,
        measureMs,
      }),
    ),
  );
  await closeClients();
  const hist = new Histogram();
  let confirmed = 0;
  for (const r of replies) {
    hist.merge(r.hist);
    confirmed += r.confirmed;
  }
  const secs = measureMs / 1000;
  return {
    msgsPerS: confirmed / secs,
    pushesPerS: hist.total / secs,
    p50: hist.quantile(0.5),
    p99: hist.quantile(0.99),
    cpuPerMsgUs: (await cpu) / Math.max(1, confirmed),
  };
}

const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : 'lost');
const pad = (s: string | number, w: number) => String(s).padStart(w);

async function measure(mode: Mode): Promise<{ polls: PollRow[]; capacity?: PollRow; fan: FanRow }> {
  const server = await startServer(mode);
  try {
    const polls: PollRow[] = [];
    let capacity: PollRow | undefined;
    for (const n of pollSteps) {
      const row = await pollStep(server, mode, n);
      polls.push(row);
      console.log(
        `${pad(mode, 6)} ${pad(n, 7)} ${pad(row.pollsPerS.toFixed(0), 9)} ${pad(f1(row.p50), 8)} ${pad(f1(row.p99), 8)} ${pad(row.cpuPerPollUs.toFixed(0), 12)}`,
      );
      if (!(row.p99 <= p99LimitMs)) break;
      capacity = row;
    }
    const fan = await fanStep(server, mode);
    return { polls, capacity, fan };
  } finally {
    server.peer.ask({ cmd: 'exit' }).catch(() => {});
    server.peer.child.send({ cmd: 'exit' });
  }
}

console.log(
  `channel benchmark: ${os.cpus().length} cores, ${workers.length} load processes, node ${process.version}`,
);
console.log("\n1. history polls: each client asks for its group's 200-message history every 400 ms");
console.log(
  `${pad('server', 6)} ${pad('clients', 7)} ${pad('polls/s', 9)} ${pad('p50 ms', 8)} ${pad('p99 ms', 8)} ${pad('CPU µs/poll', 12)}`,
);
const ours = await measure('ours');
const relay = await measure('relay');

const ratio = (a: number | undefined, b: number | undefined) => (a && b ? (a / b).toFixed(2) : 'n/a');
const cap = (r?: PollRow) =>
  r ? `${r.pollsPerS.toFixed(0)} polls/s at ${r.clients} clients` : `none under ${p99LimitMs} ms`;
const top = pollSteps[pollSteps.length - 1];
const note = (r?: PollRow) =>
  r && r.clients === top ? ' (every step passed: the load generator ran out first)' : '';
console.log(
  `\n   capacity (largest load with p99 <= ${p99LimitMs} ms): ours ${cap(ours.capacity)}${note(ours.capacity)}`,
);
console.log(
  `                                               relay ${cap(relay.capacity)}${note(relay.capacity)}`,
);
console.log(
  `   polling ratio ours / relay: ${ratio(ours.capacity?.pollsPerS, relay.capacity?.pollsPerS)} (target >= 0.5)`,
);
console.log(
  `   CPU per poll at the relay's capacity load: ours ${ours.polls.find((r) => r.clients === relay.capacity?.clients)?.cpuPerPollUs.toFixed(0) ?? 'n/a'} µs, relay ${relay.capacity?.cpuPerPollUs.toFixed(0) ?? 'n/a'} µs`,
);

console.log(
  `\n2. fan-out: a group of 100 members, all connected; ${fanSenders} members send, ${fanWindow} messages in flight each`,
);
console.log(
  `${pad('server', 6)} ${pad('msgs/s', 9)} ${pad('pushes/s', 10)} ${pad('p50 ms', 8)} ${pad('p99 ms', 8)} ${pad('CPU µs/msg', 11)}`,
);
for (const [mode, r] of [
  ['ours', ours.fan],
  ['relay', relay.fan],
] as const) {
  console.log(
    `${pad(mode, 6)} ${pad(r.msgsPerS.toFixed(0), 9)} ${pad(r.pushesPerS.toFixed(0), 10)} ${pad(f1(r.p50), 8)} ${pad(f1(r.p99), 8)} ${pad(r.cpuPerMsgUs.toFixed(0), 11)}`,
  );
}
console.log(`   fan-out ratio ours / relay: ${ratio(ours.fan.msgsPerS, relay.fan.msgsPerS)} (target >= 0.3)`);
console.log(
  '   (ours commits every message to SQLite with a full sync before confirming it; the relay stores nothing)',
);

for (const w of workers) w.stop();
process.exit(0);
