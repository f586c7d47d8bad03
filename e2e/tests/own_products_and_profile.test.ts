/*
 * Drives the web app through a Playwright browser to check a seller's product list and the profile
 * settings. The tests act on the screen as a user would, then ask the server through requests
 * injected into its app, so a change has to show in both places. The helpers at the top share one
 * suite, which supplies the server and the browser contexts. Every test registers a fresh user in
 * its own context and walks one long path, where later steps depend on what the earlier ones left
 * behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { freshUserId } from './support/people.ts';
import { browserSuite } from './support/suite.ts';

const suite = browserSuite();
/**
 * When the variable is unset, shot() returns at once and the tests run without writing any
 * picture.
 */
const shots = process.env.SCREENSHOT_DIR;

/**
 * The new context has its own localStorage, so the page starts with no session. The caller must
 * close the context, which closes the page too.
 */
async function newPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await suite.newContext();
  const page = await context.newPage();
  await page.goto(suite.server.url);
  return { context, page };
}

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  // The page gets 300 ms to settle, so that a picture is less likely to catch a dialog or a snack
  // bar halfway through its movement.
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * The request is injected into the server's app and bypasses the browser, so it neither uses nor
 * changes the page's stored session. Without a token no authorization header is sent. The answer
 * must be JSON, since res.json() throws on anything else.
 */
async function post(url: string, body: unknown, token?: string) {
  const res = await suite.server.app.inject({
    method: 'POST',
    url,
    payload: body as Record<string, unknown>,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, json: res.json() as Record<string, unknown> };
}

/**
 * Logs in separately from the page to get a token for post(). A refused login fails here with the
 * server's answer as the message, not later as a confusing 401.
 */
async function tokenOf(userId: string, password: string): Promise<string> {
  const res = await post('/login_', { user_id: userId, password });
  assert.equal(res.status, 200, JSON.stringify(res.json));
  return res.json.token as string;
}

/**
 * The match has to be exact: "PassWord" is also the start of "PassWord Same", and Playwright
 * refuses to act on a locator that finds two elements.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Returns the waiting promise, so the caller must await it or the check is lost.
 */
const snack = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor();

async function registerInApp(page: Page, userId: string, password: string): Promise<void> {
  await page.getByRole('button', { name: '注册一个 register' }).click();
  await field(page, 'Name').fill(userId);
  await field(page, 'PassWord').fill(password);
  await field(page, 'PassWord Same').fill(password);
  await button(page, 'register').click();
  // The home screen carries the user id as its heading, so this wait proves that the registration
  // went through and the app moved on.
  await page.getByRole('heading', { name: userId, exact: true }).waitFor();
}

async function login(page: Page, userId: string, password: string): Promise<void> {
  await field(page, 'Name').fill(userId);
  await field(page, 'PassWord').fill(password);
  await button(page, 'login').click();
  await page.getByRole('heading', { name: userId, exact: true }).waitFor();
}

/** The own-products screen, through the home screen's settings button. */
async function openOwnProducts(page: Page): Promise<void> {
  await button(page, '用户设置').click();
  await field(page, '编号 *').waitFor();
}

/** A noisy picture encoded by the page itself, so that it stays large as a JPEG or PNG. */
async function makePicture(
  page: Page,
  type: 'image/jpeg' | 'image/png',
  w: number,
  h: number,
): Promise<Buffer> {
  // Values cross between the test and the page as serialised data, so the picture's bytes travel
  // as a base64 string and become a Buffer again here.
  const b64 = await page.evaluate(
    async ({ type, w, h }) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      const img = ctx.createImageData(w, h);
      // The loop fills all four channels, alpha included. The shift keeps the top byte of a 32-bit
      // product: index 0 gives 0, index 1 gives 158, index 2 gives 60. The XOR with a random value
      // below 255 leaves noise in the range 0 to 255, which compresses badly.
      for (let i = 0; i < img.data.length; i++)
        img.data[i] = ((i * 2654435761) >>> 24) ^ (Math.random() * 255);
      ctx.putImageData(img, 0, 0);
      // toBlob reports through a callback, hence the promise around it. The quality of 0.95
      // affects the JPEG; PNG is lossless and ignores it.
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), type, 0.95));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // btoa accepts characters up to code 255, so each byte becomes one character. Passing a
      // megabyte of bytes as arguments to a single fromCharCode call could overflow the stack.
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    { type, w, h },
  );
  return Buffer.from(b64, 'base64');
}

/** The pixel size of an encoded picture, as the page's own decoder reads it. */
function pictureSize(page: Page, bytes: Uint8Array): Promise<{ width: number; height: number }> {
  return page.evaluate(async (b64) => {
    const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([data]));
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  }, Buffer.from(bytes).toString('base64'));
}

