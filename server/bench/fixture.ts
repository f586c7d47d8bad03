// The users and groups both benchmark servers hold: polling groups of 100 members, each with a
// 200-message history; one fan-out group of 100 members; pairs of users, each pair with a
// 200-message private conversation.

export interface BenchGroup {
  id: string;
  /** The owner (whose id is the group's) first. */
  members: string[];
}

export interface Fixture {
  historySize: number;
  maxPollers: number;
  pollGroups: BenchGroup[];
  fanGroup: BenchGroup;
  pairs: [string, string][];
}

/** One of the benchmark's clients: who it is, the group it polls, the peer it talks to. */
export interface BenchClient {
  userId: string;
  groupId: string;
  peerId: string;
  /** The server process it connects to, when there are several. */
  port?: number;
  /** Whether it sends in a load of messages, when not the first `senders` of its load process. */
  sends?: boolean;
}

const groupSize = 100;

function group(prefix: string, k: number): BenchGroup {
  const id = `${prefix}${k}`;
  return { id, members: [id, ...Array.from({ length: groupSize - 1 }, (_, j) => `${id}_${j + 1}`)] };
}

export function fixture(maxPollers = Number(process.env.BENCH_MAX_POLLERS ?? 12_000)): Fixture {
  return {
    historySize: 200,
    maxPollers,
    pollGroups: Array.from({ length: Math.ceil(maxPollers / groupSize) }, (_, k) => group('pg', k)),
    fanGroup: group('fan', 0),
    pairs: Array.from({ length: 500 }, (_, k) => [`pa${k}`, `pb${k}`]),
  };
}

/** The user and group of the i-th polling client. */
export function poller(f: Fixture, i: number): BenchClient {
  const g = f.pollGroups[Math.floor(i / groupSize)];
  const userId = g.members[i % groupSize];
  return { userId, groupId: g.id, peerId: g.id };
}

/** The i-th client of the private conversations: both sides of each pair, side by side. */
export function talker(f: Fixture, i: number): BenchClient {
  const [a, b] = f.pairs[Math.floor(i / 2)];
  return i % 2 === 0 ? { userId: a, groupId: '', peerId: b } : { userId: b, groupId: '', peerId: a };
}

export function seedText(i: number): string {
  return `message number ${i}: the usual chatter about prices and stock`;
}
