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
  const page = await (await browser.newContext({ viewport: phoneViewport })).newPage();
  await logIn(page, server, userId);
  await openGroupTab(page);
  return page;
}

/** From the group list: the group's card, then its chat's title avatar. */
async function openMembers(page: Page, groupId: string): Promise<void> {
  await page.getByRole('button', { name: groupId, exact: true }).click();
  await page.getByRole('button', { name: '群成员', exact: true }).click();
  await page.getByRole('heading', { name: '群成员', exact: true }).waitFor();
}

async function sendInChat(page: Page, text: string): Promise<void> {
  await page.getByLabel('消息', { exact: true }).fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
}

describe('the members screen', () => {
  it('lets the owner mute a member, whose next send is refused with the reason, and remove them', async () => {
    const owner = newUserId('boss');
    const member = newUserId('mem');
    await registerUser(server, owner);
    const memberToken = await registerUser(server, member);
    await joinGroup(server, memberToken, owner, member);

    const ownerPage = await loggedInPage(owner);
    await openMembers(ownerPage, owner);
    const muteBox = ownerPage.getByRole('checkbox', { name: `禁言 ${member}` });
    await muteBox.waitFor();
    // The owner does not list themself.
    assert.equal(await ownerPage.getByRole('checkbox', { name: `禁言 ${owner}` }).count(), 0);
    await muteBox.click();
    await ownerPage.waitForFunction(
      (label) => document.querySelector(`[aria-label="${label}"]`)?.getAttribute('aria-checked') === 'true',
      `禁言 ${member}`,
    );

    const memberPage = await loggedInPage(member);
    await memberPage.getByRole('button', { name: owner, exact: true }).click();
    await sendInChat(memberPage, '我还能说话吗');
    await memberPage.getByText('你已被禁言', { exact: true }).first().waitFor({ timeout: 3000 });

    await ownerPage.getByRole('button', { name: '删除成员' }).click();
    await ownerPage.getByText(`确定要将 ${member} 移出群组吗？`, { exact: true }).waitFor();
    await ownerPage.getByRole('button', { name: '删除', exact: true }).click();
    await muteBox.waitFor({ state: 'detached' });

    // The member's own page goes first: the script's channel below would kick its session, and a
    // page restarting after a kick can keep its context from closing.
    await memberPage.context().close();
    // Removed, the member can no longer read the group.
    const channel = await ChannelClient.open(server, member, memberToken);
    const refused = await channel.request({ type: 'get_group_msg_by_id', group_id: owner });
    assert.equal(refused['success'], false);
    channel.close();
    await ownerPage.context().close();
  });

  it('lets a member leave, back on the group list where the group can be joined again', async () => {
    const owner = newUserId('host');
    const member = newUserId('guest');
    await registerUser(server, owner);
    const memberToken = await registerUser(server, member);
    await joinGroup(server, memberToken, owner, member);

    const page = await loggedInPage(member);
    await openMembers(page, owner);
    // A member sees the table read-only.
    await page.getByRole('checkbox', { name: `禁言 ${member}` }).waitFor();
    assert.equal(await page.getByRole('checkbox', { name: `禁言 ${member}` }).isDisabled(), true);
    await page.getByRole('button', { name: '退出群组' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByLabel('...', { exact: true }).waitFor();
    await page.getByRole('button', { name: '加入群组' }).first().waitFor();
    await page.context().close();
  });

  it('opens a sender’s profile from a group bubble and starts a private chat with them', async () => {
    const owner = newUserId('teller');
    const member = newUserId('reader');
    const ownerToken = await registerUser(server, owner);
    const memberToken = await registerUser(server, member);
    await joinGroup(server, memberToken, owner, member);
    const channel = await ChannelClient.open(server, owner, ownerToken);
    await channel.sendGroupMessage(owner, '新品到了');
    channel.close();

    const page = await loggedInPage(member);
    await page.getByRole('button', { name: owner, exact: true }).click();
    await page.getByText('新品到了', { exact: true }).last().waitFor();
    await page.getByText(owner, { exact: true }).last().click();
    await page.getByRole('heading', { name: '用户资料', exact: true }).waitFor();
    await page.getByText('暂无个人简介', { exact: true }).waitFor();
    await page.getByRole('button', { name: '进入私聊' }).click();
    await page.waitForURL((u) => u.pathname === '/PrivateChatPageScreen');
    await page.context().close();
  });
});
