import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/src/app.ts';
import type { Settings } from '../../../server/src/settings.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const appRoot = path.join(root, 'app');
// The browser tests drive the build `npm start` serves: they open screens by their addresses.
const webBuild = { dir: path.join(appRoot, 'dist'), script: 'build:web' };

function newestMtime(target: string): number {
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/** Builds the web app when there is no build or its sources changed since; its folder back. */
export function ensureWebBuild(): string {
  const { dir, script } = webBuild;
  const distIndex = path.join(dir, 'index.html');
  const sources = [
    'src',
    'index.ts',
    'app.json',
    'package.json',
    'metro.config.js',
    'babel.config.js',
    'scripts',
  ].map((p) => path.join(appRoot, p));
  const newestSource = Math.max(...sources.filter((p) => fs.existsSync(p)).map(newestMtime));
  if (fs.existsSync(distIndex) && fs.statSync(distIndex).mtimeMs >= newestSource) return dir;
  execFileSync('npm', ['run', script, '-w', 'app'], { cwd: root, stdio: 'inherit' });
  return dir;
}

export interface WebServer {
  /** The running server; a new one after `resume`. */
  readonly app: FastifyInstance;
  /** Where the page is served, without a trailing slash. */
  url: string;
  dataDir: string;
  /** Stops serving (open channels are closed), keeping the data and the signing secret. */
  pause(): Promise<void>;
  /** Serves again at the same address over the same data: issued tokens stay valid. */
  resume(): Promise<void>;
  close(): Promise<void>;
}

/** The reference server with the web build, on a free port over a temporary data folder. */
export async function startWebServer(overrides: Partial<Settings> = {}): Promise<WebServer> {
  const appDir = ensureWebBuild();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-chat-'));
  const listen = async (port: number): Promise<FastifyInstance> => {
    const app = await buildApp({
      dataDir,
      appDir,
      logLevel: 'silent',
      argon2MemoryKiB: 1024,
      argon2Passes: 1,
      // The tests register many users from this one address.
      registerMaxPerAddress: 100_000,
      ...overrides,
    });
    await app.listen({ port, host: '127.0.0.1' });
    return app;
  };
  let app: FastifyInstance | undefined = await listen(0);
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('the server has no TCP address');
  const port = address.port;
  const running = (): FastifyInstance => {
    if (!app) throw new Error('the server is paused');
    return app;
  };
  return {
    get app() {
      return running();
    },
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async pause() {
      const stopping = running();
      app = undefined;
      await stopping.close();
    },
    async resume() {
      if (app) return;
      app = await listen(port);
    },
    async close() {
      await app?.close();
      app = undefined;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
