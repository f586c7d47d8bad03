/*
 * Browser tests of the group list and of the browser's Back and reload. They make their own users
 * through the suite, open a logged-in page on the group tab and find elements by role and Chinese
 * label, so those labels are part of what is tested. In the unread test the other user writes
 * through a ChannelClient and has no page. Much of the checking is done by the waits themselves:
 * one that never matches fails its test by timeout.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { ChannelClient, openGroupTab, type ServerUser } from './support/people.ts';
import { browserSuite } from './support/suite.ts';

const suite = browserSuite();

async function groupTabPage(user: ServerUser): Promise<Page> {
  const page = await suite.loggedInPage(user);
  await openGroupTab(page);
  return page;
}

/**
 * A locator is looked up anew at each use, so one expression serves while the badge appears, goes
 * and comes back.
 */
const badge = (page: Page) => page.getByRole('button', { name: '未读私信' });

describe('the group list', () => {
  it('shows the owner the unread line of their group, and a private badge that a tap reads without muting', async () => {
    const { owner, member } = await suite.ownerAndMember('own', 'mem');
    const page = await groupTabPage(owner);
    // The list is on screen before the member writes, so the lines awaited below must come from an
    // update to an open page.
    await page.getByRole('button', { name: member.id, exact: true }).waitFor();
    const memberChannel = await ChannelClient.open(suite.server, member.id, member.token);

    await memberChannel.sendGroupMessage(owner.id, '你好 大家');
    await page.getByLabel(` ${member.id} : 🟢 你好 大家   （1 条新消息）`).waitFor();
    await memberChannel.sendGroupMessage(owner.id, '还有我');
    await page.getByLabel(` ${member.id} : 🟢 还有我   （2 条新消息）`).waitFor();

    await memberChannel.sendPrivateMessage(owner.id, '私聊一下');
    await badge(page).waitFor();
    assert.equal(await badge(page).innerText(), '1');
    await badge(page).click();
    await badge(page).waitFor({ state: 'detached' });
    // The conversation is read, not open: the next private message counts again.
    await memberChannel.sendPrivateMessage(owner.id, '再说一句');
    await badge(page).waitFor();
    // Again 1 and not 2: the tap cleared the first private message from the count.
    assert.equal(await badge(page).innerText(), '1');
    memberChannel.close();
    await page.context().close();
  });

  it('joins a group from its card, which then loses its join button', async () => {
    const other = await suite.user('shop');
    const page = await groupTabPage(await suite.user('joiner'));
    await page.getByRole('button', { name: other.id, exact: true }).waitFor();
    const joins = page.getByRole('button', { name: '加入群组' });
    const before = await joins.count();
    // Other groups on the same server can offer this button too, so the test compares with the
    // count it found and not with a fixed number.
    assert.ok(before >= 1);
    // The newest group is listed last among those not joined.
    await joins.last().click();
    // The function runs inside the page and cannot see the test's variables, so the old count is
    // passed as n: with 3 buttons before, it waits for 2.
    await page.waitForFunction(
      (n) => document.querySelectorAll('[aria-label="加入群组"]').length === n - 1,
      before,
    );
    await page.context().close();
  });

  it('searches on the server, and the clear button brings the full list back', async () => {
    const target = await suite.user('needle');
    const user = await suite.user('finder');
    const page = await groupTabPage(user);
    await page.getByRole('button', { name: target.id, exact: true }).waitFor();
    await page.getByLabel('...', { exact: true }).fill(target.id);
    await page.getByRole('button', { name: '搜索' }).last().click();
    // The target's card was already there before the search, so only a count of exactly one shows
    // that the others are gone.
    await page.waitForFunction(
      () => document.querySelectorAll('[aria-label$=" 的头像"], [aria-label="我的商品"]').length === 1,
    );
    await page.getByRole('button', { name: target.id, exact: true }).waitFor();
    await page.getByRole('button', { name: '清除' }).click();
    // The finder's own card was filtered out by the search; its return shows that the list is
    // whole again.
    await page.getByRole('button', { name: user.id, exact: true }).waitFor();
    assert.equal(await page.getByLabel('...', { exact: true }).inputValue(), '');
    await page.context().close();
  });
});

describe('the browser’s history', () => {
  it('Back pops a pushed screen, and a reload on a pushed screen stays on it, logged in', async () => {
    const user = await suite.user('nav');
    const page = await groupTabPage(user);
    const ownCard = page.getByRole('button', { name: user.id, exact: true });
    await ownCard.waitFor();

    await page.getByRole('button', { name: '我的商品', exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/me/products');
    await ownCard.waitFor({ state: 'hidden' });
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/');
    await ownCard.waitFor();

    await page.getByRole('button', { name: '我的商品', exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/me/products');
    await page.reload();
    // The path is read only once the reloaded app has drawn its screen, when it has settled on
    // where to be.
    await page.getByRole('button', { name: '用户设置', exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/me/products');
    // The history entry outlives the reload but the page's JavaScript state does not, so this Back
    // has to draw the first screen afresh.
    await page.goBack();
    await page.getByRole('heading', { name: user.id, exact: true }).waitFor();
    await page.waitForURL((u) => u.pathname === '/');
    await page.close();
  });
});
