// The users and groups both benchmark servers hold: polling groups of 100 members, each with a
// 200-message history, and one fan-out group of 100 members.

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
  };
}

/** The user and group of the i-th polling client. */
export function poller(f: Fixture, i: number): { userId: string; groupId: string } {
  const g = f.pollGroups[Math.floor(i / groupSize)];
  return { userId: g.members[i % groupSize], groupId: g.id };
}
