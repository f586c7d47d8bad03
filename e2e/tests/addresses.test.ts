/*
 * Checks that the address bar and the screens agree in both directions: loading an address draws
 * its screen, and moving about in the app leaves the matching address. The tests cover reloads,
 * the history stack, the detour through the login, a `next` that points elsewhere and addresses
 * that name nothing. Each test makes its own users. Most steps wait for a heading or text before
 * the address is compared, since the app may still be settling its history when a load ends.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { CatalogueSeed } from './support/catalogue.ts';
import { postAs, type ServerUser } from './support/people.ts';
import { logInInApp } from './support/people.ts';
import { openAddress } from './support/open_screen.ts';
import { browserSuite } from './support/suite.ts';

const suite = browserSuite();

/**
 * The exact match separates a group chat, headed by the owner's id, from a private chat, headed by
 * the same id followed by '...'.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/**
 * Reads the address at once, without waiting, unlike `atAddress`. The query is kept and a hash
 * would be left out.
 */
const pathOf = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/** Waits until the page's address is `path`, the app having settled its history. */
async function atAddress(page: Page, path: string): Promise<void> {
  // The function runs inside the page, where the test's variables do not exist, so `path` is
  // handed over as an argument.
  await page.waitForFunction((p) => location.pathname + location.search === p, path);
}

/** A seller with a product in the catalogue; the product's catalogue-wide number. */
async function sellerWithProduct(): Promise<{ seller: ServerUser; productId: number }> {
  const seed = new CatalogueSeed(suite.server);
  const seller = await suite.user('seller');
  await seed.product(seller.id, seller.token, { products_id: '1', products_name: '地址测试茶' });
  // The seller chose the number '1', but product addresses use `auto_id`, which has to be read
  // back from the server.
  const listed = await postAs(suite.server, seller, '/getMyProductsByUserId', { user_id: seller.id });
  // The seller is new and has this one product, so the first entry is the right one. With an empty
  // list the line after it would throw.
  const [product] = (listed as { products: Array<{ auto_id: number }> }).products;
  return { seller, productId: product!.auto_id };
}