/** Chooses a picture through the source sheet's "相册" and the browser's file chooser. */
async function choosePicture(page: Page, trigger: () => Promise<void>, name: string, buffer: Buffer) {
  await trigger();
  // The wait starts before the click, or the event could fire with nobody listening. It is not
  // awaited here, because the chooser opens only after the click below.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '相册' }).click();
  await (
    await chooser
  ).setFiles({ name, mimeType: name.endsWith('.png') ? 'image/png' : 'image/jpeg', buffer });
}

/**
 * Copies the entries out as raw strings. Values under "prefs." are JSON, so a stored token still
 * has its quotation marks.
 */
async function storage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out[k] = localStorage.getItem(k)!;
    }
    return out;
  });
}

describe('own products', () => {
  it('a seller adds a product with a large JPEG, edits it, finds it, views it and deletes it', async (t) => {
    const { context, page } = await newPage();
    const seller = freshUserId('e2e_p');
    await registerInApp(page, seller, 'pass1234');
    const token = await tokenOf(seller, 'pass1234');
    await openOwnProducts(page);
    await page.getByText('暂无商品数据', { exact: true }).waitFor();

    const source = await makePicture(page, 'image/jpeg', 1600, 1200);
    // A source of 1,048,576 bytes or less would make the comparison with the stored size further
    // down prove little, so the noise has to have done its work.
    assert.ok(source.byteLength > 1048576, `the source is ${source.byteLength} bytes`);
    await field(page, '编号 *').fill('1');
    await field(page, '商品名称').fill('测试跑鞋');
    await field(page, '价格 *').fill('199');
    await choosePicture(page, () => button(page, '选图').click(), 'shoe.jpg', source);
    await page.getByLabel('已选图片').waitFor();
    await shot(page, 'own_products_adding');
    await button(page, '添加').click();
    await snack(page, '商品添加成功');
    await page.getByText('品名: 测试跑鞋').waitFor();

    // The seller is new and has added one product, so the first element is that product.
    const [stored] = (await post('/getMyProductsByUserId', { user_id: seller }, token)).json
      .products as Array<Record<string, unknown>>;
    // The stored image path has no leading slash, so one is added to make a URL. No token is sent:
    // the picture must be readable without a login.
    const picture = await suite.server.app.inject({ method: 'GET', url: `/${stored.image as string}` });
    assert.equal(picture.statusCode, 200);
    const bytes = new Uint8Array(picture.rawPayload);
    assert.deepEqual([...bytes.slice(0, 3)], [0xff, 0xd8, 0xff], 'a JPEG');
    const size = await pictureSize(page, bytes);
    const longSide = Math.max(size.width, size.height);
    // The picked long side is 1600. A picture halved to 800×600 would pass; one stored at its
    // original size would fail.
    assert.ok(longSide >= 512 && longSide <= 1024, `long side ${longSide}`);
    assert.ok(bytes.byteLength < source.byteLength, `${bytes.byteLength} < ${source.byteLength}`);
    t.diagnostic(
      `picture: ${source.byteLength} B 1600×1200 picked, ${bytes.byteLength} B ${size.width}×${size.height} stored`,
    );

    await button(page, '编辑').click();
    await button(page, '保存').waitFor();
    // The number identifies the product being edited, so the form must lock it.
    assert.equal(await field(page, '编号 *').isEditable(), false);
    await field(page, '品牌').fill('飞跑');
    await field(page, '价格 *').fill('149');
    await shot(page, 'own_products_editing');
    await button(page, '保存').click();
    await snack(page, '商品更新成功');
    await page.getByText('价格: 149 元', { exact: false }).waitFor();
    // The add button comes back once the form has left editing, which shows that the next entry
    // would create a product again.
    await button(page, '添加').waitFor();
    const [updated] = (await post('/getMyProductsByUserId', { user_id: seller }, token)).json
      .products as Array<Record<string, unknown>>;
    // No picture was chosen during the edit, so the update must carry the old path along and not
    // blank it.
    assert.equal(updated.image, stored.image, 'the picture stays with the product');
    assert.equal(updated.brand, '飞跑');

    // The group list's search buttons below this screen carry the same word.
    const search = page.getByRole('textbox', { name: '搜索', exact: true });
    await search.fill('没有这个');
    await button(page, '搜索商品').click();
    await page.getByText('没有找到商品', { exact: true }).waitFor();
    // This is only the end of the product's name, so finding it shows that the search matches part
    // of a name.
    await search.fill('跑鞋');
    await button(page, '搜索商品').click();
    await page.getByText('品名: 测试跑鞋').waitFor();

    await button(page, '查看图片').click();
    await button(page, '关闭').waitFor();
    await page.getByLabel('图片', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    // The viewer must be gone before it is opened a second time, or the waits below could be met
    // by the one still closing.
    await button(page, '关闭').waitFor({ state: 'detached' });
    await page.getByText('品名: 测试跑鞋').click();
    await page.getByText('编号: 1 | 价格: 149 元').waitFor();
    await shot(page, 'own_products_viewer');
    await button(page, '关闭').click();
    await button(page, '关闭').waitFor({ state: 'detached' });

    await button(page, '删除').click();
    // The first button only asks; the product goes after the confirmation.
    await button(page, '确认删除').waitFor();
    await shot(page, 'own_products_delete_confirmation');
    await button(page, '确认删除').click();
    await page.getByText('暂无商品数据', { exact: true }).waitFor();
    // The empty list on screen could be a local effect, so the server is asked as well.
    assert.deepEqual((await post('/getMyProductsByUserId', { user_id: seller }, token)).json.products, []);
    await context.close();
  });
});

describe('profile settings', () => {
  it('edit, avatar, password change and logout, leaving nothing of the session behind', async () => {
    const { context, page } = await newPage();
    const userId = freshUserId('e2e_p');
    await registerInApp(page, userId, 'pass1234');
    // Kept from the registration, so that the storage can be searched for it after the logout.
    const oldToken = (await storage(page))['prefs.jwt_token'];
    assert.ok(oldToken);
    await openOwnProducts(page);
    // The home screen's button has the same name and stays in the document underneath, so the last
    // match is the one on the screen in front.
    await button(page, '用户设置').last().click();
    await field(page, '名称').waitFor();
    // The profile has loaded once the name, which every account has, is in its field.
    await page.waitForFunction(
      () => (document.querySelector('[aria-label="名称"]') as HTMLInputElement | null)?.value !== '',
    );
    assert.equal(await field(page, '公司名称').inputValue(), '');
    assert.equal(await field(page, '公司名称').getAttribute('placeholder'), '请填写公司名称');
    await field(page, '公司名称').fill('新公司');
    await field(page, '国家').fill('Kenya');
    await shot(page, 'profile_settings');
    await button(page, '保存资料').click();
    await snack(page, '资料保存成功');
    const token = await tokenOf(userId, 'pass1234');
    // What another user's product page of this seller reads.
    const buyer = freshUserId('e2e_p');
    // This answer is not checked, but tokenOf() below fails if the account does not exist.
    await post('/register', { action: 'register', user_id: buyer, password: 'pass1234' });
    const seller = await post('/getUserProfile', { user_id: userId }, await tokenOf(buyer, 'pass1234'));
    assert.equal((seller.json.data as Record<string, unknown>).company, '新公司');

    const face = await makePicture(page, 'image/png', 400, 400);
    // 400×400 pixels at four bytes make 640,000 bytes of noise, which PNG can hardly shrink, so
    // the file stays well above 262,144.
    assert.ok(face.byteLength > 262144);
    await choosePicture(page, () => button(page, '更换头像').click(), 'face.png', face);
    // An address under the uploads folder shows that the page draws the picture from the server
    // and not from a local preview.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('img')].some((i) => i.src.includes('/uploads/avatars/')),
    );
    const info = await post('/GetUserInfo', { user_id: userId }, token);
    const avatar = (info.json.data as Record<string, unknown>).avatar_url as string;
    assert.match(avatar, /^uploads\/avatars\//);
    await shot(page, 'profile_settings_avatar');

    await button(page, '账号安全').click();
    await field(page, '旧密码').fill('pass1234');
    await field(page, '新密码').fill('newpass99');
    await field(page, '确认新密码').fill('newpass99');
    await button(page, '确认修改').click();
    await snack(page, '密码修改成功');
    await button(page, '退出登录').click();
    await page.getByText('确定退出登录吗？', { exact: true }).waitFor();
    await button(page, '确定退出').click();
    await field(page, 'PassWord').waitFor();
    // A reload makes the app start from storage alone, so a session left there would come back.
    await page.reload();
    await field(page, 'PassWord').waitFor();
    // count() does not wait, so a session being restored gets half a second to show itself before
    // the heading is counted.
    await page.waitForTimeout(500);
    assert.equal(await page.getByRole('heading', { name: userId, exact: true }).count(), 0);

    const left = await storage(page);
    for (const key of [
      'jwt_token',
      'access_token',
      'refresh_token',
      'current_user_id',
      'current_user_name',
    ]) {
      assert.equal(left[`prefs.${key}`], undefined, key);
    }
    // The quotation marks are stripped so that the token is also found inside a longer value or
    // under another key.
    assert.ok(
      !Object.values(left).some((v) => v.includes(oldToken.replace(/"/g, ''))),
      'no token in storage',
    );

    // The first session began with a registration. This one begins with a login, which also stores
    // the credentials, so the logout has to be checked again for those.
    await login(page, userId, 'newpass99');
    assert.ok((await storage(page))['secure.password'], 'a login keeps the credentials');
    await openOwnProducts(page);
    await button(page, '用户设置').last().click();
    await button(page, '退出登录').click();
    await page.getByText('确定退出登录吗？', { exact: true }).waitFor();
    await button(page, '确定退出').click();
    await field(page, 'PassWord').waitFor();
    const afterSecond = await storage(page);
    assert.equal(afterSecond['secure.user_id'], undefined);
    assert.equal(afterSecond['secure.password'], undefined);
    assert.equal(afterSecond['prefs.jwt_token'], undefined);
    await context.close();
  });
});
