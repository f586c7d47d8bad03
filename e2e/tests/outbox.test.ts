/*
 * Checks that messages written without a connection are kept, shown as pending and stored by the
 * server once each, in order. The connection is lost in three ways: a switch on the page's socket,
 * the browser's offline mode, and a stopped server. Each test watches both ends, the pending mark
 * on the page and the rows in the server's database. The switch acts only on sockets opened after
 * it is set, so the page is reloaded before it is used.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, WebSocketRoute } from 'playwright-core';
import { openGroupChat, openPrivateChat } from './support/open_screen.ts';
import { sendInChat, shownText } from './support/chat_users.ts';
import { waitUntil } from './support/channel_watch.ts';
import { browserSuite } from './support/suite.ts';

const suite = browserSuite();

/** What the server stored from `senderId`, in the order it stored it. */
function storedFrom(senderId: string): string[] {
  // Reads the table itself and not a chat view, so a message stored twice shows up as two rows.
  const rows = suite.server.app
    .db!.prepare('SELECT content FROM messages WHERE sender_id = ? ORDER BY rowid')
    .all(senderId) as Array<{ content: string }>;
  return rows.map((r) => r.content);
}

/**
 * Puts the page's channel behind a switch: cut, every open connection ends and new ones are
 * refused at once, as when the network is gone; joined again, connections pass as they are.
 */
async function channelSwitch(page: Page): Promise<{ cut(): void; join(): void }> {
  // Read anew for each connection the page attempts, so a change takes effect without setting the
  // route again.
  let joined = true;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/ws/, (ws) => {
    if (!joined) {
      void ws.close();
      return;
    }
    open.add(ws);
    ws.connectToServer();
  });
  return {
    cut() {
      // Refusing comes before closing: a page that reconnects as soon as its socket ends must
      // already find the way shut.
      joined = false;
      for (const ws of open) void ws.close();
      // The ended connections are forgotten, so a later cut closes only those opened since.
      open.clear();
    },
    join() {
      // Opens nothing itself; the page has to reconnect on its own, which is part of what the
      // tests check.
      joined = true;
    },
  };
}

const marks = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** Alice on a private chat with Bob, her channel behind a switch. */
async function chatBehindSwitch() {
  const alice = await suite.user('alice');
  const bob = await suite.user('bob');
  const page = await suite.loggedInPage(alice);
  const channel = await channelSwitch(page);
  // The route takes the channels opened from now on: a fresh load opens hers through it.
  await page.reload();
  // The heading with her id shows that the reloaded page is up and still logged in.
  await page.getByRole('heading', { name: alice.id, exact: true }).waitFor();
  await openPrivateChat(page, bob.id);
  return { alice, bob, page, channel };
}

describe('sends that outlive the connection', () => {
  it('three messages sent offline arrive once each, in order, when the network returns', async () => {
    const { alice, page, channel } = await chatBehindSwitch();
    channel.cut();
    // The switch ends the sockets; this also makes the browser itself report that it is offline.
    await page.context().setOffline(true);
    for (const text of ['第一条', '第二条', '第三条']) await sendInChat(page, text);
    for (const text of ['第一条', '第二条', '第三条']) await shownText(page, text).waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[aria-label="发送中"]').length === 3);
    // Together with the three marks above: all are shown as pending, and none has reached the
    // server.
    assert.deepEqual(storedFrom(alice.id), []);

    channel.join();
    await page.context().setOffline(false);
    // At least 3, not exactly 3: with a fourth row the wait still ends, and the comparison below
    // then shows the duplicate.
    await waitUntil(() => storedFrom(alice.id).length >= 3, 30_000);
    // The locator is looked up again on each try, so this ends only when no pending mark is left
    // at all.
    await marks(page, '发送中').first().waitFor({ state: 'detached', timeout: 30_000 });
    // Nothing goes twice, however the reconnection went.
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual(storedFrom(alice.id), ['第一条', '第二条', '第三条']);
    await page.context().close();
  });

  it('a message written offline survives leaving the page and goes once the app is back', async () => {
    const { alice, bob, page, channel } = await chatBehindSwitch();
    channel.cut();
    await sendInChat(page, '离线留言');
    await marks(page, '发送中').waitFor();
    // Written to the outbox before anything else happens to it.
    await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.startsWith('prefs.outbox.')));
    const context = page.context();
    // Only the page closes. Its context keeps the local storage, and with it the login and the
    // outbox.
    await page.close();

    // The switch was set on the old page and not on the context, so this page connects freely and
    // join() is not needed.
    const again = await context.newPage();
    await again.goto(suite.server.url);
    await again.getByRole('heading', { name: alice.id, exact: true }).waitFor();
    // The message has to go before the chat is opened, which shows that starting the app is enough
    // to send it.
    await waitUntil(() => storedFrom(alice.id).length > 0, 30_000);
    await openPrivateChat(again, bob.id);
    await shownText(again, '离线留言').waitFor();
    await marks(again, '发送中').waitFor({ state: 'detached', timeout: 10_000 });
    assert.deepEqual(storedFrom(alice.id), ['离线留言']);
    await context.close();
  });

  it('in a group chat a send made offline shows at once and goes once the channel is back', async () => {
    const { owner, member } = await suite.ownerAndMember('owner', 'member');
    const page = await suite.loggedInPage(member);
    const channel = await channelSwitch(page);
    await page.reload();
    await page.getByRole('heading', { name: member.id, exact: true }).waitFor();
    await openGroupChat(page, owner.id);
    // The browser stays online here, so no "online" event helps and the app must notice the return
    // by its own attempts.
    channel.cut();
    await sendInChat(page, '断网时发到群里');
    await marks(page, '发送中').waitFor();
    assert.deepEqual(storedFrom(member.id), []);
    channel.join();
    await waitUntil(() => storedFrom(member.id).length > 0, 40_000);
    await marks(page, '发送中').waitFor({ state: 'detached', timeout: 20_000 });
    assert.deepEqual(storedFrom(member.id), ['断网时发到群里']);
    await page.context().close();
  });

  it('a message sent while the server is stopped arrives once after it is started again', async () => {
    const alice = await suite.user('alice');
    const bob = await suite.user('bob');
    const page = await suite.loggedInPage(alice);
    await openPrivateChat(page, bob.id);
    await suite.server.pause();
    // The server is shared by the suite, so it is resumed even if the send fails; otherwise later
    // tests would find it stopped.
    try {
      await sendInChat(page, '服务器重启时发的');
      await marks(page, '发送中').waitFor();
      // The outage lasts a while after the send, leaving time for attempts to fail before the
      // server returns.
      await new Promise((r) => setTimeout(r, 1500));
    } finally {
      await suite.server.resume();
    }
    await waitUntil(() => storedFrom(alice.id).length > 0, 40_000);
    await marks(page, '发送中').waitFor({ state: 'detached', timeout: 20_000 });
    // Time for a late second copy to arrive, which the exact comparison would then catch.
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual(storedFrom(alice.id), ['服务器重启时发的']);
    await page.context().close();
  });
});