describe('every screen has an address', () => {
  it('a reload on each screen returns to it, with the screen named in the tab', async () => {
    const { owner, member } = await suite.ownerAndMember('owner', 'member');
    const { seller, productId } = await sellerWithProduct();
    const page = await suite.loggedInPage(member);
    // Each row pairs an address with something that proves its screen is drawn and with the tab's
    // title. The proof is a function of the page, so one row serves both the first load and the
    // reload.
    const screens: Array<{
      address: string;
      shown: (p: Page) => ReturnType<Page['getByText']>;
      title: string;
    }> = [
      { address: `/chat/${owner.id}`, shown: (p) => heading(p, `${owner.id}...`), title: `${owner.id}...` },
      { address: `/groups/${owner.id}`, shown: (p) => heading(p, owner.id), title: owner.id },
      { address: `/groups/${owner.id}/members`, shown: (p) => heading(p, '群成员'), title: '群成员' },
      { address: `/users/${seller.id}`, shown: (p) => p.getByText('进入私聊'), title: '用户资料' },
      { address: `/products/${productId}`, shown: (p) => p.getByText('地址测试茶'), title: '商品详情' },
      { address: `/shops/${seller.id}`, shown: (p) => p.getByText('品名:地址测试茶'), title: '店铺' },
      {
        address: '/me/products',
        shown: (p) => p.getByRole('button', { name: '用户设置' }),
        title: '我的商品',
      },
      { address: '/me/settings', shown: (p) => heading(p, '设置'), title: '设置' },
      { address: '/me/password', shown: (p) => heading(p, '修改密码'), title: '修改密码' },
      // The viewers, at files the server does not have: each screen says so, and stays.
      {
        address: `/view/picture?src=${encodeURIComponent(`${suite.server.url}/uploads/images/none.png`)}`,
        shown: (p) => p.getByText('图片加载失败'),
        title: '查看图片',
      },
      {
        address: `/view/video?src=${encodeURIComponent('/uploads/files/none.mp4')}`,
        // The pattern is tied to the start of the text, so the message may go on after these
        // words.
        shown: (p) => p.getByText(/^视频加载失败/),
        title: '播放视频',
      },
      {
        address: `/view/document?src=${encodeURIComponent(`${suite.server.url}/uploads/files/none.txt`)}`,
        // The title expected below is the file's own name, taken from the end of `src`, whereas
        // the picture and video viewers have fixed titles.
        shown: (p) => p.getByText(/^加载失败/),
        title: 'none.txt',
      },
    ];
    for (const { address, shown, title } of screens) {
      await page.goto(`${suite.server.url}${address}`);
      await shown(page).waitFor();
      // The first load proves that the address opens the screen; the reload proves that the app's
      // own history handling has not made it lose its place.
      await page.reload();
      await shown(page).waitFor();
      await atAddress(page, address);
      // `page.title()` reads once and does not retry, so it comes after the waits for the screen
      // and the address.
      assert.equal(await page.title(), title, address);
    }
    await page.goto(`${suite.server.url}/`);
    await heading(page, member.id).waitFor();
    assert.equal(await page.title(), '-------');
    await page.context().close();
  });

  it('after a reload, the browser Back and the app’s arrow go down the stack it had', async () => {
    const { owner, member } = await suite.ownerAndMember('owner', 'member');
    const page = await suite.loggedInPage(member);

    // Home, the group chat, then its members through the title bar.
    await openAddress(page, `/groups/${owner.id}`);
    await heading(page, owner.id).waitFor();
    await page.getByRole('button', { name: '群成员' }).click();
    await heading(page, '群成员').waitFor();
    await page.reload();
    await heading(page, '群成员').waitFor();
    // The document is new since the reload, so the group chat and the home screen below it must
    // come from a stack that outlived it.
    await page.goBack();
    await heading(page, owner.id).waitFor();
    await atAddress(page, `/groups/${owner.id}`);
    await page.goBack();
    await heading(page, member.id).waitFor();
    await atAddress(page, '/');

    // A stack its top's address does not tell: a user's details, then the chat opened from them.
    await openAddress(page, `/users/${owner.id}`);
    await page.getByText('进入私聊').click();
    await heading(page, `${owner.id}...`).waitFor();
    await page.reload();
    await heading(page, `${owner.id}...`).waitFor();
    // The arrow is used here where the first half used the browser's Back, so both ways down are
    // tried after a reload. The address of the chat alone would not reveal that a user's details
    // lie beneath it.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('进入私聊').waitFor();
    await atAddress(page, `/users/${owner.id}`);
    await page.getByRole('button', { name: '返回' }).click();
    await heading(page, member.id).waitFor();
    await atAddress(page, '/');
    await page.context().close();
  });

  it('an address pasted into a fresh browser opens its screen after the login, home below it', async () => {
    const { owner, member } = await suite.ownerAndMember('owner', 'member');
    const page = await suite.newPage();
    const address = `/groups/${owner.id}/members`;
    await page.goto(`${suite.server.url}${address}`);
    await page.getByLabel('Name', { exact: true }).waitFor();
    // The wanted address travels encoded in the query: its slashes become %2F, so
    // '/groups/x/members' arrives as 'next=%2Fgroups%2Fx%2Fmembers'.
    await atAddress(page, `/login?next=${encodeURIComponent(address)}`);
    // The registration form has its address too, keeping the one asked for.
    await page.getByText('注册一个 register', { exact: false }).click();
    await atAddress(page, `/register?next=${encodeURIComponent(address)}`);
    assert.equal(await page.title(), '注册 - -------');
    // Going back to the login form must still carry `next`, or the login below would have no
    // address to return to.
    await page.getByText('登录 login', { exact: true }).click();
    await atAddress(page, `/login?next=${encodeURIComponent(address)}`);
    await page.getByLabel('Name', { exact: true }).fill(member.id);
    await page.getByLabel('PassWord', { exact: true }).fill(member.password);
    await page.getByRole('button', { name: 'login', exact: true }).click();
    await heading(page, '群成员').waitFor();
    await atAddress(page, address);
    // The screens it is opened from are below it.
    await page.getByRole('button', { name: '返回' }).click();
    await heading(page, owner.id).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await heading(page, member.id).waitFor();

    // With the session kept, a new tab at an address opens it after the session check alone.
    const tab = await page.context().newPage();
    await tab.goto(`${suite.server.url}/chat/${owner.id}`);
    await heading(tab, `${owner.id}...`).waitFor();
    await page.context().close();
  });

  it('a login whose "next" names another site opens the home screen', async () => {
    const member = await suite.user('member');
    const page = await suite.newPage();
    // A value that starts with two slashes looks like a path, but a browser resolves it as a host
    // on the current scheme. A test for a leading slash alone would let it through.
    await page.goto(`${suite.server.url}/login?next=${encodeURIComponent('//evil.example/')}`);
    await logInInApp(page, member.id, member.password);
    await atAddress(page, '/');
    // `atAddress` compares the path and query, and '/' would also fit the root of the other site.
    // The origin is what tells the two apart.
    assert.equal(new URL(page.url()).origin, suite.server.url);
    await page.context().close();
  });

  it('an address naming nothing says so in Chinese, with a way home', async () => {
    const member = await suite.user('member');
    const page = await suite.loggedInPage(member);
    // Where a message names an id or number, it is the one from the address, so the exact match
    // also shows that the right part was read.
    const cases = [
      ['/products/999999999', '商品 999999999 不存在或已下架'],
      ['/groups/nobody-here', '群组 nobody-here 不存在'],
      ['/chat/nobody-here', '用户 nobody-here 不存在'],
      ['/nowhere/at/all', '页面不存在：这个地址没有对应的页面'],
    ];
    for (const [address, text] of cases) {
      await page.goto(`${suite.server.url}${address}`);
      await page.getByText(text, { exact: true }).waitFor();
      // Checked while the message is on screen: the unknown address must stay in the bar, with no
      // redirect until the button is pressed.
      assert.equal(pathOf(page), address);
      await page.getByRole('button', { name: '返回首页' }).click();
      await heading(page, member.id).waitFor();
      await atAddress(page, '/');
    }
    await page.context().close();
  });
});
