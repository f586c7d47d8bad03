/*
 * Drives the product catalogue in a real browser against the suite's own server. The first test
 * seeds sellers in two countries, logs a buyer in through the app, narrows the grid with a chain
 * of searches, opens a product page and messages its seller. The second covers a refused search,
 * reloading and a seller's view of their own product. Data is put on the server before the page
 * that should show it loads or reloads, and each search starts from the grid the one before it
 * left, so the steps depend on their order.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { bandedPng, CatalogueSeed, logInInApp, searchCatalogue, searchField } from './support/catalogue.ts';
import { watchChannel, waitUntil } from './support/channel_watch.ts';
import { browserSuite } from './support/suite.ts';

const suite = browserSuite({ checkPolicy: true });
/**
 * Kept for the whole file, so both tests add to the same server data. They stay apart by country:
 * the first uses Tanzania and Kenya, the second Ghana.
 */
let seeded: CatalogueSeed | undefined;
/** Made on first use: the suite's server starts with the first test. */
const seed = () => (seeded ??= new CatalogueSeed(suite.server));

/**
 * Gives a page with the app already loaded but nobody logged in; the tests log in through the
 * app's own form afterwards.
 */
async function newPage(): Promise<Page> {
  const page = await suite.newPage();
  await page.goto(suite.server.url);
  return page;
}

/** Where the phone-sized screenshots go, when asked for (SCREENSHOT_DIR). */
async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * Exact matching compares the whole text, label included, so a product whose name merely contains
 * this one is not taken for it.
 */
const card = (page: Page, name: string) => page.getByText(`品名:${name}`, { exact: true });

