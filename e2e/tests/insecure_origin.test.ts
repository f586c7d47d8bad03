/*
 * Sends a text document between two users whose pages are both loaded from a plain host name,
 * where the browser withholds the APIs reserved for secure contexts. The test first confirms that
 * those APIs are really absent, then opens the received document and looks for its text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { fakeMediaArgs, phoneViewport } from './support/browser.ts';
import { logInInApp, type ServerUser } from './support/people.ts';
import { openPrivateChat } from './support/open_screen.ts';
import { browserSuite } from './support/suite.ts';

// A name that is not loopback makes the page an insecure origin: no WebCrypto, no Cache Storage.
const host = 'insecure.test';
/**
 * The mapping is applied inside the browser, so the name needs no DNS entry. Security goes by the
 * name in the URL, not by the address behind it.
 */
const suite = browserSuite({
  browserArgs: [...fakeMediaArgs, `--host-resolver-rules=MAP ${host} 127.0.0.1`],
});

async function insecurePage(user: ServerUser): Promise<Page> {
  const context = await suite.browser.newContext({ viewport: phoneViewport });
  const page = await context.newPage();
  // Only the host changes; the scheme and port of the server's URL stay.
  await page.goto(suite.server.url.replace('127.0.0.1', host));
  await logInInApp(page, user.id, user.password);
  return page;
}

describe('an insecure origin', () => {
  it('downloads a document into the page and shows it, without a digest for its cache name', async () => {
    const sender = await suite.user('insecure_a');
    const receiver = await suite.user('insecure_b');
    const from = await insecurePage(sender);
    const to = await insecurePage(receiver);
    // Guards the premise: if the page were secure after all, the rest would pass without testing
    // anything.
    assert.deepEqual(await to.evaluate(() => [isSecureContext, typeof crypto.subtle, typeof caches]), [
      false,
      'undefined',
      'undefined',
    ]);
    await openPrivateChat(from, receiver.id);
    await openPrivateChat(to, sender.id);

    await from.getByRole('button', { name: '更多', exact: true }).click();
    // The wait is started before the click that opens the chooser, or the event could pass
    // unheard.
    const chooser = from.waitForEvent('filechooser');
    await from.getByText('文件', { exact: true }).last().click();
    await (
      await chooser
    ).setFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('第一行\n第二行：不安全的来源'),
    });
    const row = to.getByText('[文档] notes.txt', { exact: true }).last();
    await row.waitFor({ timeout: 15000 });
    await row.click();
    // The row shows only the file's name; this line is in its body, so finding it proves that the
    // content arrived.
    await to.getByText('第二行：不安全的来源', { exact: false }).waitFor({ timeout: 10000 });

    await from.context().close();
    await to.context().close();
  });
});
