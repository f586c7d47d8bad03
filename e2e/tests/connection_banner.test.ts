/*
 * Checks when the connection banner appears, what it says and when it must be gone. The link is
 * broken in two ways, by switching the browser context offline or by pausing the server, and the
 * banners are found by their `status` role. Reconnection is recognised from a line in the page's
 * console, so the tests start listening before the step that connects and await the result after
 * it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openGroupChat, openPrivateChat } from './support/open_screen.ts';
import { logInInApp } from './support/people.ts';
import { browserSuite } from './support/suite.ts';

const suite = browserSuite({ checkPolicy: true });

/**
 * The wording tells the causes apart: this one is expected while the server is stopped, the next
 * one while the device has no network.
 */
const reconnecting = '连接已断开，正在重新连接…';
const offline = '网络不可用';

/** Where the phone-sized screenshots go, when asked for (SCREENSHOT_DIR). */
async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (!dir) return;
  // `recursive` also makes the call succeed when the directory exists, which it does from the
  // second screenshot on.
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** The banner of the screen on top, saying `text`. */
const banner = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** Resolves when the page's channel next reports itself connected. */
function nextConnection(page: Page): Promise<unknown> {
  // Tied to the text the app logs: if that wording changes, this times out after 15 seconds.
  // Messages logged before the call are missed, so the promise has to be created before the action
  // that connects.
  return page.waitForEvent('console', {
    predicate: (m) => m.text().includes('✅ 状态已更新为：已连接'),
    timeout: 15_000,
  });
}

/** What the browser does when the user comes back to the tab: hidden, then visible again. */
async function comeBackToTab(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      // Defined on the document itself, this hides the browser's own value. `configurable` is what
      // lets the second round of the loop redefine it; without it 'visible' would throw.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

/** What the banners say, those of the screens beneath the top one included. */
const bannersSaying = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[role="status"]')].map((e) => e.textContent ?? '').filter((t) => t !== ''),
  );

describe('the connection banner', () => {
  it('is not drawn on the way from a login screen left open a while to the connected home screen', async () => {
    const user = await suite.user('slow');
    const page = await suite.newPage();
    // Registered before the page is opened, so the observer is in place before the app's own
    // scripts run.
    await page.addInitScript(() => {
      const said: string[] = [];
      (globalThis as { bannerTexts?: string[] }).bannerTexts = said;
      // An observer catches a banner that is drawn and removed again, which a look at the end
      // would miss. Every change reads all banners again, so one text may be recorded several
      // times; that is harmless, as the list is expected to stay empty.
      new MutationObserver(() => {
        for (const e of document.querySelectorAll('[role="status"]'))
          if (e.textContent) said.push(e.textContent);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(suite.server.url);
    await page.getByRole('button', { name: 'login', exact: true }).waitFor();
    // Longer than the banner waits: the channel has not been connected since the page came.
    await page.waitForTimeout(1500);
    const connected = nextConnection(page);
    await logInInApp(page, user.id, user.password);
    await connected;
    assert.deepEqual(await page.evaluate(() => (globalThis as { bannerTexts?: string[] }).bannerTexts), []);
    await page.context().close();
  });

  it('says the device is offline on a private chat and at home, and goes when the network is back', async () => {
    const alice = await suite.user('alice');
    const bob = await suite.user('bob');
    const page = await suite.loggedInPage(alice);
    await openPrivateChat(page, bob.id);
    // The starting point: no banner has text while the channel is up, so what follows is due to
    // going offline.
    assert.deepEqual(await bannersSaying(page), []);

    await page.context().setOffline(true);
    await banner(page, offline).waitFor();
    await page.getByRole('heading', { name: `${bob.id}...`, exact: true }).waitFor();
    await screenshot(page, 'banner_offline_private_chat');

    await page.goBack();
    await page.getByRole('tab', { name: '群组' }).waitFor();
    await banner(page, offline).waitFor();
    await screenshot(page, 'banner_offline_home');

    const connected = nextConnection(page);
    await page.context().setOffline(false);
    await connected;
    await banner(page, offline).waitFor({ state: 'detached' });
    // The wait above covers the offline wording; this also rules out the reconnecting one, on the
    // screens beneath as well.
    assert.deepEqual(await bannersSaying(page), []);
    await page.context().close();
  });

  it('says the channel is down on a group chat and at home while the server is stopped, and goes once it is back', async () => {
    const owner = await suite.user('owner');
    const page = await suite.loggedInPage(owner);
    await openGroupChat(page, owner.id);
    await page.getByText('暂无消息。', { exact: true }).waitFor();

    await suite.server.pause();
    // The `finally` below resumes the server even when a check fails, so the tests after this one
    // do not meet a stopped server.
    try {
      await banner(page, reconnecting).waitFor();
      await screenshot(page, 'banner_reconnecting_group_chat');
      // Under the title bar, and the input row stays in reach.
      const bar = await banner(page, reconnecting).boundingBox();
      const title = await page.getByRole('heading', { name: owner.id, exact: true }).boundingBox();
      const field = await page.getByLabel('消息', { exact: true }).boundingBox();
      // `boundingBox` gives null for an element that is not visible, so this must hold before the
      // positions are compared.
      assert.ok(bar && title && field);
      // Y grows downwards. With a title at 10 and 30 high, the banner must start at 40 or lower;
      // if it is 24 high, the input row must start at 64 or lower.
      assert.ok(bar.y >= title.y + title.height, 'the banner covers the title');
      assert.ok(bar.y + bar.height <= field.y, 'the banner covers the input row');

      await page.goBack();
      await page.getByRole('tab', { name: '群组' }).waitFor();
      await banner(page, reconnecting).waitFor();
      await screenshot(page, 'banner_reconnecting_home');
    } finally {
      await suite.server.resume();
    }
    // The reconnection may be waiting out its delay: coming back to the tab tries at once.
    const connected = nextConnection(page);
    await comeBackToTab(page);
    await connected;
    await banner(page, reconnecting).waitFor({ state: 'detached' });
    await page.context().close();
  });
});
