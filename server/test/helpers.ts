import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.ts';
import type { Settings } from '../src/settings.ts';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** POSTs a JSON body, with the bearer token when one is given. */
  post(url: string, body?: unknown, token?: string): Promise<LightMyRequestResponse>;
  /** Registers a user and gives back the session token. */
  register(userId: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'chat-server-test-'));
}

/** The app on a fresh data folder (unless one is given), with cheap hashing and no log. */
export async function buildTestApp(
  overrides: Partial<Settings> = {},
  options: AppOptions = {},
): Promise<{ app: FastifyInstance; dataDir: string }> {
  const dataDir = overrides.dataDir ?? tempDir();
  const app = await buildApp(
    {
      argon2MemoryKiB: 1024,
      argon2Passes: 1,
      // Tests register many users from one address, faster than anyone should.
      registerMaxPerAddress: 100_000,
      httpRateBurst: 100_000,
      httpRatePerS: 100_000,
      logLevel: 'silent',
      appDir: path.join(dataDir, 'no-app'),
      ...overrides,
      dataDir,
    },
    options,
  );
  return { app, dataDir };
}

export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const { app, dataDir } = await buildTestApp(overrides);
  const post = (url: string, body?: unknown, token?: string) => {
    const options: InjectOptions = { method: 'POST', url, headers: {} };
    if (token !== undefined) options.headers!.authorization = `Bearer ${token}`;
    if (body !== undefined) options.payload = body as InjectOptions['payload'];
    return app.inject(options);
  };
  return {
    app,
    dataDir,
    post,
    async register(userId, password = 'secret1') {
      const res = await post('/register', { action: 'register', user_id: userId, password });
      if (res.statusCode !== 200) throw new Error(`register ${userId}: ${res.statusCode} ${res.body}`);
      return res.json().token as string;
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface FilePart {
  field: string;
  filename: string;
  content: Buffer | string;
  type?: string;
}

/** A multipart/form-data body with text fields first and then the files, as the app sends it. */
export function multipartBody(
  fields: Record<string, string>,
  files: FilePart[],
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----test-boundary-7d1f';
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.filename}"\r\n` +
          `Content-Type: ${f.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      Buffer.isBuffer(f.content) ? f.content : Buffer.from(f.content),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Every file below `dir`, as paths relative to it. */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((p) => fs.statSync(path.join(dir, p)).isFile())
    .sort();
}
