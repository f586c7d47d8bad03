// What an open group chat costs while nothing happens, before and after polls ask only for what
// is new, and how long a very long conversation takes to scroll back to its first message.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { Client } from '../../server/test/channel.ts';
import { launchChromium } from '../tests/support/browser.ts';
import { line, spread } from './figures.ts';
import {
  channelAddress,
  freshUserId,
  inView,
  loggedInPage,
  postAs,
  seedGroupMessages,
  serverUser,
  shownText,
  type ServerUser,
} from '../tests/support/chat_users.ts';
import { reopenGroupChat } from '../tests/support/open_screen.ts';
import { startWebServer, type WebServer } from '../tests/support/web_server.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
// A shop's ordinary chatter: about 100 characters of Chinese a message.
const chatter =
  '老板您好，请问这款产品现在还有现货吗？我们公司想订一批，数量大概在五百件左右，能不能给个批发价，另外发货到上海大概需要几天，运费怎么算，麻烦尽快回复，谢谢';
const idleWindows = 3;
// Three windows of 20 s: the 60 s idle minute, with its spread.
const idleWindowMs = 20_000;
const rawWindowMs = 5_000;
const pollMs = 400;
const cpuRuns = 3;
const cpuPolls = 400;
const longConversation = 10_000;
const scrollRuns = 3;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Server CPU (user + system, this process) per poll of `count` polls from a client process. */
async function cpuPerPoll(
  server: WebServer,
  user: ServerUser,
  groupId: string,
  mode: string,
): Promise<number> {
  const address = channelAddress(server, user);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'history_poller.ts'), address, groupId, mode, String(cpuPolls)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = readline.createInterface({ input: child.stdout });
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  if ((await next()) !== 'ready') throw new Error('poller not ready');
  const start = process.cpuUsage();
  child.stdin.write('go\n');
  if ((await next()) !== 'done') throw new Error('poller failed');
  const used = process.cpuUsage(start);
  child.stdin.end();
  await new Promise((r) => child.once('exit', r));
  return (used.user + used.system) / cpuPolls;
}

/** Bytes both ways per second of a raw client polling every 400 ms as the app did before. */
async function rawPollingBytes(server: WebServer, user: ServerUser, groupId: string): Promise<number> {
  const client = await Client.open(channelAddress(server, user));
  const ws = client.ws;
  let bytes = 0;
  ws.on('message', (data: Buffer) => {
    bytes += data.length;
  });
  const request = JSON.stringify({
    type: 'get_group_msg_by_id',
    action: 'get_group_msg_by_id',
    group_id: groupId,
  });
  await sleep(500);
  bytes = 0;
  const timer = setInterval(() => {
    ws.send(request);
    bytes += Buffer.byteLength(request);
  }, pollMs);
  await sleep(rawWindowMs);
  clearInterval(timer);
  ws.close();
  return bytes / (rawWindowMs / 1000);
}

/** Counts the channel's bytes in both directions, as the page sends and receives them. */
function meterChannel(page: Page): { bytes: () => number } {
  let bytes = 0;
  const size = (p: string | Buffer) => (typeof p === 'string' ? Buffer.byteLength(p) : p.length);
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => (bytes += size(f.payload)));
    ws.on('framereceived', (f) => (bytes += size(f.payload)));
  });
  return { bytes: () => bytes };
}

/** Wheels the list toward older messages until `text` shows; the time it took in ms. */
async function scrollTo(page: Page, text: string, dy: number): Promise<number> {
  await page.mouse.move(195, 420);
  const started = Date.now();
  while (!(await inView(page, text))) {
    if (Date.now() - started > 300_000) throw new Error(`"${text}" never showed`);
    await page.mouse.wheel(0, dy);
    await page.waitForTimeout(30);
  }
  return Date.now() - started;
}

async function main(): Promise<void> {
  const server = await startWebServer({ wsRatePerS: 100_000, wsRateBurst: 100_000 });
  const browser = await launchChromium();
  try {
    const shop = await serverUser(server, freshUserId('shop'));
    const viewer = await serverUser(server, freshUserId('viewer'));
    const archive = await serverUser(server, freshUserId('archive'));
    for (const group of [shop, archive]) {
      await postAs(server, viewer, '/JoinGroup', { group_id: group.id, user_id: viewer.id });
    }
    seedGroupMessages(server, shop.id, shop.id, 1000, chatter);
    seedGroupMessages(server, archive.id, archive.id, longConversation, 'message');

    // Server CPU per empty poll: the full newest page (the app before) against the answer to a
    // poll that names the newest message held (the app now), alternating.
    const before: number[] = [];
    const after: number[] = [];
    const floor: number[] = [];
    for (let r = 0; r < cpuRuns; r++) {
      before.push(await cpuPerPoll(server, viewer, shop.id, 'newest'));
      after.push(await cpuPerPoll(server, viewer, shop.id, 'after'));
      floor.push(await cpuPerPoll(server, viewer, shop.id, 'floor'));
    }

    const rawBefore: number[] = [];
    for (let r = 0; r < idleWindows; r++) rawBefore.push(await rawPollingBytes(server, viewer, shop.id));

    const page = await loggedInPage(browser, server, viewer);
    const meter = meterChannel(page);
    await reopenGroupChat(page, server.url, shop.id);
    await shownText(page, `${chatter} 1000`).waitFor();
    await sleep(2000);
    const appBytes: number[] = [];
    for (let w = 0; w < idleWindows; w++) {
      const start = meter.bytes();
      await sleep(idleWindowMs);
      appBytes.push((meter.bytes() - start) / (idleWindowMs / 1000));
    }

    const paged: number[] = [];
    const held: number[] = [];
    for (let r = 0; r < scrollRuns; r++) {
      await reopenGroupChat(page, server.url, archive.id);
      await shownText(page, `message ${longConversation}`).waitFor();
      paged.push(await scrollTo(page, 'message 1', -3000));
      // The same scroll once every message is held: what the scrolling itself costs.
      await scrollTo(page, `message ${longConversation}`, 100_000);
      held.push(await scrollTo(page, 'message 1', -3000));
    }
    await page.context().close();

    console.log(
      `open group chat of 1,000 messages (about ${Buffer.byteLength(chatter) + 300} bytes each), idle ${(idleWindows * idleWindowMs) / 1000} s in ${idleWindows} windows`,
    );
    line(
      'channel bytes per second, both ways, before (raw client)',
      spread(rawBefore.map((b) => b / 1024)) + ' KB/s',
      '-',
    );
    line(
      'channel bytes per second, both ways, the app now',
      spread(
        appBytes.map((b) => b / 1024),
        2,
      ) + ' KB/s',
      '≤ 1 KB/s',
    );
    line('server CPU per empty poll, before (newest page)', spread(before) + ' µs', '-');
    line('server CPU per empty poll, now (after the newest held)', spread(after) + ' µs', '-');
    line('server CPU per request that finds nothing (the floor)', spread(floor) + ' µs', '-');
    line(
      'ratio now ÷ before',
      spread(
        after.map((a, i) => a / before[i]),
        3,
      ),
      '≤ 0.2×',
    );
    line(
      `scroll to the first of ${longConversation} messages, paging`,
      spread(paged.map((ms) => ms / 1000)) + ' s',
      '-',
    );
    line(`the same scroll with every message held`, spread(held.map((ms) => ms / 1000)) + ' s', '-');
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
