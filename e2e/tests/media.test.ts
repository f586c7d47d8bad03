/*
 * Sends each kind of attachment from one browser page to another and opens what arrives, once in a
 * private chat and once in a group. The sender's page works the attachment sheet and the voice
 * button; the receiver's page waits for each bubble and then opens the viewers. Content policy
 * violations of both pages gather in one array through the whole run and are checked at the end.
 * The steps build on each other, since later ones open bubbles that earlier ones produced.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { collectPolicyViolations, fakeMediaArgs } from './support/browser.ts';
import { postAs, type ServerUser } from './support/people.ts';
import { makeFixtures } from './support/media_fixtures.ts';
import { openGroupChat, openPrivateChat } from './support/open_screen.ts';
import { browserSuite } from './support/suite.ts';

const suite = browserSuite({ browserArgs: fakeMediaArgs });
/**
 * Four decimals, short enough to be expected digit for digit in the location bubble.
 */
const position = { latitude: 31.2304, longitude: 121.4737 };
/** Where the screenshots of the bubbles and viewers go, when asked for (MEDIA_SHOTS=dir). */
const shotsDir = process.env.MEDIA_SHOTS;

/** A one-page PDF with a line of text, its cross-reference offsets counted. */
function tinyPdf(): Buffer {
  // Object numbers follow from the order here: the entry at index 0 becomes object 1. The
  // references such as "3 0 R" depend on it, so inserting or moving an entry means renumbering
  // them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '<< /Length 44 >>\nstream\nBT /F1 18 Tf 20 40 Td (Hello PDF) Tj ET\nendstream',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it is the place where the object begins. The header
    // is 9 characters, so object 1 starts at 9; with its 49 characters, object 2 starts at 58.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // The table has one entry more than there are objects, because entry 0 is the head of the free
  // list: five objects give a size of 6.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, as in "0000000009 00000 n" followed by a space and a
  // newline. The trailing space counts, so it must not be trimmed.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // One byte per character in this encoding, which is what lets string lengths above serve as byte
  // offsets.
  return Buffer.from(out, 'latin1');
}

async function shot(page: Page, name: string): Promise<void> {
  // Without the variable no directory is made and no picture is taken.
  if (!shotsDir) return;
  fs.mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

async function mediaPage(user: ServerUser): Promise<Page> {
  // Permissions are granted in advance, as nobody is there to answer a browser prompt.
  return suite.loggedInPage(user, {
    permissions: ['geolocation', 'microphone'],
    geolocation: position,
  });
}

/** Opens the attachment sheet and picks one entry. */
async function attach(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: '更多', exact: true }).click();
  await page.getByText(entry, { exact: true }).last().click();
}

