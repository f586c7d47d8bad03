import assert from 'node:assert/strict';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import WebSocket from 'ws';
import { phoneViewport } from './browser.ts';
import type { WebServer } from './web_server.ts';

export const password = 'pass1234';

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

async function post(
  server: WebServer,
  url: string,
  payload: Record<string, unknown>,
  token?: string,
): Promise<Record<string, unknown>> {
  const res = await server.app.inject({
    method: 'POST',
    url,
    payload,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
  assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
  return res.json();
}

/**
 * Registers (which also makes the user's own group) and logs in a user on the server itself (no
 * browser), for the test's own requests.
 */
export async function serverUser(
  server: WebServer,
  id = freshUserId(),
  pass = password,
): Promise<ServerUser> {
  await post(server, '/register', { action: 'register', user_id: id, password: pass });
  const login = await post(server, '/login_', { user_id: id, password: pass });
  return { id, password: pass, token: login['token'] as string };
}

/** `serverUser` for callers that keep only the session token. */
export async function registerUser(server: WebServer, userId: string): Promise<string> {
  return (await serverUser(server, userId)).token;
}

/** An authenticated HTTP request of `user` to the server; the answer's JSON. */
export function postAs(
  server: WebServer,
  user: Pick<ServerUser, 'token'>,
  url: string,
  payload: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  return post(server, url, payload, user.token);
}

export async function joinGroup(server: WebServer, token: string, groupId: string, userId: string) {
  const answer = await postAs(server, { token }, '/JoinGroup', { group_id: groupId, user_id: userId });
  assert.equal(answer['success'], true, JSON.stringify(answer));
}

/** The channel's address for a user, for a client of this process. */
export function channelAddress(server: WebServer, user: Pick<ServerUser, 'id' | 'token'>): string {
  return `${server.url.replace('http', 'ws')}/ws?user_id=${encodeURIComponent(user.id)}&token=${encodeURIComponent(user.token)}`;
}

/**
 * Another client of the channel, as a script would be: sends requests and keeps what arrives. It
 * replaces (kicks) any connection the same user has open, a page's included.
 */
export class ChannelClient {
  readonly received: Record<string, unknown>[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.received.push(JSON.parse(String(data)) as Record<string, unknown>));
  }

  static async open(server: WebServer, userId: string, token: string): Promise<ChannelClient> {
    const socket = new WebSocket(channelAddress(server, { id: userId, token }), { handshakeTimeout: 10_000 });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      socket.once('close', (code) => reject(new Error(`channel closed before it opened (${code})`)));
    });
    return new ChannelClient(socket);
  }

  /** Sends one request and waits for its confirmation or refusal (the answer with its action). */
  async request(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    const from = this.received.length;
    this.socket.send(JSON.stringify(message));
    const deadline = Date.now() + 10_000;
    for (;;) {
      const answer = this.received.slice(from).find((m) => m['action'] === message['type']);
      if (answer) return answer;
      if (Date.now() > deadline) throw new Error(`no answer to ${String(message['type'])}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  sendGroupMessage(groupId: string, content: string) {
    return this.request({ type: 'send_group_message', group_id: groupId, content, message_type: 'text' });
  }

  sendPrivateMessage(receiverId: string, content: string) {
    return this.request({
      type: 'send_private_message',
      receiver_id: receiverId,
      content,
      message_type: 'text',
    });
  }

  close(): void {
    this.socket.close();
  }
}

/** Fills in the login screen shown and waits for the home screen. */
export async function logInInApp(page: Page, userId: string, pass = password): Promise<void> {
  await page.getByLabel('Name', { exact: true }).fill(userId);
  await page.getByLabel('PassWord', { exact: true }).fill(pass);
  await page.getByRole('button', { name: 'login', exact: true }).click();
  await page.getByRole('heading', { name: userId, exact: true }).waitFor();
}

/** Opens the app and logs in through its form, up to the home screen. */
export async function logIn(page: Page, server: WebServer, userId: string, pass = password): Promise<void> {
  await page.goto(server.url);
  await logInInApp(page, userId, pass);
}

/** A phone-sized page of a browser context of its own, logged in as `user` on the home screen. */
export async function loggedInPage(
  browser: Browser,
  server: WebServer,
  user: Pick<ServerUser, 'id' | 'password'>,
  contextOptions: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: phoneViewport, ...contextOptions });
  const page = await context.newPage();
  await logIn(page, server, user.id, user.password);
  return page;
}

/** The group tab of the home screen, once the list has loaded. */
export async function openGroupTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '群组' }).click();
  await page.getByLabel('...', { exact: true }).waitFor();
}
