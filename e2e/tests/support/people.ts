import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import type { WebServer } from './web_server.ts';

export const password = 'pass1234';

async function post(server: WebServer, url: string, body: unknown, token?: string) {
  const res = await server.app.inject({
    method: 'POST',
    url,
    payload: body as Record<string, unknown>,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
  return { status: res.statusCode, json: res.json() as Record<string, unknown> };
}

/** Registers `userId` (which also makes their own group) and gives a session token. */
export async function registerUser(server: WebServer, userId: string): Promise<string> {
  const res = await post(server, '/register', { action: 'register', user_id: userId, password });
  assert.equal(res.status, 200, JSON.stringify(res.json));
  return res.json.token as string;
}

export async function joinGroup(server: WebServer, token: string, groupId: string, userId: string) {
  const res = await post(server, '/JoinGroup', { group_id: groupId, user_id: userId }, token);
  assert.equal(res.json.success, true, JSON.stringify(res.json));
}

/** Another client of the channel, as a script would be: sends requests and keeps what arrives. */
export class ChannelClient {
  readonly received: Record<string, unknown>[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.received.push(JSON.parse(String(data)) as Record<string, unknown>));
  }

  static async open(server: WebServer, userId: string, token: string): Promise<ChannelClient> {
    const url = `${server.url.replace('http', 'ws')}/ws?user_id=${encodeURIComponent(userId)}&token=${encodeURIComponent(token)}`;
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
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

/** Logs in through the app's form and waits for the home screen. */
export async function logIn(page: Page, server: WebServer, userId: string): Promise<void> {
  await page.goto(server.url);
  await page.getByLabel('Name', { exact: true }).fill(userId);
  await page.getByLabel('PassWord', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'login', exact: true }).click();
  await page.getByRole('heading', { name: userId, exact: true }).waitFor();
}

/** The group tab of the home screen, once the list has loaded. */
export async function openGroupTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '群组' }).click();
  await page.getByLabel('...', { exact: true }).waitFor();
}
