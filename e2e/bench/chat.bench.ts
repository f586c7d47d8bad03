// The chat screens in the browser: an idle open group chat of 1,000 messages, one new message
// arriving, and opening a long conversation against a short one.
import type { Page } from 'playwright-core';
import { Client, groupSend } from '../../server/test/channel.ts';
import { MessageStore } from '../../server/src/store/messages.ts';
import { newMessage } from '../../server/test/fixtures/messages.ts';
import { launchChromium, phoneViewport } from '../tests/support/browser.ts';
import { openBarePage } from './bare_chromium.ts';
import { line, spread } from './figures.ts';
import {
  freshUserId,
  loggedInPage,
  postAs,
  serverUser,
  type ServerUser,
} from '../tests/support/chat_users.ts';
import { openAddress } from '../tests/support/open_screen.ts';
import { startWebServer } from '../tests/support/web_server.ts';

/**
 * Seeded texts are numbered from 0, so the newest of these carries the number 999, and the waits
 * below look for `longHistory - 1`.
 */
const longHistory = 1000;
const shortHistory = 10;
const idleWindows = 3;
const idleWindowMs = 10_000;
const openRuns = 5;
/**
 * Also fixes which text the opening runs wait for: after three arrivals the newest message in the
 * long chat is `新消息 2`.
 */
const arrivalRuns = 3;

/**
 * Writes straight through the store, without the channel. The group's own id doubles as the
 * sender, and the id in each text keeps the two groups' messages apart.
 */
function seed(store: MessageStore, group: ServerUser, count: number): void {
  for (let i = 0; i < count; i++) {
    store.append(
      newMessage({
        groupId: group.id,
        senderId: group.id,
        receiverId: null,
        content: `${group.id} 消息 ${i}`,
      }),
      () => undefined,
    );
  }
  store.flush();
}

/**
 * Counts bubble renders and marks when each group history answer reaches the page. Plain text, so
 * that nothing the test's own compiler adds reaches the page.
 */
const pageProbe = `
  globalThis.__renderCounts = {};
  globalThis.__historyAnswers = [];
  const Native = WebSocket;
  globalThis.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.includes('"action":"get_group_msg_by_id"')) {
          globalThis.__historyAnswers.push(performance.now());
        }
      });
    }
  };
  // When the text the benchmark waits for first reaches the group chat. The home screen's group
  // card shows the same text as its last message, so only a copy beyond those the page held when
  // the chat's address came counts.
  const expected = localStorage.getItem('bench.expect');
  if (expected) {
    const copies = () =>
      [...document.querySelectorAll('[dir="auto"]')].filter((e) => e.textContent === expected).length;
    let before;
    new MutationObserver((_, observer) => {
      if (!location.pathname.startsWith('/groups/')) return;
      before ??= copies();
      if (copies() > before) {
        globalThis.__shownAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }
`;

/**
 * Running totals since the page loaded. The probe starts both again at each load, so only the
 * difference between two readings of the same load means anything.
 */
interface Reading {
  renders: number;
  answers: number;
}

/**
 * Kept as text so that the Playwright page and the bare page run the same expression. The outer
 * parentheses make the braces an object literal instead of a block.
 */
const readingScript =
  '({ renders: globalThis.__renderCounts.MessageBubbleG ?? 0, answers: globalThis.__historyAnswers.length })';

async function readings(page: Page): Promise<Reading> {
  return page.evaluate<Reading>(readingScript);
}

/** Resolves once the page shows `text`. */
const waitForTextScript = (text: string) => `
  new Promise((resolve) => {
    const text = ${JSON.stringify(text)};
    function check() {
      if (document.body && document.body.innerText.includes(text)) resolve(true);
      else setTimeout(check, 50);
    }
    check();
  })
`;

