// The outbox in the browser, driven through the chat screen as a user does (type, tap "发送"):
// what one send costs from the tap until it is kept (the page's own storage), and how long 200
// sends queued while the server was down take to be confirmed once it is back. The
// baseline is a bare client that sends the same 200 frames to the same server the same way, one at
// a time, each after the confirmation of the one before. The server's per-user request budget
// (20 a second, 60 at once) would by itself hold 200 sends back for seconds, so the timed runs raise
// it; one more run at the shipped budget shows what a user waits there.
import WebSocket from 'ws';
import type { Browser, Page } from 'playwright-core';
import { sendPrivateMessageRequest } from '../../app/src/services/channel_protocol.ts';
import { launchChromium } from '../tests/support/browser.ts';
import { channelAddress, loggedInPage, serverUser, freshUserId } from '../tests/support/chat_users.ts';
import { startWebServer, type WebServer } from '../tests/support/web_server.ts';
import { line, spread } from './figures.ts';

const queued = 200;
const runs = 3;
const raisedBudget = { wsRatePerS: 10_000, wsRateBurst: 10_000 };

/** Records, in the page, when each channel connection opened (the page's clock is the machine's). */
const pageProbe = `
  globalThis.__channelOpens = [];
  const Native = WebSocket;
  globalThis.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('open', () => globalThis.__channelOpens.push(Date.now()));
    }
  };
`;

declare const __channelOpens: number[];

/** Where the app keeps a user's unsent messages in the page (its preferences in localStorage). */
const outboxStorageKey = (userId: string) => `prefs.outbox.${userId}`;

/**
 * Types each text into the chat's field and taps "发送"; each one's time from the tap until the
 * page's storage holds it, in milliseconds.
 */
async function timeSends(page: Page, userId: string, list: string[]): Promise<number[]> {
  const field = page.getByLabel('消息', { exact: true });
  const times: number[] = [];
  for (const content of list) {
    await field.fill(content);
    times.push(
      await page.evaluate(
        async ([key, text]) => {
          const send = document.querySelector<HTMLElement>('[role="button"][aria-label="发送"]');
          if (!send) throw new Error('no send button');
          // The text as the store writes it, inside the JSON list of entries.
          const stored = JSON.stringify(JSON.stringify(text)).slice(1, -1);
          const start = performance.now();
          send.click();
          while (!(localStorage.getItem(key) ?? '').includes(stored)) {
            await new Promise((r) => setTimeout(r, 0));
          }
          return performance.now() - start;
        },
        [outboxStorageKey(userId), content] as const,
      ),
    );
  }
  return times;
}

const texts = (run: number) => Array.from({ length: queued }, (_, i) => `排队 ${run}.${i + 1}`);

function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The frames the app sends, built by the app's own code, one at a time, each after its confirmation. */
async function bareClient(server: WebServer, run: number): Promise<number> {
  const from = await serverUser(server, freshUserId('bare'));
  const to = await serverUser(server, freshUserId('peer'));
  const socket = new WebSocket(channelAddress(server, from));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let waiting: ((frame: Record<string, unknown>) => void) | undefined;
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    if (frame['action'] === 'send_private_message') waiting?.(frame);
  });
  const start = performance.now();
  for (const [i, content] of texts(run).entries()) {
    const answered = new Promise<Record<string, unknown>>((resolve) => (waiting = resolve));
    socket.send(
      JSON.stringify(
        sendPrivateMessageRequest({
          senderId: from.id,
          receiverId: to.id,
          content,
          messageType: 'text',
          timestamp: Date.now(),
          clientMessageId: `bare-${run}-${i}`,
        }),
      ),
    );
    await answered;
  }
  const took = performance.now() - start;
  socket.close();
  return took;
}

interface Drain {
  /** Each send's time until kept, in milliseconds. */
  times: number[];
  fromReturn: number;
  fromOpen: number;
}

/** A fresh user queues `queued` sends while the server is down; the server comes back. */
async function drain(server: WebServer, browser: Browser, run: number, tellOnline: boolean): Promise<Drain> {
  const alice = await serverUser(server, freshUserId('alice'));
  const bob = await serverUser(server, freshUserId('bob'));
  const page = await loggedInPage(browser, server, alice);
  await page.addInitScript(pageProbe);
  await page.goto(`${server.url}/chat/${encodeURIComponent(bob.id)}`);
  await page.getByRole('heading', { name: `${bob.id}...`, exact: true }).waitFor();
  await page.waitForFunction(() => __channelOpens.length > 0);

  await server.pause();
  const times = await timeSends(page, alice.id, texts(run));
  await server.resume();
  const back = Date.now();
  // A phone whose network comes back says so; a server that restarts says nothing.
  if (tellOnline) await page.evaluate(() => window.dispatchEvent(new Event('online')));
  // Every send confirmed: the app removes the user's outbox from its storage.
  await page.waitForFunction((key) => localStorage.getItem(key) === null, outboxStorageKey(alice.id), {
    timeout: 120_000,
    polling: 5,
  });
  const done = Date.now();
  const opened = (await page.evaluate(() => __channelOpens)).at(-1) ?? back;
  await page.context().close();
  return { times, fromReturn: done - back, fromOpen: done - Math.max(opened, back) };
}

async function main(): Promise<void> {
  const server = await startWebServer(raisedBudget);
  const browser = await launchChromium();
  const perSend: number[] = [];
  const p95s: number[] = [];
  const fromReturn: number[] = [];
  const fromOpen: number[] = [];
  const withOnline: number[] = [];
  const bare: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const plain = await drain(server, browser, run, false);
      perSend.push(percentile(plain.times, 50));
      p95s.push(percentile(plain.times, 95));
      fromReturn.push(plain.fromReturn);
      fromOpen.push(plain.fromOpen);
      withOnline.push((await drain(server, browser, run + runs, true)).fromReturn);
      bare.push(await bareClient(server, run));
    }
  } finally {
    await server.close();
  }
  const shipped = await startWebServer();
  let atShippedBudget: Drain;
  try {
    atShippedBudget = await drain(shipped, browser, 2 * runs, true);
  } finally {
    await browser.close();
    await shipped.close();
  }
  line('one send, tap on "发送" → kept in the outbox, p50 (ms)', spread(perSend, 3), 'informative');
  line('one send, tap on "发送" → kept in the outbox, p95 (ms)', spread(p95s, 3), 'informative');
  line(`${queued} queued: channel open → last confirmation (ms)`, spread(fromOpen, 0), '≤ 2000 ms');
  line(`${queued} queued, "online" told: server back → last (ms)`, spread(withOnline, 0), '≤ 2000 ms');
  line(
    `${queued} queued, nothing told: server back → last (ms)`,
    spread(fromReturn, 0),
    'the reconnection delay shows here',
  );
  line(`bare client, the same ${queued} frames one at a time (ms)`, spread(bare, 0), 'baseline');
  const ratio = fromOpen.map((x, i) => x / bare[i]);
  line('outbox drain ÷ bare client', spread(ratio, 2), 'informative');
  line(
    `${queued} queued at the shipped request budget, "online" told (ms)`,
    `${atShippedBudget.fromReturn.toFixed(0)} (1 run)`,
    'informative',
  );
}

await main();
