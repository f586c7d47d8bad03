/*
 * Reads a conversation of 1000 stored messages back to its start in a phone-sized page, then
 * checks that a new message neither moves the reader nor lands out of order. The messages are
 * seeded on the server before the page opens, and the page's outgoing socket frames are recorded
 * to count how many older pages it asked for.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { phoneViewport } from './support/browser.ts';
import { Client, groupSend } from '../../server/test/channel.ts';
import { inView, seedGroupMessages, shownText } from './support/chat_users.ts';
import { channelAddress } from './support/people.ts';
import { reopenGroupChat } from './support/open_screen.ts';
import { browserSuite } from './support/suite.ts';

const suite = browserSuite();

/** Scrolls the message list by `dy` (negative: toward older messages) until `done` holds. */
async function scrollUntil(page: Page, dy: number, done: () => Promise<boolean>): Promise<void> {
  // Wheel events go to whatever lies under the pointer, so it is first put in the middle of the
  // screen, over the list.
  await page.mouse.move(phoneViewport.width / 2, phoneViewport.height / 2);
  const deadline = Date.now() + 60_000;
  while (!(await done())) {
    assert.ok(Date.now() < deadline, 'the list did not get there by scrolling');
    await page.mouse.wheel(0, dy);
    // A short pause gives the page time to draw and to ask for more before the position is looked
    // at again.
    await page.waitForTimeout(30);
  }
}

describe('long conversations', () => {
  it('are read back to their first message by scrolling, while new messages arrive at the newest end', async () => {
    const { owner, member: reader } = await suite.ownerAndMember('owner', 'reader');
    seedGroupMessages(suite.server, owner.id, owner.id, 1000);

    const page = await suite.loggedInPage(reader);
    const pageRequests: string[] = [];
    // Only sockets opened after this line are reported, so it has to come before the chat is
    // reopened.
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
        if (text.includes('"before_message_id"')) pageRequests.push(text);
      }),
    );
    await reopenGroupChat(page, suite.server.url, owner.id);
    await shownText(page, 'message 1000').waitFor();

    await scrollUntil(page, -1500, () => inView(page, 'message 1'));
    // Pages of the default history limit: four before the newest page, and one that found the start.
    await page.waitForTimeout(1000);
    // Pushing on at the very start would add a sixth request if the list did not remember that it
    // had reached the first message.
    await page.mouse.wheel(0, -3000);
    await page.waitForTimeout(1000);
    // The 1000 messages spread over the newest page and four older ones make 200 a page.
    assert.equal(pageRequests.length, 5, pageRequests.join('\n'));
    assert.equal(await page.getByLabel('正在加载更早的消息').count(), 0);

    // While the reader is at the first message, the owner writes; it comes in at the newest end.
    const ownerChannel = await Client.open(channelAddress(suite.server, owner));
    await ownerChannel.request(groupSend(owner.id, owner.id, 'just now'), 'send_group_message');
    ownerChannel.close();
    await page.waitForTimeout(1000);
    assert.ok(await inView(page, 'message 1'), 'the reader stays where they read');
    assert.equal(await inView(page, 'just now'), false);
    await scrollUntil(page, 3000, () => inView(page, 'just now'));
    const newest = await shownText(page, 'just now').boundingBox();
    const before = await shownText(page, 'message 1000').boundingBox();
    // Screen coordinates grow downward, so the larger y is the lower message.
    assert.ok(newest && before && newest.y > before.y, 'the new message is below the one before it');
    await page.context().close();
  });
});
