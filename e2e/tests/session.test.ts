/*
 * Checks the life of a login session in the browser: how it starts, survives a reload, is renewed,
 * and ends when the user logs in elsewhere. Most steps go through the page, while the server is
 * called directly to create users, to fetch expected messages or to play another device. The tests
 * then compare the screen with the preferences in localStorage and with the frames on the
 * WebSocket channel. Watchers for requests and sockets are attached before the page loads or logs
 * in, because they do not see what happened earlier. The last group runs on a second suite with a
 * faster heartbeat.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { signToken } from '../../server/src/auth/tokens.ts';
import { watchChannel, waitUntil } from './support/channel_watch.ts';
import { sendInChat } from './support/chat_users.ts';
import { openPrivateChat } from './support/open_screen.ts';
import { freshUserId, logIn, serverUser } from './support/people.ts';
import { browserSuite } from './support/suite.ts';

const notice = '系统公告：今晚 22:00 维护\nNotice: maintenance tonight';
const suite = browserSuite({ settings: { noticeText: notice }, checkPolicy: true });

async function openApp(context: BrowserContext, query = ''): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${suite.server.url}/${query}`);
  return page;
}

async function post(url: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await suite.server.app.inject({
    method: 'POST',
    url,
    payload: body as Record<string, unknown>,
  });
  return { status: res.statusCode, json: res.json() };
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/**
 * Returns right after the click without waiting for an outcome, so that it serves refused logins
 * as well. The caller has to wait for the screen it expects.
 */
async function submitLogin(page: Page, userId: string, password: string): Promise<void> {
  await field(page, 'Name').fill(userId);
  await field(page, 'PassWord').fill(password);
  await page.getByRole('button', { name: 'login', exact: true }).click();
}

/**
 * Like submitLogin(), this does not wait for the result; expectHome() does that.
 */
async function registerInApp(page: Page, userId: string, password: string): Promise<void> {
  await page.getByRole('button', { name: '注册一个 register' }).click();
  await field(page, 'Name').fill(userId);
  await field(page, 'PassWord').fill(password);
  await field(page, 'PassWord Same').fill(password);
  await page.getByRole('button', { name: 'register', exact: true }).click();
}

/** The home screen: its title is the user id, with the two tabs below. */
async function expectHome(page: Page, userId: string): Promise<void> {
  await page.getByRole('heading', { name: userId, exact: true }).waitFor();
  await page.getByRole('tab', { name: '群组' }).waitFor();
  await page.getByRole('tab', { name: '商品' }).waitFor();
}

async function expectLogin(page: Page): Promise<void> {
  await page.getByRole('heading', { name: '登录', exact: true }).waitFor();
  await field(page, 'Name').waitFor();
}

/**
 * Preferences are stored as JSON under the prefix "prefs.". A missing key gives undefined, which
 * JSON can never produce, so absence cannot be mistaken for a stored null.
 */
async function storedPreference(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(`prefs.${k}`), key);
  return raw === null ? undefined : JSON.parse(raw);
}

/** A raw channel connection from a page of the server's origin, as another client of `userId`. */
async function openRawChannel(page: Page, userId: string, token: string): Promise<void> {
  await page.goto(`${suite.server.url}/Notify`);
  await page.evaluate(
    ({ userId, token }) =>
      new Promise<void>((resolve, reject) => {
        // The id and the token are encoded so that characters such as "&" or "+" cannot break the
        // query apart.
        const url = `ws://${location.host}/ws?user_id=${encodeURIComponent(userId)}&token=${encodeURIComponent(token)}`;
        const ws = new WebSocket(url);
        // Kept on the global object so that a later evaluate() call on the same page can send
        // through this socket.
        (globalThis as unknown as { rawChannel: WebSocket }).rawChannel = ws;
        // Resolves when the connection opens, which may be before the server has sent its first
        // frame.
        ws.onopen = () => resolve();
        ws.onerror = () => reject(new Error('raw channel did not open'));
      }),
    { userId, token },
  );
}

