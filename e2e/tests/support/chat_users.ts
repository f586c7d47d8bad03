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