/** Loads the app afresh (its probe with it), and opens the group from the home screen. */
async function openGroup(page: Page, url: string, group: ServerUser, newest: string): Promise<void> {
  // A full load reruns the probe, which empties the answer times and reads `bench.expect` again.
  await page.goto(`${url}/`);
  await page.getByRole('tab', { name: '群组' }).waitFor();
  await openAddress(page, `/groups/${encodeURIComponent(group.id)}`);
  // `exact` keeps a text ending in 9 from matching one ending in 99, and `last` copes with the
  // same text showing more than once.
  await page.getByText(newest, { exact: true }).last().waitFor({ timeout: 30_000 });
}

/** Opens the group afresh; the time from its history's arrival to its newest bubble on the page. */
async function firstBubbleMs(page: Page, url: string, group: ServerUser, newest: string): Promise<number> {
  // Must come before the load in `openGroup`, because the probe reads this key just once, as the
  // page starts.
  await page.evaluate(`localStorage.setItem('bench.expect', ${JSON.stringify(newest)})`);
  await openGroup(page, url, group, newest);
  // Both times come from the page's own clock, so the driver's delays stay out: an answer at 1,200
  // ms and the text at 1,260 ms give 60. Index 0 is the first answer since this load; later polls
  // only append.
  const ms = await page.evaluate<number>('globalThis.__shownAt - globalThis.__historyAnswers[0]');
  await page.evaluate(`localStorage.removeItem('bench.expect')`);
  return ms;
}