describe('session', () => {
  it('a new user registers, reaches the home screen titled with the id, and keeps the session on reload', async () => {
    const context = await suite.newContext();
    const page = await openApp(context);
    const userId = freshUserId('e2e');
    await registerInApp(page, userId, 'pass1234');
    await expectHome(page, userId);
    assert.equal(await storedPreference(page, 'current_user_id'), userId);
    assert.equal(await page.getByRole('tab', { name: '商品' }).getAttribute('aria-selected'), 'true');
    await page.getByRole('tab', { name: '群组' }).click();
    // This field belongs to the group list, so its appearance shows that the content changed and
    // not just the tab's mark.
    await page.getByLabel('...', { exact: true }).waitFor();
    assert.equal(await page.getByRole('tab', { name: '群组' }).getAttribute('aria-selected'), 'true');

    // Nothing is typed after the reload, so reaching the home screen again depends on what the
    // browser stored.
    await page.reload();
    await expectHome(page, userId);
    await context.close();
  });

  it('loads the screens behind the login apart, and offers a retry when they cannot be fetched', async () => {
    const userId = freshUserId('e2e');
    await serverUser(suite.server, userId, 'pass1234');
    const context = await suite.newContext();
    const page = await context.newPage();
    const scripts: string[] = [];
    // Registered before goto(), or the entry script, expected as the first element below, would be
    // missed.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    // A phone on a slow line that then loses its network: the split bundle is held, then fails.
    const lazyBundle = /\/signed_in_screens-[0-9a-f]+\.js$/;
    const held: Route[] = [];
    // The handler stores the route and neither continues nor aborts it, so the request stays
    // pending until the test decides. void makes the handler return nothing in place of push()'s
    // number.
    await context.route(lazyBundle, (route) => void held.push(route));
    await page.goto(`${suite.server.url}/`);
    await expectLogin(page);
    // Screen readers pick their voice, and browsers the Han glyph forms, from the page's language.
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
    assert.match(scripts[0], /\/index-[0-9a-f]+\.js$/);
    await submitLogin(page, userId, 'pass1234');
    // Signed in, the page waits for the bundle without claiming to be the login screen still.
    await page.getByRole('progressbar', { name: '加载中' }).waitFor();
    assert.equal(await page.getByRole('heading', { name: '登录' }).count(), 0);
    // The loop below does nothing on an empty list, so at least one request must have been caught
    // first.
    await waitUntil(() => held.length > 0);
    for (const route of held) await route.abort('internetdisconnected');
    await page.getByRole('alert').filter({ hasText: '页面加载失败，请检查网络后重试' }).waitFor();

    // The block has to go before the retry, or the new request would be held as well and the home
    // screen would never come.
    await context.unroute(lazyBundle);
    await page.getByRole('button', { name: '重试', exact: true }).click();
    await expectHome(page, userId);
    // Requests are noted when they are issued, so this shows that the pattern matches the bundle's
    // real name.
    assert.ok(scripts.some((s) => lazyBundle.test(s)));
    await context.close();
  });

  it('a wrong password shows the server’s message', async () => {
    const userId = freshUserId('e2e');
    await serverUser(suite.server, userId, 'right-pass');
    // The expected text is taken from the server's own answer, so the test does not depend on its
    // wording.
    const refused = await post('/login_', { user_id: userId, password: 'wrong-pass' });
    const message = refused.json.message;
    assert.equal(typeof message, 'string');

    const context = await suite.newContext();
    const page = await openApp(context);
    await submitLogin(page, userId, 'wrong-pass');
    await page.getByText(message as string, { exact: true }).waitFor();
    await expectLogin(page);
    await context.close();
  });

  it('an expired token is renewed silently after a login on this browser, not after a registration only', async () => {
    const context = await suite.newContext();
    const page = await openApp(context);
    // Signed with the server's own secret and dated an hour back, so the signature is right and
    // the token is refused for its age.
    const expired = (userId: string) =>
      signToken(userId, suite.server.app.settings.jwtSecret, 60, Math.floor(Date.now() / 1000) - 3600);

    const loggedIn = freshUserId('e2e');
    await serverUser(suite.server, loggedIn, 'pass1234');
    await submitLogin(page, loggedIn, 'pass1234');
    await expectHome(page, loggedIn);
    const stale = expired(loggedIn);
    // Written as JSON because the app parses its preferences. The reload that follows makes the
    // app start with the stale token.
    await page.evaluate((t) => localStorage.setItem('prefs.jwt_token', JSON.stringify(t)), stale);
    await page.reload();
    await expectHome(page, loggedIn);
    const renewed = await storedPreference(page, 'jwt_token');
    assert.equal(typeof renewed, 'string');
    // The home screen alone does not prove a renewal; the stored token must also have been
    // replaced.
    assert.notEqual(renewed, stale);

    // A separate context has its own storage, so the credentials kept by the first user's login
    // cannot help the second user.
    const fresh = await suite.newContext();
    const other = await openApp(fresh);
    const registered = freshUserId('e2e');
    await registerInApp(other, registered, 'pass1234');
    await expectHome(other, registered);
    await other.evaluate(
      (t) => localStorage.setItem('prefs.jwt_token', JSON.stringify(t)),
      expired(registered),
    );
    await other.reload();
    // After a registration alone there is nothing to renew the token with, so the app falls back
    // to the login screen and must clear the dead session from storage.
    await expectLogin(other);
    assert.equal(await storedPreference(other, 'jwt_token'), undefined);
    assert.equal(await storedPreference(other, 'current_user_id'), undefined);
    await context.close();
    await fresh.close();
  });

  it('the login screen shows the server’s notice', async () => {
    const context = await suite.newContext();
    const page = await openApp(context);
    const box = page.getByLabel('notice', { exact: true });
    // The notice can reach the field after the field is drawn, and inputValue() would not wait for
    // it, so the page is polled until the text is there.
    await page.waitForFunction(
      (text) =>
        (document.querySelector('[aria-label="notice"]') as HTMLTextAreaElement | null)?.value === text,
      notice,
    );
    assert.equal(await box.inputValue(), notice);
    await context.close();
  });
  it('the settings button opens the user’s own screen, its icons drawn from the page’s own fonts', async () => {
    const user = await suite.user('e2e');
    const page = await suite.loggedInPage(user);
    await expectHome(page, user.id);
    await page.getByRole('button', { name: '用户设置' }).click();
    await page.getByText('商品列表', { exact: true }).waitFor();
    // The status turns to "loaded" when no font is still being fetched.
    await page.waitForFunction(() => document.fonts.status === 'loaded');
    await page.context().close();
  });
});

