import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { openDatabase, type Db } from '../src/store/db.ts';

// Private PostgreSQL clusters and Redis servers for tests: each on a free port in its own temporary
// folder, gone when stopped. `.ci/run` installs the Debian packages that provide them.

/** Why the servers cannot be started here, told loudly by the tests that need them. */
export class MissingServer extends Error {}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
}

function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    : [];
  if (versions.length === 0) {
    throw new MissingServer(
      'PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): apt-get install postgresql',
    );
  }
  versions.sort((a, b) => Number(b) - Number(a));
  return path.join(root, versions[0]!, 'bin');
}

// PostgreSQL refuses to run as root: as root, the cluster belongs to an unprivileged user made for it.
export const clusterUser = 'marketchat-test';

function asClusterOwner(command: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [command, args];
  return ['runuser', ['-u', clusterUser, '--', command, ...args]];
}

export function ensureClusterUser(): void {
  if (process.getuid?.() !== 0) return;
  try {
    execFileSync('id', ['-u', clusterUser], { stdio: 'ignore' });
  } catch {
    try {
      execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', clusterUser], {
        stdio: 'ignore',
      });
    } catch (e) {
      throw new MissingServer(
        `running as root and could not create the user "${clusterUser}" to run PostgreSQL as: ${String(e)}`,
      );
    }
  }
}

export interface TestPostgres {
  url: string;
  /** A fresh, empty database on the cluster; its URL. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

export async function startPostgres(): Promise<TestPostgres> {
  const bin = postgresBin();
  ensureClusterUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marketchat-pg-'));
  if (process.getuid?.() === 0) execFileSync('chown', [clusterUser, dir]);
  const data = path.join(dir, 'data');
  const run = (tool: string, args: string[]) => {
    const [command, full] = asClusterOwner(path.join(bin, tool), args);
    execFileSync(command, full, { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-locale']);
  const port = await freePort();
  run('pg_ctl', [
    '-D',
    data,
    '-l',
    path.join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=on`,
    'start',
  ]);
  const base = `postgres://postgres@127.0.0.1:${port}`;
  let databases = 0;
  return {
    url: `${base}/postgres`,
    async createDatabase() {
      const name = `test_${process.pid}_${++databases}`;
      run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', name]);
      return `${base}/${name}`;
    },
    async stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * A private cluster for the tests of one file, started before them and stopped after them. It fails
 * loudly rather than skipping: CI installs PostgreSQL, and these tests are what hold it. Each call of
 * the answer makes a fresh database and gives its URL.
 */
export function usePostgres(): () => Promise<string> {
  let cluster: TestPostgres | undefined;
  before(async () => {
    cluster = await startPostgres();
  });
  after(async () => {
    await cluster?.stop();
  });
  return () => {
    if (!cluster) throw new Error('the private PostgreSQL cluster did not start (see the first failure)');
    return cluster.createDatabase();
  };
}

/** A SQLite database in a temporary folder, gone once closed. */
export function tempSqlite(): { db: Db; close(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marketchat-sqlite-'));
  const db = openDatabase(dir);
  return {
    db,
    close() {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestRedis {
  url: string;
  stop(): Promise<void>;
}

export async function startRedis(): Promise<TestRedis> {
  const found = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find((p) => fs.existsSync(p));
  if (!found) throw new MissingServer('redis-server is not installed: apt-get install redis-server');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marketchat-redis-'));
  const port = await freePort();
  const child: ChildProcess = spawn(
    found,
    ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('Ready to accept connections')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${seen}`)));
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
