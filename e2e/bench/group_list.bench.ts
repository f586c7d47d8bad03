// The group list with 500 groups: the longest main-thread task of the page while the list is
// scrolled from top to bottom, over several runs. The server lists at most 100 groups per request
// unless asked for more, so the page's list request is widened to 500 on its way.
import type { Page } from 'playwright-core';
import { launchChromium, phoneViewport } from '../tests/support/browser.ts';
import { ChannelClient, joinGroup, logIn, openGroupTab, registerUser } from '../tests/support/people.ts';
import { startWebServer } from '../tests/support/web_server.ts';
import { longestMainThreadTask } from './figures.ts';

const groupCount = 500;
const joined = 40;
const withUnread = 10;
const runs = 5;
const goalMs = 50;

/** Scrolls the list to its end in wheel steps; gives how far it went, in pixels. */
async function scrollThrough(page: Page): Promise<number> {
  // The box of this element serves only as an anchor: the pointer is placed 300 px below its top
  // edge, so that the wheel events land on the list and not on the field itself.
  const list = page.getByLabel('...', { exact: true });
  const box = await list.boundingBox();
  if (!box) throw new Error('no search field');
  await page.mouse.move(box.x + box.width / 2, box.y + 300);
  const end = Date.now() + 60_000;
  // No scroll position is negative, so -1 can't match the first reading and at least two wheel
  // steps are made. The loop ends when a step leaves the position unchanged, or after 60 s.
  let last = -1;
  for (;;) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(32);
    // The list is not looked up by name: the furthest scrolled div among those overflowing by more
    // than 10 px counts. The leading 0 keeps Math.max from giving -Infinity when no div overflows.
    const top = await page.evaluate(() => {
      const scrollers = [...document.querySelectorAll('div')].filter(
        (d) => d.scrollHeight > d.clientHeight + 10,
      );
      return Math.max(0, ...scrollers.map((d) => d.scrollTop));
    });
    if (top === last || Date.now() > end) return top;
    last = top;
  }
}

async function scrollToTop(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const d of document.querySelectorAll('div')) if (d.scrollTop > 0) d.scrollTop = 0;
  });
  await page.waitForTimeout(500);
}

/**
 * Sorts a copy, so the figures printed as runs stay in run order. With 5 runs the index is floor(5
 * / 2) = 2, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => x.toFixed(1);

async function main(): Promise<void> {
  const server = await startWebServer();
  const browser = await launchChromium();
  try {
    const owners: Array<{ id: string; token: string }> = [];
    // One short of groupCount, because the viewer registered below brings a group too: 499 + 1 =
    // 500. The ids run from g000 to g498.
    for (let i = 0; i < groupCount - 1; i++) {
      const id = `g${String(i).padStart(3, '0')}`;
      owners.push({ id, token: await registerUser(server, id) });
    }
    const viewer = 'viewer';
    const viewerToken = await registerUser(server, viewer);
    for (const o of owners.slice(0, joined)) await joinGroup(server, viewerToken, o.id, viewer);
    // These are the first 10 of the 40 groups joined above, so the viewer is already a member when
    // the messages arrive.
    for (const o of owners.slice(0, withUnread)) {
      const channel = await ChannelClient.open(server, o.id, o.token);
      await channel.sendGroupMessage(o.id, `${o.id} 的新消息，内容稍长一些以便滚动显示`);
      channel.close();
    }

    const context = await browser.newContext({ viewport: phoneViewport });
    const page = await context.newPage();
    // Must be in place before logIn, since only sockets opened after the route is set pass through
    // it.
    await page.routeWebSocket(/\/ws\b/, (ws) => {
      const upstream = ws.connectToServer();
      ws.onMessage((m) => {
        const text = String(m);
        if (text.includes('"groups_list_with_unread"')) {
          // The limit comes after the spread, so it replaces any limit the page sent. Other frames
          // are passed on untouched.
          upstream.send(JSON.stringify({ ...JSON.parse(text), limit: groupCount }));
        } else {
          upstream.send(m);
        }
      });
      upstream.onMessage((m) => ws.send(m));
    });
    await logIn(page, server, viewer);
    await openGroupTab(page);
    await page.getByRole('button', { name: viewer, exact: true }).waitFor();

    const figures: number[] = [];
    let distance = 0;
    for (let run = 0; run < runs; run++) {
      // Rewinds before tracing starts, which keeps the jump to the top and its redraw out of the
      // measured tasks.
      await scrollToTop(page);
      await browser.startTracing(page, {
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
      });
      distance = await scrollThrough(page);
      figures.push(longestMainThreadTask(await browser.stopTracing()));
    }
    console.log(
      `group list, ${groupCount} groups (${joined} joined, ${withUnread} with an unread line), ` +
        `scrolled from top to bottom (${distance} px) in 600 px wheel steps, ${runs} runs`,
    );
    console.log(
      `  longest main-thread task while scrolling: median ${ms(median(figures))} ms, ` +
        `runs ${figures.map(ms).join(' / ')} ms   (goal ≤ ${goalMs} ms)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