describe('the home screen’s channel', () => {
  it('is connected for the user: the server routes a private message to it', async () => {
    const { id: userId } = await suite.user('e2e');
    const peer = await suite.user('e2e');

    const page = await suite.newPage();
    const context = page.context();
    // Attached before the login so that the connection and its first frame are not missed.
    const channel = watchChannel(page);
    await logIn(page, suite.server, userId);
    await expectHome(page, userId);
    // The server's greeting shows that it has accepted the channel; a message sent earlier might
    // find no one to deliver to.
    await waitUntil(() => channel.frames.some((f) => f.includes('"connection_established"')));
    // Comparing the whole list also proves that the page opened a single connection and not a
    // second one beside it.
    assert.deepEqual(
      channel.urls.map((u) => new URL(u).searchParams.get('user_id')),
      [userId],
    );

    const peerPage = await context.newPage();
    await openRawChannel(peerPage, peer.id, peer.token);
    await peerPage.evaluate(
      (receiver) =>
        (globalThis as unknown as { rawChannel: WebSocket }).rawChannel.send(
          JSON.stringify({
            type: 'send_private_message',
            action: 'send_private_message',
            receiver_id: receiver,
            content: '你好',
            message_type: 'text',
          }),
        ),
      userId,
    );
    // Both parts must occur in the same frame, so an unrelated notification cannot satisfy the
    // wait.
    await waitUntil(() => channel.frames.some((f) => f.includes('"notificationP"') && f.includes('你好')));
    await context.close();
  });

  it('a login elsewhere ends the session here, and the login screen says why until the next attempt', async () => {
    const { id: userId } = await suite.user('e2e');
    const page = await suite.newPage();
    const channel = watchChannel(page);
    await logIn(page, suite.server, userId);
    await expectHome(page, userId);
    await waitUntil(() => channel.frames.some((f) => f.includes('"connection_established"')));

    const elsewhere = await post('/login_', { user_id: userId, password: 'pass1234' });
    const other = await (await suite.newContext()).newPage();
    // The other device is played by a login outside the page followed by a channel opened with the
    // new token. The first page must then leave the home screen by itself.
    await openRawChannel(other, userId, elsewhere.json.token as string);
    await expectLogin(page);
    assert.equal(await storedPreference(page, 'jwt_token'), undefined);
    // A locator is looked up anew on every use, so the counts further down read the page as it is
    // then.
    const reason = page.getByRole('alert').filter({ hasText: '账号已在其他设备登录，本设备已退出' });
    await reason.waitFor();

    await submitLogin(page, userId, 'wrong-pass');
    // The refusal must be on screen before the reason is counted, because count() does not wait
    // and could run before the attempt has been handled.
    await page.getByText('用户名或密码错误', { exact: true }).waitFor();
    assert.equal(await reason.count(), 0);
    // Said once: a later start of the app does not say it again.
    await page.reload();
    await expectLogin(page);
    await page.getByRole('button', { name: 'login', exact: true }).waitFor();
    assert.equal(await reason.count(), 0);
    await other.context().close();
    await page.context().close();
  });
});

