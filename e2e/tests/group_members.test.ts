/*
 * Browser tests of a group's member list: muting, removing, leaving, opening a sender's profile,
 * and loading while the channel is down. A test reaches the list through the group tab, the
 * group's card and the title avatar. Direct ChannelClient connections are used to prepare a
 * message or to ask the server itself what a user may do. Zero counts are checked only after
 * something else on the screen has been awaited, because count() does not wait.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, WebSocketRoute } from 'playwright-core';
import { ChannelClient, logIn, openGroupTab, type ServerUser } from './support/people.ts';
import { sendInChat } from './support/chat_users.ts';
import { browserSuite } from './support/suite.ts';

const suite = browserSuite();

async function groupTabPage(user: ServerUser): Promise<Page> {
  const page = await suite.loggedInPage(user);
  await openGroupTab(page);
  return page;
}

/** From the group list: the group's card, then its chat's title avatar. */
async function openMembers(page: Page, groupId: string): Promise<void> {
  await page.getByRole('button', { name: groupId, exact: true }).click();
  await page.getByRole('button', { name: '群成员', exact: true }).click();
  await page.getByRole('heading', { name: '群成员', exact: true }).waitFor();
}

describe('the members screen', () => {
  it('lets the owner mute a member, whose next send is refused with the reason, and remove them', async () => {
    const { owner, member } = await suite.ownerAndMember('boss', 'mem');

    const ownerPage = await groupTabPage(owner);
    // A group carries the user id of its owner, so owner.id names both the person and the group
    // throughout.
    await openMembers(ownerPage, owner.id);
    const muteBox = ownerPage.getByRole('checkbox', { name: `禁言 ${member.id}` });
    await muteBox.waitFor();
    // The owner is listed, marked, and has no controls over themself.
    await ownerPage.getByText('群主', { exact: true }).waitFor();
    // Reading the count before the list has loaded would give 0 whatever the screen shows later,
    // so the waits above must stay ahead of it.
    assert.equal(await ownerPage.getByRole('checkbox', { name: `禁言 ${owner.id}` }).count(), 0);
    await muteBox.click();
    // The member writes only after the box reads as checked. The label goes in as an argument
    // because the function runs in the page.
    await ownerPage.waitForFunction(
      (label) => document.querySelector(`[aria-label="${label}"]`)?.getAttribute('aria-checked') === 'true',
      `禁言 ${member.id}`,
    );

    const memberPage = await groupTabPage(member);
    await memberPage.getByRole('button', { name: owner.id, exact: true }).click();
    await sendInChat(memberPage, '我还能说话吗');
    // The timeout is well below Playwright's usual 30 seconds, so a refusal that comes late fails
    // too.
    await memberPage.getByText('你已被禁言', { exact: true }).first().waitFor({ timeout: 3000 });

    await ownerPage.getByRole('button', { name: `删除成员 ${member.id}`, exact: true }).click();
    await ownerPage.getByText(`确定要将 ${member.id} 移出群组吗？`, { exact: true }).waitFor();
    // The exact match matters: as a substring, this name would also fit the button that removes a
    // member, whose label begins with the same word.
    await ownerPage.getByRole('button', { name: '删除', exact: true }).click();
    await muteBox.waitFor({ state: 'detached' });

    // The member's page closes before the script's channel below replaces its session: kicked, the
    // page reloads, and Chromium never closes a page whose close races the reload's commit.
    await memberPage.context().close();
    // Removed, the member can no longer read the group.
    const channel = await ChannelClient.open(suite.server, member.id, member.token);
    // Asking over the channel shows that the server itself refuses; a card missing from the
    // member's page would not prove that.
    const refused = await channel.request({ type: 'get_group_msg_by_id', group_id: owner.id });
    assert.equal(refused['success'], false);
    channel.close();
    await ownerPage.context().close();
  });

  it('lets a member leave, back on the group list where the group can be joined again', async () => {
    const { owner, member } = await suite.ownerAndMember('host', 'guest');

    const page = await groupTabPage(member);
    await openMembers(page, owner.id);
    // A member sees the list without controls.
    await page.getByRole('button', { name: `${member.id} 的头像`, exact: true }).waitFor();
    // The member's own avatar has been awaited, so this zero speaks of a loaded list and not of an
    // empty screen.
    assert.equal(await page.getByRole('checkbox').count(), 0);
    await page.getByRole('button', { name: '退出群组' }).click();
    await page.getByText('确定要退出该群组吗？', { exact: true }).waitFor();
    // The button that opened the dialog has a longer label containing this one; without the exact
    // match both could be found.
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByLabel('...', { exact: true }).waitFor();
    await page.getByRole('button', { name: '加入群组' }).first().waitFor();
    await page.context().close();
  });

  it('opens a sender’s profile from a group bubble and starts a private chat with them', async () => {
    const { owner, member } = await suite.ownerAndMember('teller', 'reader');
    // The owner writes and disconnects before the reader's page opens, so the bubble has to come
    // from what the server kept.
    const channel = await ChannelClient.open(suite.server, owner.id, owner.token);
    await channel.sendGroupMessage(owner.id, '新品到了');
    channel.close();

    const page = await groupTabPage(member);
    await page.getByRole('button', { name: owner.id, exact: true }).click();
    await page.getByText('新品到了', { exact: true }).last().waitFor();
    await page.getByText(owner.id, { exact: true }).last().click();
    await page.getByRole('heading', { name: '用户资料', exact: true }).waitFor();
    await page.getByText('暂无个人简介', { exact: true }).waitFor();
    await page.getByRole('button', { name: '进入私聊' }).click();
    await page.waitForURL((u) => u.pathname === `/chat/${owner.id}`);
    await page.context().close();
  });

  it('says at once while the channel is down that the members cannot be loaded, and loads them once it is back', async () => {
    const { owner, member } = await suite.ownerAndMember('lord', 'serf');
    // A socket route applies only to connections opened after it is set, so the test takes a bare
    // page, sets the route and only then logs in.
    const page = await suite.newPage();
    // The page's channel goes through the test, which can take it down.
    let down = false;
    // The latest connection that was let through, kept so that the test can end it later.
    let open: WebSocketRoute | undefined;
    await page.context().routeWebSocket(/\/ws\?/, (ws) => {
      // While down, each new attempt is closed at once and never reaches the server, so the app's
      // own reconnecting cannot succeed.
      if (down) return ws.close();
      open = ws;
      ws.connectToServer();
    });
    await logIn(page, suite.server, member.id);
    await openGroupTab(page);
    await page.getByRole('button', { name: owner.id, exact: true }).click();
    await page.getByRole('button', { name: '群成员', exact: true }).waitFor();

    // The flag goes up before the connection is closed; in the other order a quick reconnect could
    // slip through and the list would load.
    down = true;
    await open?.close();
    await page.getByRole('button', { name: '群成员', exact: true }).click();
    // Five seconds is the limit for "at once": a screen that sits waiting for an answer that
    // cannot come would miss it.
    await page.getByText('加载群成员失败: Exception: 网络未连接', { exact: true }).waitFor({ timeout: 5000 });
    await page.getByRole('button', { name: '重试', exact: true }).waitFor();

    down = false;
    // The app reconnects on its own, within seconds; the members come without a tap.
    await page.getByRole('button', { name: `${member.id} 的头像`, exact: true }).waitFor({ timeout: 20_000 });
    // The members have replaced the error view, and are not merely shown beside it.
    assert.equal(await page.getByRole('button', { name: '重试', exact: true }).count(), 0);
    await page.context().close();
  });
});