async function main(): Promise<void> {
  // The request budget is raised far above the shipped one, so that it does not hold back the
  // benchmark's own traffic.
  const server = await startWebServer({ historyLimit: 5000, wsRatePerS: 1000, wsRateBurst: 1000 });
  const browser = await launchChromium();
  try {
    const big = await serverUser(server, freshUserId('bigroom'));
    const small = await serverUser(server, freshUserId('smallroom'));
    const store = new MessageStore(server.app.db!);
    seed(store, big, longHistory);
    seed(store, small, shortHistory);
    // Lets the one page logged in as `big` open both the long and the short chat.
    await postAs(server, big, '/JoinGroup', { group_id: small.id, user_id: big.id });

    // The idle figures come from a browser without network inspection (see bare_chromium.ts).
    const viewer = await serverUser(server, freshUserId('viewer'));
    await postAs(server, viewer, '/JoinGroup', { group_id: big.id, user_id: viewer.id });
    const loginPage = await loggedInPage(browser, server, viewer);
    // The login is carried over to the bare browser as JSON text, which is pasted below as an
    // array literal.
    const storage = await loginPage.evaluate<string>('JSON.stringify(Object.entries(localStorage))');
    await loginPage.context().close();
    const bare = await openBarePage(phoneViewport);
    // localStorage belongs to an origin, so a page of this server has to be loaded before the
    // entries can be written.
    await bare.navigate(`${server.url}/Notify`);
    await bare.evaluate(`(${storage}).forEach(([k, v]) => localStorage.setItem(k, v)); true`);
    await bare.addInitScript(pageProbe);

    // Each share is busy seconds over window seconds: 0.3 s busy in a 10 s window gives 0.03,
    // printed as 3 %.
    const idleShares = async (): Promise<{ shares: number[]; rendersPerPoll: number[]; polls: number }> => {
      const shares: number[] = [];
      const rendersPerPoll: number[] = [];
      let polls = 0;
      for (let w = 0; w < idleWindows; w++) {
        const busyBefore = await bare.busySeconds();
        const before = await bare.evaluate<Reading>(readingScript);
        await new Promise((r) => setTimeout(r, idleWindowMs));
        const after = await bare.evaluate<Reading>(readingScript);
        shares.push(((await bare.busySeconds()) - busyBefore) / (idleWindowMs / 1000));
        polls += after.answers - before.answers;
        // A window without answers, as on the home screen, divides by 1 and so reports its plain
        // render count; 12 renders over 4 answers give 3.
        rendersPerPoll.push((after.renders - before.renders) / Math.max(1, after.answers - before.answers));
      }
      return { shares, rendersPerPoll, polls };
    };

    // Baseline: the home screen with its channel open and nothing polling.
    await bare.navigate(`${server.url}/`);
    await bare.evaluate(waitForTextScript(viewer.id));
    await new Promise((r) => setTimeout(r, 2000));
    const home = await idleShares();

    // Changes the route inside the loaded page, so the probe's counters carry on. `pushState`
    // fires no `popstate` itself, hence the dispatched one; the final `true` gives the evaluation
    // a plain result.
    await bare.evaluate(
      `history.pushState(null, '', ${JSON.stringify(`/groups/${encodeURIComponent(big.id)}`)}), dispatchEvent(new PopStateEvent('popstate')), true`,
    );
    await bare.evaluate(waitForTextScript(`${big.id} 消息 ${longHistory - 1}`));
    await new Promise((r) => setTimeout(r, 2000));
    const idle = await idleShares();
    // Ends the viewer's polling before the next measurements use the same server.
    await bare.close();

    const page = await loggedInPage(browser, server, big);
    // Takes effect from the next load, which `openGroup` makes.
    await page.context().addInitScript({ content: pageProbe });
    await openGroup(page, server.url, big, `${big.id} 消息 ${longHistory - 1}`);

    // Another member writes over the channel, as any client would.
    await postAs(server, small, '/JoinGroup', { group_id: big.id, user_id: small.id });
    const writer = await Client.open(
      `${server.url.replace('http', 'ws')}/ws?user_id=${small.id}&token=${encodeURIComponent(small.token)}`,
    );
    const arrivals: number[] = [];
    for (let r = 0; r < arrivalRuns; r++) {
      // Read before the send, so that every render the message causes falls between the two
      // readings.
      const before = await readings(page);
      const text = `新消息 ${r}`;
      await writer.request(groupSend(big.id, small.id, text), 'send_group_message');
      await page.getByText(text, { exact: true }).waitFor();
      // Leaves time for renders that follow the bubble's first appearance; they count toward the
      // arrival too.
      await page.waitForTimeout(1500);
      arrivals.push((await readings(page)).renders - before.renders);
    }

    const longOpen: number[] = [];
    const shortOpen: number[] = [];
    // Long and short openings alternate, so a slow spell on the machine tends to touch both sides
    // of a ratio.
    for (let r = 0; r < openRuns; r++) {
      longOpen.push(await firstBubbleMs(page, server.url, big, `新消息 ${arrivalRuns - 1}`));
      shortOpen.push(await firstBubbleMs(page, server.url, small, `${small.id} 消息 ${shortHistory - 1}`));
    }
    writer.close();
    // Pairs the openings by run: 120 ms against 80 ms gives 1.5.
    const ratios = longOpen.map((l, i) => l / shortOpen[i]);

    console.log(
      `group chat of ${longHistory} messages, idle ${(idleWindows * idleWindowMs) / 1000} s (${idle.polls} polls)`,
    );
    line(
      'home screen idle (baseline), share of one core',
      spread(home.shares.map((x) => x * 100)) + ' %',
      '-',
    );
    line(
      'open group chat idle, main-thread busy share of one core',
      spread(idle.shares.map((x) => x * 100)) + ' %',
      '≤ 5 %',
    );
    line('bubble renders per empty poll', spread(idle.rendersPerPoll, 2), '0');
    line('bubbles rendered when one new message arrives', arrivals.join(', '), '1 (the new one only)');
    line(`history answer → first bubble, ${longHistory} messages`, spread(longOpen) + ' ms', '-');
    line(`history answer → first bubble, ${shortHistory} messages`, spread(shortOpen) + ' ms', '-');
    line(`ratio ${longHistory} ÷ ${shortHistory}`, spread(ratios, 2), '≤ 2×');
  } finally {
    await browser.close();
    await server.close();
  }
}

// A failure rejects here and ends the process with a non-zero status, which `run.ts` counts as a
// failed benchmark.
await main();