describe('password change', () => {
  it('changes the password from the profile settings and goes back to them', async () => {
    const user = await suite.user('e2e', 'old-pass');
    const page = await suite.loggedInPage(user);
    await expectHome(page, user.id);

    await page.getByRole('button', { name: '用户设置', exact: true }).click();
    // The home screen's button of the same name is still in the document, so the last match is the
    // one on the screen opened above it.
    await page.getByRole('button', { name: '用户设置', exact: true }).last().click();
    await page.getByRole('button', { name: '账号安全', exact: true }).click();
    await page.getByRole('heading', { name: '修改密码' }).waitFor();
    await field(page, '旧密码').fill('old-pass');
    await field(page, '新密码').fill('new-pass');
    // The trailing space is deliberate input. The form must still take the two entries as equal,
    // and the login below shows that the password without the space is the one in force.
    await field(page, '确认新密码').fill('new-pass ');
    await page.getByRole('button', { name: '确认修改' }).click();
    await page.getByText('密码修改成功', { exact: true }).waitFor();
    await page.getByRole('heading', { name: '修改密码' }).waitFor({ state: 'hidden' });
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor();

    // Asks the server directly, since the message on screen does not prove that the new password
    // works.
    const relogin = await post('/login_', { user_id: user.id, password: 'new-pass' });
    assert.equal(relogin.json.status, 'success');
    await page.context().close();
  });
});

/** Each channel connection the page opens: its address, the frames it received, whether it ended. */
function watchSockets(page: Page): Array<{ url: string; frames: string[]; closed: boolean }> {
  const sockets: Array<{ url: string; frames: string[]; closed: boolean }> = [];
  page.on('websocket', (ws) => {
    const seen = { url: ws.url(), frames: [] as string[], closed: false };
    sockets.push(seen);
    // A payload may be text or a Buffer, so it is turned into a string for the searches.
    ws.on('framereceived', (f) => seen.frames.push(String(f.payload)));
    ws.on('close', () => (seen.closed = true));
  });
  return sockets;
}