describe('the catalogue', () => {
  it('a buyer finds a product by name and by company within their country and opens its page', async () => {
    const seller = seed().newUserId('seller');
    const sellerToken = await seed().user(seller, {
      name: '王海',
      country: 'Tanzania',
      company: '海风五金',
      company_profile: '水泵、阀门批发零售',
      bio: '十年老店',
    });
    // The picture is uploaded before the product, because the product record needs the value this
    // call returns.
    const image = await seed().picture(seller, sellerToken, bandedPng(240, [33, 150, 243], [255, 193, 7]));
    await seed().product(seller, sellerToken, {
      products_id: '1001',
      products_name: '潜水泵 X1',
      price: '1200',
      brand: '海牌',
      products_model_number: 'QB-60',
      image,
    });
    await seed().product(seller, sellerToken, {
      products_id: '1002',
      products_name: '铜阀门 V2',
      price: '80',
    });
    // This seller shares the company name and half the product name with the first, so both the
    // 潜水泵 and the 海风 search would bring up K9 if the country did not keep it out.
    const abroad = seed().newUserId('abroad');
    const abroadToken = await seed().user(abroad, { country: 'Kenya', company: '海风五金' });
    await seed().product(abroad, abroadToken, { products_id: '1', products_name: '潜水泵 K9' });
    const buyer = seed().newUserId('buyer');
    // The country differs from the seller's 'Tanzania' in case and by a trailing space, so the
    // grid below fills only if the two still count as the same country.
    await seed().user(buyer, { country: 'tanzania ' });

    const page = await newPage();
    await logInInApp(page, buyer);
    // Everything of the buyer's country, newest first; nothing from Kenya.
    await card(page, '铜阀门 V2').waitFor();
    await card(page, '潜水泵 X1').waitFor();
    // count() does not wait, so it comes after the waits for the two expected cards; on a grid not
    // yet drawn it would be 0 whatever the server sent.
    assert.equal(await card(page, '潜水泵 K9').count(), 0);
    await page.getByText('1200 TZS', { exact: true }).waitFor();
    // A broken image is also `complete`, but its naturalWidth is 0; both conditions together mean
    // the picture was really fetched and decoded.
    await page.waitForFunction(() =>
      [...document.images].some(
        (img) => img.complete && img.naturalWidth > 0 && img.src.includes('/images/'),
      ),
    );
    await screenshot(page, 'catalogue_grid');

    await searchCatalogue(page, '潜水泵');
    // X1 was on the grid before this search, so seeing it proves nothing yet. The valve's
    // disappearance is what shows that the new results have arrived.
    await page.waitForFunction(() => !document.body.innerText.includes('品名:铜阀门 V2'));
    await card(page, '潜水泵 X1').waitFor();
    assert.equal(await card(page, '潜水泵 K9').count(), 0);

    // The keyboard's search action searches too.
    await searchField(page).last().fill('海风');
    await searchField(page).last().press('Enter');
    // The last search had removed the valve, so its return shows that Enter ran a new one. 海风 is
    // in neither product name, only in the company's, so this is the match by company.
    await card(page, '铜阀门 V2').waitFor();
    await card(page, '潜水泵 X1').waitFor();
    assert.equal(await card(page, '潜水泵 K9').count(), 0);

    await searchCatalogue(page, '没有这种东西');
    await page.waitForFunction(() => !document.body.innerText.includes('品名:'));

    // QB-60 is X1's model number and not part of its name. The grid is empty at this point, so the
    // click waits until the result appears.
    await searchCatalogue(page, 'QB-60');
    await card(page, '潜水泵 X1').click();
    await page.getByText('TZS 1200', { exact: true }).waitFor();
    await page.getByText('海风五金', { exact: true }).waitFor();
    await page.getByText('水泵、阀门批发零售', { exact: true }).waitFor();
    // A text may occur more than once on the page, and a locator with several matches makes
    // waitFor throw; hidden copies are dropped and the first visible one is taken.
    for (const text of ['联系人:ID: ', seller, '王海', '十年老店', '海牌', 'QB-60', 'Tanzania', '1001']) {
      await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();
    }
    // `width` is the laid-out width, unlike naturalWidth, so this picks out the picture drawn 300
    // pixels wide.
    await page.waitForFunction(() =>
      [...document.images].some((img) => img.complete && img.naturalWidth > 0 && img.width === 300),
    );
    await screenshot(page, 'product_page');

    // The seller, logged in elsewhere, hears of the buyer's message over their channel.
    const sellerPage = await newPage();
    // The watch starts before the login, so that the channel the login opens is seen from its
    // beginning.
    const sellerChannel = watchChannel(sellerPage);
    await logInInApp(sellerPage, seller);
    await page.getByRole('button', { name: '联系卖家' }).click();
    await page.getByRole('heading', { name: `${seller}...` }).waitFor();
    await page.getByLabel('消息', { exact: true }).fill('潜水泵还有货吗？');
    await page.getByRole('button', { name: '发送' }).click();
    await waitUntil(() =>
      sellerChannel.frames.some((f) => f.includes('notificationP') && f.includes('潜水泵还有货吗？')),
    );
    await sellerPage.context().close();
    await page.context().close();
  });

  it('a failed search keeps the grid and says why, the web refresh button reloads, and one’s own product offers no chat', async () => {
    const seller = seed().newUserId('own');
    const token = await seed().user(seller, { country: 'Ghana', company: '自家店' });
    await seed().product(seller, token, { products_id: '5', products_name: '自家货' });

    const page = await newPage();
    await logInInApp(page, seller);
    await card(page, '自家货').waitFor();

    // A keyword longer than the server takes is refused; the grid keeps what it showed.
    await searchCatalogue(page, 'x'.repeat(201));
    // The keyword of 201 characters is one past the limit of 200 that this message names.
    await page.getByText('字段 keyword 太长（最多 200 个字符）', { exact: true }).waitFor();
    assert.equal(await card(page, '自家货').count(), 1);

    // Pull-to-refresh has no gesture on the web: the button above the grid does it.
    await seed().product(seller, token, { products_id: '6', products_name: '新到货' });
    // An empty keyword is still a search: it asks the server again, which is how the product added
    // a moment ago gets onto the grid.
    await searchCatalogue(page, '');
    await card(page, '新到货').waitFor();
    await seed().product(seller, token, { products_id: '7', products_name: '再到货' });
    await page.getByRole('button', { name: '刷新' }).click();
    await card(page, '再到货').waitFor();

    await card(page, '自家货').click();
    await page.getByText('自家店', { exact: true }).waitFor();
    // The company name awaited above shows that the product page is drawn; without that wait a
    // count of 0 could just mean it had not opened yet.
    assert.equal(await page.getByRole('button', { name: '联系卖家' }).count(), 0);
    await page.context().close();
  });
});
