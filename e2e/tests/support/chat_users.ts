import assert from 'node:assert/strict';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { phoneViewport } from './browser.ts';
import type { WebServer } from './web_server.ts';

let count = 0;

/** A user id no other test of this run uses. */
export function freshUserId(prefix = 'chat'): string {
  count += 1;
  return `${prefix}_${process.pid}_${count}`;
}

export interface ServerUser {
  id: string;
  password: string;
  token: string;
}

/** Registers and logs in a user on the server itself (no browser), for the test's own requests. */
export async function serverUser(server: WebServer, id = freshUserId()): Promise<ServerUser> {
  const password = 'pass1234';
  const reg = await server.app.inject({
    method: 'POST',
    url: '/register',
    payload: { action: 'register', user_id: id, password },
  });
  assert.equal(reg.statusCode, 200, reg.body);
  const login = await server.app.inject({
    method: 'POST',
    url: '/login_',
    payload: { user_id: id, password },
  });
  return { id, password, token: login.json().token as string };
}

/** An authenticated HTTP request of `user` to the server; the answer's JSON. */
export async function postAs(
  server: WebServer,
  user: ServerUser,
  url: string,
  payload: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const res = await server.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { authorization: `Bearer ${user.token}` },
  });
  assert.equal(res.statusCode, 200, res.body);
  return res.json();
}

/** A phone-sized page of a browser context of its own, logged in as `user` on the home screen. */
export async function loggedInPage(
  browser: Browser,
  server: WebServer,
  user: ServerUser,
  contextOptions: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: phoneViewport, ...contextOptions });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByLabel('Name', { exact: true }).fill(user.id);
  await page.getByLabel('PassWord', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'login', exact: true }).click();
  await page.getByRole('heading', { name: user.id, exact: true }).waitFor();
  return page;
}

/**
 * Writes `count` group messages straight into the store, one a second ending a minute ago, with
 * the texts `${prefix} 1` (the first) to `${prefix} ${count}`. Only before anyone read the group:
 * the server learns of them as it learns of any stored history, on its first read.
 */
export function seedGroupMessages(
  server: WebServer,
  groupId: string,
  senderId: string,
  count: number,
  prefix = 'message',
): void {
  const db = server.app.db;
  const insert = db.prepare(
    "INSERT INTO messages (group_id, sender_id, content, message_type, sent_at) VALUES (?, ?, ?, 'text', ?)",
  );
  const start = Date.now() - 60_000 - count * 1000;
  db.transaction(() => {
    for (let i = 1; i <= count; i++)
      insert.run(groupId, senderId, `${prefix} ${i}`, new Date(start + i * 1000).toISOString());
  })();
}

/** The channel's address for `user`, for a client of this process. */
export function channelAddress(server: WebServer, user: ServerUser): string {
  return `${server.url.replace('http', 'ws')}/ws?user_id=${encodeURIComponent(user.id)}&token=${encodeURIComponent(user.token)}`;
}

/**
 * A text drawn on the top screen (not a text field's content). A pushed screen is drawn after the
 * screens below it, which may show the same text (a group card's newest message), so the last wins.
 */
export function shownText(page: Page, text: string) {
  return page.getByText(text, { exact: true }).and(page.locator('div')).last();
}

/** Whether `text` is drawn inside the window, not only kept by a list beyond it. */
export async function inView(page: Page, text: string): Promise<boolean> {
  const shown = shownText(page, text);
  if ((await shown.count()) === 0) return false;
  const box = await shown.boundingBox();
  return box !== null && box.y >= 0 && box.y + box.height <= phoneViewport.height;
}