describe('a password change made in the app, with a heartbeat every second', () => {
  // A second server of its own, as the heartbeat is a server setting. Users and pages in this
  // group must come from quick, because accounts of the outer suite are unknown here.
  const quick = browserSuite({ settings: { heartbeatIntervalS: 1 } });

  it('keeps this session past the heartbeats that end the others', async () => {
    const user = await quick.user('e2e', 'old-pass');
    const peer = await quick.user('e2e');
    const page = await quick.newPage();
    const sockets = watchSockets(page);
    await logIn(page, quick.server, user.id, 'old-pass');
    await expectHome(page, user.id);
    // Another device of the same user, logged in before the change.
    const before = await quick.server.app.inject({
      method: 'POST',
      url: '/login_',
      payload: { user_id: user.id, password: 'old-pass' },
    });
    // Held back until the end, when it has to be refused.
    const oldToken = before.json().token as string;

    await page.getByRole('button', { name: '用户设置', exact: true }).click();
    await page.getByRole('button', { name: '用户设置', exact: true }).last().click();
    await page.getByRole('button', { name: '账号安全', exact: true }).click();
    await field(page, '旧密码').fill('old-pass');
    await field(page, '新密码').fill('new-pass');
    await field(page, '确认新密码').fill('new-pass');
    // A kick here would reload the page, and take this mark with it.
    await page.evaluate(() => ((globalThis as unknown as { unreloaded: boolean }).unreloaded = true));
    await page.getByRole('button', { name: '确认修改' }).click();
    await page.getByText('密码修改成功', { exact: true }).waitFor();
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor();

    const pings = (s: { frames: string[] }) => s.frames.filter((f) => f.includes('"type":"ping"')).length;
    // A second socket means that the app reconnected after the change, and two pings on it mean
    // that it outlived the heartbeat check at least once. The length is tested first because
    // at(-1) gives undefined on an empty list.
    await waitUntil(() => sockets.length >= 2 && pings(sockets.at(-1)!) >= 2, 20_000);
    const current = sockets.at(-1)!;
    assert.equal(current.closed, false);
    // A kick frame is searched for as well, since the socket could have been told to leave without
    // having closed yet.
    assert.equal(
      current.frames.some((f) => f.includes('"type":"kick"')),
      false,
    );
    const token = (s: { url: string }) => new URL(s.url).searchParams.get('token');
    // The first socket carries the token from the login and the newest one must carry another, so
    // the reconnection did use a new token.
    assert.notEqual(token(current), token(sockets[0]));
    assert.equal(
      await page.evaluate(() => (globalThis as unknown as { unreloaded?: boolean }).unreloaded),
      true,
    );
    // The stored token must be the same one the channel uses, or the next start of the app would
    // begin with a dead token.
    assert.equal(await storedPreference(page, 'jwt_token'), token(current));
    // The other device's session is over.
    const refused = await quick.server.app.inject({
      method: 'POST',
      url: '/GetUserInfo',
      headers: { authorization: `Bearer ${oldToken}` },
      payload: { user_id: user.id },
    });
    assert.equal(refused.statusCode, 401);

    // Two steps back: from the profile settings to the own-products screen, then to the home
    // screen.
    await page.goBack();
    await page.goBack();
    await expectHome(page, user.id);
    await openPrivateChat(page, peer.id);
    await sendInChat(page, '改密码后还在线');
    // The confirmation has to arrive on the socket examined above, which shows that the surviving
    // session can still send and is not merely open.
    await waitUntil(() =>
      current.frames.some(
        (f) => f.includes('"action":"send_private_message"') && f.includes('"success":true'),
      ),
    );
    await page.context().close();
  });
});
