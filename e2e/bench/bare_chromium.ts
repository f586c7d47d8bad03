// A Chromium driven over its own DevTools protocol with nothing but the Performance and Runtime
// domains: no network inspection, which on a page that receives half a megabyte every 400 ms
// would itself keep the page's main thread busy and be counted as the app's.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { findChromium } from '../tests/support/browser.ts';

export interface BarePage {
  /** Runs `source` in every document the page opens from now on, before the document's scripts. */
  addInitScript(source: string): Promise<void>;
  evaluate<T>(expression: string): Promise<T>;
  navigate(url: string): Promise<void>;
  /** Seconds the page's main thread has been busy since it opened. */
  busySeconds(): Promise<number>;
  close(): Promise<void>;
}

export async function openBarePage(viewport: { width: number; height: number }): Promise<BarePage> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-chromium-'));
  const child: ChildProcess = spawn(
    findChromium(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      `--window-size=${viewport.width},${viewport.height}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium refuses to run its sandbox as root (a container's usual user).
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    // Its own process group, so that closing ends its helper processes with it.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let err = '';
    child.stderr?.on('data', (d: Buffer) => {
      err += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error(`chromium ended: ${err.slice(0, 500)}`)));
  });
  const ws = new WebSocket(endpoint, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: { message: string } };
    if (msg.id === undefined) return;
    const p = pending.get(msg.id);
    pending.delete(msg.id);
    if (msg.error) p?.reject(new Error(msg.error.message));
    else p?.resolve(msg.result);
  });
  const send = <T>(method: string, params: object = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      ws.send(JSON.stringify({ id, method, params, sessionId }));
    });
  const { targetId } = await send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
    targetId,
    flatten: true,
  });
  await send('Page.enable', {}, sessionId);
  await send('Performance.enable', {}, sessionId);
  await send(
    'Emulation.setDeviceMetricsOverride',
    { ...viewport, deviceScaleFactor: 1, mobile: true },
    sessionId,
  );

  const evaluate = async <T>(expression: string): Promise<T> => {
    const r = await send<{ result: { value: T }; exceptionDetails?: { text: string } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      sessionId,
    );
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
    return r.result.value;
  };
  return {
    async addInitScript(source) {
      await send('Page.addScriptToEvaluateOnNewDocument', { source }, sessionId);
    },
    evaluate,
    async navigate(url) {
      await send('Page.navigate', { url }, sessionId);
      await evaluate(
        'new Promise((r) => { const w = () => (document.readyState === "complete" ? r(true) : setTimeout(w, 50)); w(); })',
      );
    },
    async busySeconds() {
      const { metrics } = await send<{ metrics: Array<{ name: string; value: number }> }>(
        'Performance.getMetrics',
        {},
        sessionId,
      );
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    },
    async close() {
      ws.close();
      const exited = new Promise((r) => child.once('exit', r));
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      await exited;
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
