import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { postAs } from './support/people.ts';
import { openGroupChat, openPrivateChat } from './support/open_screen.ts';
import { sendInChat } from './support/chat_users.ts';
import { browserSuite } from './support/suite.ts';

const suite = browserSuite();

/** A text drawn on the page (not the text field's content). */
function shown(page: Page, text: string) {
  return page.getByText(text, { exact: true }).and(page.locator('div'));
}

/** The message bar's text. */
function snack(page: Page, text: string) {
  return page.getByTestId('surface').getByText(text, { exact: true });
}

describe('group chat', () => {
  it("two members each see the other's messages; a muted member is told why a send fails", async () => {
    const { owner, member } = await suite.ownerAndMember('owner', 'member');

    const ownerPage = await suite.loggedInPage(owner);
    const memberPage = await suite.loggedInPage(member);
    await openGroupChat(ownerPage, owner.id);
    await openGroupChat(memberPage, owner.id);
    await ownerPage.getByText('暂无消息。', { exact: true }).waitFor();

    await sendInChat(ownerPage, '欢迎光临');
    await shown(memberPage, '欢迎光临').waitFor();
    await sendInChat(memberPage, '有货吗？');
    await shown(ownerPage, '有货吗？').waitFor();
    // The confirmation clears the field once the server has the message.
    await ownerPage.waitForFunction(
      () => (document.querySelector('[aria-label="消息"]') as HTMLTextAreaElement | null)?.value === '',
    );
    // Others' messages carry their sender's name.
    // The group list below the chat names its cards by their owners' ids too.
    await ownerPage.getByRole('link', { name: member.id, exact: true }).waitFor();

    await postAs(suite.server, owner, '/set_member_mute_status', {
      group_id: owner.id,
      user_id: member.id,
      is_muted: true,
    });
    await sendInChat(memberPage, '还在吗');
    await snack(memberPage, '你已被禁言').waitFor({ timeout: 3000 });
    // The refused message stays on screen with the reason and a retry, not in the field.
    await memberPage.getByLabel('发送失败：你已被禁言', { exact: true }).waitFor();
    await memberPage.getByRole('button', { name: '重试', exact: true }).waitFor();
    await ownerPage.context().close();
    await memberPage.context().close();
  });
});

describe('private chat', () => {
  it('a sent message shows at once as pending and reaches the other user', async () => {
    const alice = await suite.user('alice');
    const bob = await suite.user('bob');
    const alicePage = await suite.loggedInPage(alice);
    const bobPage = await suite.loggedInPage(bob);

    // The server's confirmations reach Alice's page late, so what she sees first is the pending bubble.
    let delivered = 0;
    await alicePage.routeWebSocket(/\/ws/, (ws) => {
      const upstream = ws.connectToServer();
      ws.onMessage((m) => upstream.send(m));
      upstream.onMessage((m) => {
        if (String(m).includes('"action":"send_private_message"')) {
          setTimeout(() => {
            delivered += 1;
            ws.send(m);
          }, 2000);
        } else ws.send(m);
      });
    });
    // The route takes the channels opened from now on: a fresh load opens hers through it.
    await alicePage.reload();
    await alicePage.getByRole('heading', { name: alice.id, exact: true }).waitFor();
    await openPrivateChat(alicePage, bob.id);
    await openPrivateChat(bobPage, alice.id);
    await alicePage.getByText('还没有消息。开始对话吧！', { exact: true }).waitFor();

    await sendInChat(alicePage, '你好，Bob');
    await shown(alicePage, '你好，Bob').waitFor({ timeout: 1000 });
    if (delivered !== 0) throw new Error('the bubble came with the confirmation, not before it');
    await shown(bobPage, '你好，Bob').waitFor({ timeout: 8000 });
    // Bob's page names the sender in the bubble's header.
    await bobPage.getByText(alice.id, { exact: true }).last().waitFor();
    await alicePage.context().close();
    await bobPage.context().close();
  });
});
