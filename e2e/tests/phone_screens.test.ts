/*
 * Checks how the app behaves on phone-sized screens and without a mouse: keyboard login, focus
 * order, chat input, press-to-talk, the members screen, the upload bar and the icon fonts. Every
 * test takes fresh users from the shared suite, opens a page for one of them and closes that
 * page's context at the end. The checks read what the browser itself reports, such as the focused
 * element, bounding boxes and font states. Because those readings are snapshots, the tests first
 * wait for the screen to reach the state they measure.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openGroupTab } from './support/people.ts';
import { openPrivateChat } from './support/open_screen.ts';
import { fakeMediaArgs } from './support/browser.ts';
import { browserSuite } from './support/suite.ts';

// The stand-in microphone, for the press-to-talk button.
const suite = browserSuite({ browserArgs: fakeMediaArgs });

const messageField = (page: Page) => page.getByLabel('消息', { exact: true });

describe('the keyboard', () => {
  it('logs in with Enter from a form whose fields a password manager fills', async () => {
    const user = await suite.user('enter');
    const page = await suite.newPage();
    await page.goto(suite.server.url);
    // Looking inside a form element is part of the check, since Enter submits the fields through
    // the form.
    const name = page.locator('form').getByLabel('Name', { exact: true });
    const password = page.locator('form').getByLabel('PassWord', { exact: true });
    assert.equal(await name.getAttribute('autocomplete'), 'username');
    assert.equal(await password.getAttribute('autocomplete'), 'current-password');
    await name.fill(user.id);
    await password.fill(user.password);
    await password.press('Enter');
    await page.getByRole('heading', { name: user.id, exact: true }).waitFor();
    await page.context().close();
  });

  it('Tab never reaches the tab of the home screen that is not shown', async () => {
    const user = await suite.user('tabber');
    const page = await suite.loggedInPage(user);
    // The catalogue shows; the group list, drawn behind it, holds the field labelled "...".
    await page.getByPlaceholder('搜索名称/公司/型号').waitFor();
    // Focus may pass the same control more than once in thirty presses; the set keeps one entry
    // for it.
    const reached = new Set<string>();
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      reached.add(
        await page.evaluate(() => {
          const el = document.activeElement;
          if (!el || el === document.body) return '(page)';
          // closest() starts at the element itself, so this catches an inert element as well as
          // one inside an inert part of the page. The group list's field would be reported as
          // "HIDDEN ...".
          const hidden = el.closest('[inert]') !== null;
          return `${hidden ? 'HIDDEN ' : ''}${el.getAttribute('aria-label') ?? el.tagName}`;
        }),
      );
    }
    // Without this check the next one could pass for the wrong reason: if Tab never entered the
    // screen, nothing hidden would have been reached either.
    assert.ok(reached.has('搜索名称/公司/型号'), [...reached].join(', '));
    assert.deepEqual(
      [...reached].filter((r) => r.startsWith('HIDDEN') || r === '...'),
      [],
    );

    // Shown in its turn, the group list is reached and the catalogue no longer.
    await openGroupTab(page);
    // An inert field cannot take focus, so starting from here relies on the group list now being
    // the active tab.
    await page.getByLabel('...', { exact: true }).focus();
    await page.keyboard.press('Tab');
    // The result is null when no ancestor is inert. With no active element it would be undefined,
    // and the comparison fails as it should.
    const next = await page.evaluate(() => document.activeElement?.closest('[inert]') === null);
    assert.equal(next, true);
    await page.context().close();
  });

  it('Enter sends a chat message, Shift+Enter starts a new line', async () => {
    const me = await suite.user('typist');
    const other = await suite.user('reader');
    const page = await suite.loggedInPage(me);
    await openPrivateChat(page, other.id);
    const field = messageField(page);
    await field.click();
    await page.keyboard.type('第一行');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('第二行');
    assert.equal(await field.inputValue(), '第一行\n第二行');
    await page.keyboard.press('Enter');
    // Restricting the match to div elements keeps the text area from counting as the sent message,
    // and last() settles for one where nested elements hold the same text.
    await page.getByText('第一行\n第二行', { exact: true }).and(page.locator('div')).last().waitFor();
    await page.waitForFunction(
      () => (document.querySelector('[aria-label="消息"]') as HTMLTextAreaElement | null)?.value === '',
    );
    await page.context().close();
  });
});

describe('the press-to-talk button from the keyboard', () => {
  it('is reached with Tab and records while Space is held; letting go sends the clip', async () => {
    const me = await suite.user('talker');
    const other = await suite.user('listener');
    // The permission is granted beforehand, as no one could answer the browser's prompt.
    const page = await suite.loggedInPage(me, { permissions: ['microphone'] });
    await openPrivateChat(page, other.id);
    await page.getByRole('button', { name: '语音', exact: true }).click();
    // The voice button has turned into the keyboard button. Starting from it, a single Tab must
    // land on the press-to-talk button.
    await page.getByRole('button', { name: '键盘', exact: true }).focus();
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    assert.equal(focused, '按住说话');
    // down() without up() keeps the key held, which press() would not do. The hint awaited next
    // shows that recording has begun before the two seconds are counted.
    await page.keyboard.down(' ');
    await page.getByText('发送，取消', { exact: true }).waitFor();
    // A clip of about two seconds.
    await page.waitForTimeout(2000);
    await page.keyboard.up(' ');
    await page.getByText('说话', { exact: true }).waitFor();
    await page.getByRole('button', { name: '播放语音' }).last().waitFor({ timeout: 15000 });
    await page.context().close();
  });
});

describe('the members screen on a 360 px phone', () => {
  it('fits without sideways scrolling, with every control of a row in view', async () => {
    const { owner, member } = await suite.ownerAndMember('wideowner', 'widemember');
    const page = await suite.loggedInPage(owner, { viewport: { width: 360, height: 740 } });
    await openGroupTab(page);
    await page.getByRole('button', { name: owner.id, exact: true }).click();
    await page.getByRole('button', { name: '群成员', exact: true }).click();
    const controls = [
      page.getByRole('checkbox', { name: `拉黑 ${member.id}` }),
      page.getByRole('checkbox', { name: `禁言 ${member.id}` }),
      page.getByRole('button', { name: `删除成员 ${member.id}`, exact: true }),
    ];
    // The row is drawn once its delete button is there, so the boxes below are measured on the
    // finished layout.
    await controls[2].waitFor();
    for (const control of controls) {
      // boundingBox() gives null for an element that is not visible, which fails too. A control at
      // x 330 with a width of 40 would end at 370 and be cut off.
      const box = await control.boundingBox();
      assert.ok(box && box.x >= 0 && box.x + box.width <= 360, JSON.stringify(box));
    }
    assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= 360));
    await page.getByRole('button', { name: '返回', exact: true }).last().click();
    await page.getByRole('button', { name: '群成员', exact: true }).waitFor();
    await page.context().close();
  });
});

describe('the upload bar', () => {
  it('sits above the chat’s input row while the file goes up, and leaves once it is up', async () => {
    const me = await suite.user('uploader');
    const other = await suite.user('receiver');
    const page = await suite.loggedInPage(me);
    await openPrivateChat(page, other.id);
    let release = () => {};
    // The promise runs its function at once, so release is already the real resolver when the
    // route below is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding the request keeps the bar on screen long enough to be measured; a tiny file would
    // otherwise be up almost immediately. The route must be in place before the file is chosen.
    await page.route(/\/upload/, async (route) => {
      await held;
      await route.continue();
    });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('menuitem', { name: '文件', exact: true }).click();
    await (await chooser).setFiles({ name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('hi') });
    const bar = page.getByTestId('surface').filter({ hasText: '正在上传文档...' });
    await bar.waitFor();
    const barBox = (await bar.boundingBox())!;
    const fieldBox = (await messageField(page).boundingBox())!;
    // y grows downwards, so the bar's lower edge may at most touch the field's upper edge: a bar
    // at 600 with a height of 40 ends at 640 and clears a field at 650.
    assert.ok(
      barBox.y + barBox.height <= fieldBox.y,
      `${JSON.stringify(barBox)} over ${JSON.stringify(fieldBox)}`,
    );

    release();
    await page.getByLabel('发送中', { exact: true }).waitFor({ state: 'detached' });
    await bar.waitFor({ state: 'detached' });
    await page.context().close();
  });
});

describe('the icon fonts', () => {
  it('load, so that every icon is drawn and none is a missing-glyph box', async () => {
    const page = await suite.loggedInPage(await suite.user('icons'));
    await page.getByPlaceholder('搜索名称/公司/型号').waitFor();
    // Browsers fetch a font when some text needs it, so both tabs are shown before the fonts are
    // examined.
    await openGroupTab(page);
    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].map((f) => `${f.family} ${f.status}`);
    });
    // A face that no text has asked for stays "unloaded", and that is no failure.
    assert.deepEqual(
      faces.filter((f) => f.endsWith(' error')),
      [],
    );
    // An empty list of faces would pass the check above, so at least two must really have loaded.
    assert.ok(faces.filter((f) => f.endsWith(' loaded')).length >= 2, faces.join(', '));
    await page.context().close();
  });
});
