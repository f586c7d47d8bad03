import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, phoneViewport } from './support/browser.ts';
import { ChannelClient, joinGroup, logIn, openGroupTab, registerUser } from './support/people.ts';
import { startWebServer, type WebServer } from './support/web_server.ts';

let server: WebServer;
let browser: Browser;
let count = 0;
const newUserId = (tag: string) => `${tag}${process.pid % 1000}_${++count}`;

before(async () => {
  server = await startWebServer();
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

async function loggedInPage(userId: string): Promise<Page> {
  const context = await browser.newContext({ viewport: phoneViewport });
  const page = await context.newPage();
  await logIn(page, server, userId);
  await openGroupTab(page);
  return page;
}

const badge = (page: Page) => page.getByRole('button', { name: '未读私信' });

describe('the group list', () => {
  it('shows the owner the unread line of their group, and a private badge that a tap reads without muting', async () => {
    const owner = newUserId('own');
    const member = newUserId('mem');
    await registerUser(server, owner);
    const memberToken = await registerUser(server, member);
    await joinGroup(server, memberToken, owner, member);
    const page = await loggedInPage(owner);
    await page.getByRole('button', { name: member, exact: true }).waitFor();
    const memberChannel = await ChannelClient.open(server, member, memberToken);

    await memberChannel.sendGroupMessage(owner, '你好 大家');
    await page.getByLabel(` ${member} : 🟢 你好 大家   （1 条新消息）`).waitFor();
    await memberChannel.sendGroupMessage(owner, '还有我');
    await page.getByLabel(` ${member} : 🟢 还有我   （2 条新消息）`).waitFor();

    await memberChannel.sendPrivateMessage(owner, '私聊一下');
    await badge(page).waitFor();
    assert.equal(await badge(page).innerText(), '1');
    await badge(page).click();
    await badge(page).waitFor({ state: 'detached' });
    // The conversation is read, not open: the next private message counts again.
    await memberChannel.sendPrivateMessage(owner, '再说一句');
    await badge(page).waitFor();
    assert.equal(await badge(page).innerText(), '1');
    memberChannel.close();
    await page.context().close();
  });

  it('joins a group from its card, which then loses its join button', async () => {
    const user = newUserId('joiner');
    const other = newUserId('shop');
    await registerUser(server, other);
    await registerUser(server, user);
    const page = await loggedInPage(user);
    await page.getByRole('button', { name: other, exact: true }).waitFor();
    const joins = page.getByRole('button', { name: '加入群组' });
    const before = await joins.count();
    assert.ok(before >= 1);
    // The newest group is listed last among those not joined.
    await joins.last().click();
    await page.waitForFunction(
      (n) => document.querySelectorAll('[aria-label="加入群组"]').length === n - 1,
      before,
    );
    await page.context().close();
  });

  it('searches on the server, and the clear button brings the full list back', async () => {
    const user = newUserId('finder');
    const target = newUserId('needle');
    await registerUser(server, target);
    await registerUser(server, user);
    const page = await loggedInPage(user);
    await page.getByRole('button', { name: target, exact: true }).waitFor();
    await page.getByLabel('...', { exact: true }).fill(target);
    await page.getByRole('button', { name: '搜索' }).last().click();
    await page.waitForFunction(() => document.querySelectorAll('[aria-label="头像"]').length === 1);
    await page.getByRole('button', { name: target, exact: true }).waitFor();
    await page.getByRole('button', { name: '清除' }).click();
    await page.getByRole('button', { name: user, exact: true }).waitFor();
    assert.equal(await page.getByLabel('...', { exact: true }).inputValue(), '');
    await page.context().close();
  });
});

describe('the browser’s history', () => {
  it('Back pops a pushed screen, and a reload on a pushed screen starts on the home screen, logged in', async () => {
    const user = newUserId('nav');
    await registerUser(server, user);
    const page = await loggedInPage(user);
    const ownCard = page.getByRole('button', { name: user, exact: true });
    await ownCard.waitFor();

    await page.getByRole('button', { name: '头像' }).first().click();
    await page.waitForURL((u) => u.pathname === '/ProfileScreen');
    await ownCard.waitFor({ state: 'hidden' });
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/');
    await ownCard.waitFor();

    await page.getByRole('button', { name: '头像' }).first().click();
    await page.waitForURL((u) => u.pathname === '/ProfileScreen');
    await page.reload();
    await page.getByRole('heading', { name: user, exact: true }).waitFor();
    await page.waitForURL((u) => u.pathname === '/');
    await page.close();
  });
});