async function attachFile(
  page: Page,
  entry: string,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<string | null> {
  // Not awaited yet: the chooser opens during attach, so the listener has to be in place first.
  const chooserShown = page.waitForEvent('filechooser');
  await attach(page, entry);
  const chooser = await chooserShown;
  // The attribute tells a phone's browser whether to open the camera. It is null when the input
  // has none, as for the gallery.
  const capture = await chooser.element().getAttribute('capture');
  await chooser.setFiles(file);
  return capture;
}

/**
 * Records by pressing the talk button for the given time. It needs separate mouse down and up, as
 * the length of the press is the length of the recording, and it ends by switching back to the
 * keyboard so that the next step finds the usual input row.
 */
async function holdToTalk(page: Page, ms: number): Promise<void> {
  await page.getByRole('button', { name: '语音', exact: true }).click();
  const button = page.getByRole('button', { name: '按住说话', exact: true });
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
  await page.getByRole('button', { name: '键盘', exact: true }).click();
}

function lastOf(locator: Locator): Locator {
  return locator.last();
}

/**
 * In a group only groupId matters and in a private chat only other. The group is the sender's, so
 * both pages pass the sender's id for it.
 */
async function openChat(page: Page, variant: 'private' | 'group', other: string, groupId: string) {
  if (variant === 'private') await openPrivateChat(page, other);
  else await openGroupChat(page, groupId);
}

for (const variant of ['private', 'group'] as const) {
  describe(`media in a ${variant} chat`, () => {
    it('a picture, a video, a document, a location and a voice clip reach the other user and open', async () => {
      const sender = await suite.user('media_a');
      const receiver = await suite.user('media_b');
      if (variant === 'group') {
        // The receiver has to be a member before either page opens the group's chat.
        await postAs(suite.server, receiver, '/JoinGroup', { group_id: sender.id, user_id: receiver.id });
      }
      const from = await mediaPage(sender);
      const to = await mediaPage(receiver);
      const violations: string[] = [];
      // Both collectors start before any chat is opened, so that violations during loading are
      // caught as well.
      collectPolicyViolations(from.context(), violations);
      collectPolicyViolations(to.context(), violations);
      await openChat(from, variant, receiver.id, sender.id);
      await openChat(to, variant, sender.id, sender.id);
      const fixtures = await makeFixtures(from);

      // A picture from the gallery.
      const galleryCapture = await attachFile(from, '图片', {
        name: 'photo.png',
        mimeType: 'image/png',
        buffer: fixtures.png,
      });
      assert.equal(galleryCapture, null);
      const picture = lastOf(to.getByLabel('查看大图', { exact: true }));
      await picture.waitFor({ timeout: 15000 });
      await to.waitForFunction(() => !document.body.innerText.includes('图片加载失败'));

      // A video recorded with the camera entry: the chooser asks for the rear camera.
      const cameraEntry = variant === 'private' ? '录制' : '拍摄';
      // The entry's label differs between the two kinds of chat, but both must ask for the same
      // camera.
      const capture = await attachFile(from, cameraEntry, {
        name: 'clip.webm',
        mimeType: 'video/webm',
        buffer: fixtures.webm,
      });
      assert.equal(capture, 'environment');
      await lastOf(to.getByRole('button', { name: '全屏播放视频' })).waitFor({ timeout: 15000 });

      // A text document.
      const text = `第一行\n第二行：${variant}\n最后一行`;
      await attachFile(from, '文件', {
        name: 'notes.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from(text),
      });
      const documentRow = lastOf(to.getByText('[文档] notes.txt', { exact: true }));
      await documentRow.waitFor({ timeout: 15000 });

      // The location, through the browser's geolocation.
      await attach(from, '位置');
      await lastOf(to.getByText('Lat: 31.2304', { exact: true })).waitFor({ timeout: 15000 });
      await lastOf(to.getByText('Lon: 121.4737', { exact: true })).waitFor();

      // A voice clip recorded by holding the button, played in the other user's bubble.
      await holdToTalk(from, 2500);
      const play = lastOf(to.getByRole('button', { name: '播放语音' }));
      await play.waitFor({ timeout: 15000 });
      await shot(to, `${variant}_bubbles`);
      // The counter reads like "1 / 2". The pattern wants a first number without a leading zero,
      // so "0 / 2" does not match and a clip that never starts fails.
      await play.click();
      // Its position advances: the played seconds reach 1.
      await lastOf(to.getByText(/^[1-9]\d* \/ \d+$/)).waitFor({ timeout: 10000 });
      await lastOf(to.getByRole('button', { name: '暂停语音' })).waitFor();

      // The picture full screen; Escape closes it.
      await picture.click();
      await to.waitForURL((u) => u.pathname === '/view/picture');
      await to.getByRole('button', { name: '返回', exact: true }).waitFor();
      await shot(to, `${variant}_full_screen_image`);
      await to.keyboard.press('Escape');
      // The test waits until the viewer's path is gone, as the next click is meant for the chat
      // beneath it.
      await to.waitForURL((u) => u.pathname !== '/view/picture');

      // The video full screen, with its own play circle; the back arrow closes it.
      await lastOf(to.getByRole('button', { name: '全屏播放视频' })).click();
      await to.getByRole('button', { name: '播放', exact: true }).click();
      await to.getByRole('button', { name: '暂停', exact: true }).waitFor();
      await shot(to, `${variant}_full_screen_video`);
      await to.getByRole('button', { name: '返回', exact: true }).click();
      // The bubble's button is back, so the viewer has closed before the document is tapped.
      await lastOf(to.getByRole('button', { name: '全屏播放视频' })).waitFor();

      // The text document shows its text.
      await documentRow.click();
      await to.getByText('第二行：', { exact: false }).waitFor({ timeout: 10000 });
      await shot(to, `${variant}_document`);
      await to.keyboard.press('Escape');
      await documentRow.waitFor();

      // A PDF is shown inside the page, under the page's policy.
      await attachFile(from, '文件', { name: 'report.pdf', mimeType: 'application/pdf', buffer: tinyPdf() });
      const pdfRow = lastOf(to.getByText('[文档] report.pdf', { exact: true }));
      await pdfRow.waitFor({ timeout: 15000 });
      await pdfRow.click();
      await to.locator('iframe').waitFor({ timeout: 10000 });
      await shot(to, `${variant}_pdf`);
      await to.keyboard.press('Escape');
      await pdfRow.waitFor();
      // Stands after the last viewer, so one check covers every kind of media; the array prints
      // what was broken.
      assert.deepEqual(violations, [], 'the page broke its content security policy');

      await from.context().close();
      await to.context().close();
    });
  });
}
