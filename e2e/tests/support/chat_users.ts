import type { Page } from 'playwright-core';
import { phoneViewport } from './browser.ts';
import type { WebServer } from './web_server.ts';

// The benchmarks take the users' helpers from here as well.
export { channelAddress, freshUserId, loggedInPage, postAs, serverUser, type ServerUser } from './people.ts';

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
  const db = server.app.db!;
  const insert = db.prepare(
    "INSERT INTO messages (group_id, sender_id, content, message_type, sent_at) VALUES (?, ?, ?, 'text', ?)",
  );
  const start = Date.now() - 60_000 - count * 1000;
  db.transaction(() => {
    for (let i = 1; i <= count; i++)
      insert.run(groupId, senderId, `${prefix} ${i}`, new Date(start + i * 1000).toISOString());
  })();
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

/** Types `text` into the chat's field and sends it. */
export async function sendInChat(page: Page, text: string): Promise<void> {
  await page.getByLabel('消息', { exact: true }).fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
}
