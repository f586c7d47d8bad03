/*
 * Walks one browser page from the login form to a missing product and runs an axe audit on each
 * screen it stops at. The server is filled along the way: a peer with a profile and a product, a
 * user registered through the page itself, then one message of every kind in a private and a group
 * conversation. Audits collect in a list shared by the module, so a broken rule does not end the
 * walk; the check on violations comes last, and a hook after the tests prints the same list as a
 * table. Each step starts on the screen the previous one left, so the order matters.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { auditPage, countByImpact, describeViolation, impacts, type Audit } from './support/axe.ts';
import { bandedPng, CatalogueSeed } from './support/catalogue.ts';
import { sendInChat } from './support/chat_users.ts';
import {
  ChannelClient,
  freshUserId,
  joinGroup,
  password,
  postAs,
  type ServerUser,
} from './support/people.ts';
import { makeFixtures } from './support/media_fixtures.ts';
import { openGroupChat, openPrivateChat } from './support/open_screen.ts';
import { browserSuite } from './support/suite.ts';
import type { WebServer } from './support/web_server.ts';

const suite = browserSuite({ checkPolicy: true });
/**
 * Filled by `audit` in visiting order and read twice: by the final assertion and by the table in
 * `after`. If the walk throws midway, the audits made so far still reach the table.
 */
const audits: Audit[] = [];

/**
 * The order of the figures comes from `impacts`, not from the counts, so every row of the table
 * lists them alike.
 */
function figures(audit: Audit): string {
  const counts = countByImpact(audit);
  return impacts.map((impact) => `${impact} ${counts[impact]}`).join(', ');
}

after(() => {
  // The longest screen name sets the column. 'home: products tab' has 18 characters, so 'login'
  // gets 13 spaces of padding. With no audits the maximum is -Infinity, which does no harm because
  // the loop below then has nothing to print.
  const width = Math.max(...audits.map((a) => a.screen.length));
  console.log(`\naxe violations per screen (rules broken, by impact):`);
  for (const audit of audits) console.log(`  ${audit.screen.padEnd(width)}  ${figures(audit)}`);
});

/** Audits the page as it stands, keeps the figures and prints each violation. */
async function audit(page: Page, screen: string): Promise<void> {
  // The screen's entrance animation and fonts settle before colours are read.
  await page.evaluate('document.fonts.ready.then(() => new Promise((r) => setTimeout(r, 400)))');
  // The result is stored and printed but not asserted here. Throwing at the first violation would
  // leave the remaining screens without an audit.
  const result = await auditPage(page, screen);
  audits.push(result);
  console.log(`axe: ${screen}: ${figures(result)}`);
  for (const v of result.violations) console.log(describeViolation(v));
}

/**
 * The exact match keeps '播放' from also finding '全屏播放视频', which contains it.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Exact for the same reason as `button`: 'PassWord' would otherwise match 'PassWord Same' too, and
 * a locator with two matches makes `fill` throw.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** Uploads a chat attachment as `user` and returns its address, as the app's upload does. */
async function upload(server: WebServer, user: ServerUser, to: string, name: string, bytes: Buffer) {
  const form = new FormData();
  form.append('sender_id', user.id);
  form.append('receiver_id', to);
  // The third argument becomes the file name of the multipart part, which is how 'notes.txt' or
  // 'clip.webm' reaches the server.
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  // No Content-Type is set: `fetch` derives it from the form together with the multipart boundary,
  // which a header written by hand would lack.
  const res = await fetch(`${server.url}/upload`, {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${user.token}` },
  });
  // The body is read before the status is checked, so that a refusal's JSON can appear in the
  // assertion message.
  const answer = (await res.json()) as { file_url?: string };
  assert.equal(res.status, 200, JSON.stringify(answer));
  return answer.file_url as string;
}

/** One message of every kind a bubble draws, sent by `from` into a conversation. */
async function sendEveryKind(
  channel: ChannelClient,
  target: Record<string, unknown>,
  files: { picture: string; video: string; voice: string; document: string },
): Promise<void> {
  // The key that carries the address depends on the kind: `image_url`, `video_url`, and `file_url`
  // for both voice and document. `bubblesShown` waits for the document's text and for the latitude
  // as 'Lat: 31.2304', so a change to either value must be made in both places.
  const messages = [
    { message_type: 'text', content: '你好，这是一条文字消息' },
    { message_type: 'image', content: '[图片]', image_url: files.picture },
    { message_type: 'video', content: '[视频]', video_url: files.video },
    { message_type: 'audio', content: '[语音消息]', file_url: files.voice },
    { message_type: 'document', content: '[文档] notes.txt', file_url: files.document },
    { message_type: 'location', content: '我的位置', latitude: 31.2304, longitude: 121.4737 },
  ];
  // Each message waits for the answer to the one before, so a failed assertion shows the answer to
  // the message that was refused.
  for (const m of messages) {
    const answer = await channel.request({ ...target, ...m });
    assert.equal(answer['success'], true, JSON.stringify(answer));
  }
}

/** Waits until every kind of bubble has come and its media has loaded. */
async function bubblesShown(page: Page): Promise<void> {
  // Waiting on a locator with several matches is an error in Playwright, so `.last()` picks one of
  // them throughout these waits.
  await page.getByLabel('查看大图', { exact: true }).last().waitFor({ timeout: 15_000 });
  await button(page, '全屏播放视频').last().waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: '播放语音' }).last().waitFor({ timeout: 15_000 });
  await page.getByText('[文档] notes.txt', { exact: true }).last().waitFor();
  await page.getByText('Lat: 31.2304', { exact: true }).last().waitFor();
  // This polls until the failure text is absent, so a picture that stays broken ends in a timeout
  // here instead of being audited as a placeholder.
  await page.waitForFunction(() => !document.body.innerText.includes('图片加载失败'));
}

describe('accessibility', () => {
  it('every screen passes axe without a violation, its content in landmarks', async () => {
    const server = suite.server;
    const seed = new CatalogueSeed(server);
    const peer = await suite.user('axe_peer');
    // The bio set here is the text that the walk later waits for on the user detail screen.
    await postAs(server, peer, '/ProfileInfoSetting', {
      user_id: peer.id,
      country: 'Tanzania',
      company: '海风五金',
      company_profile: '水泵、阀门批发零售',
      bio: '十年老店',
    });
    // The picture goes up first because the product below refers to it by the address this
    // returns.
    const productPicture = await seed.picture(
      peer.id,
      peer.token,
      bandedPng(240, [33, 150, 243], [255, 193, 7]),
    );
    await seed.product(peer.id, peer.token, {
      products_id: '1001',
      products_name: '潜水泵 X1',
      price: '1200',
      brand: '海牌',
      products_model_number: 'QB-60',
      image: productPicture,
    });

    // With the permission granted and a position fixed, a request for the location is answered
    // without a browser prompt.
    const page = await suite.newPage({
      permissions: ['geolocation'],
      geolocation: { latitude: 31, longitude: 121 },
    });
    await page.goto(server.url);
    await field(page, 'PassWord').waitFor();
    await audit(page, 'login');

    await page.getByRole('button', { name: '注册一个 register' }).click();
    await field(page, 'PassWord Same').waitFor();
    await audit(page, 'registration');
    const meId = freshUserId('axe_me');
    await field(page, 'Name').fill(meId);
    await field(page, 'PassWord').fill(password);
    await field(page, 'PassWord Same').fill(password);
    await button(page, 'register').click();
    // The heading with the new id shows that the registration has gone through, so the login below
    // finds an account.
    await page.getByRole('heading', { name: meId, exact: true }).waitFor();

    // The user's own requests go over HTTP: a channel of theirs would replace the page's.
    const login = await server.app.inject({
      method: 'POST',
      url: '/login_',
      payload: { user_id: meId, password },
    });
    const me: ServerUser = { id: meId, password, token: login.json().token as string };
    await postAs(server, me, '/ProfileInfoSetting', {
      user_id: me.id,
      country: 'Tanzania',
      company: '我的店',
    });
    // A group goes by its owner's user id, so this puts the user into the peer's group. The groups
    // tab then lists two groups, which the search step needs.
    await postAs(server, me, '/JoinGroup', { group_id: peer.id, user_id: me.id });
    await seed.product(me.id, me.token, { products_id: '7', products_name: '自家货', price: '80' });

    const png = bandedPng(120, [33, 150, 243], [255, 152, 0]);
    // One recorded clip serves as both the video and the voice message.
    const clip = (await makeFixtures(page)).webm;
    const channel = await ChannelClient.open(server, peer.id, peer.token);
    // Two rounds with the same files: the private one is addressed to the user, the group one to
    // the peer's own id, which is also the group's id. The uploads take the same receiver as the
    // messages.
    for (const [to, target] of [
      [me.id, { type: 'send_private_message', receiver_id: me.id }],
      [peer.id, { type: 'send_group_message', group_id: peer.id }],
    ] as const) {
      await sendEveryKind(channel, target, {
        picture: await upload(server, peer, to, 'photo.png', png),
        video: await upload(server, peer, to, 'clip.webm', clip),
        voice: await upload(server, peer, to, 'voice.webm', clip),
        document: await upload(server, peer, to, 'notes.txt', Buffer.from('第一行\n第二行\n')),
      });
    }
    // Every request has been answered by now, so closing the channel cuts nothing off.
    channel.close();

    // The membership and the user's own product were made over HTTP after the home screen had
    // opened, hence the refresh.
    await button(page, '刷新').click();
    await page.getByText('品名:潜水泵 X1', { exact: true }).waitFor();
    await audit(page, 'home: products tab');

    await page.getByRole('tab', { name: '群组' }).click();
    await page.getByLabel('...', { exact: true }).waitFor();
    await button(page, peer.id).waitFor();
    await button(page, me.id).waitFor();
    await audit(page, 'home: groups tab');
    await page.getByLabel('...', { exact: true }).fill(peer.id);
    await page.getByRole('button', { name: '搜索' }).last().click();
    // The user's own group leaving the list is the sign that the search has run. The peer's group
    // was there beforehand, so waiting for it alone would prove nothing.
    await button(page, me.id).waitFor({ state: 'detached' });
    await button(page, peer.id).waitFor();
    await audit(page, 'group list: search');
    await page.getByRole('button', { name: '清除' }).click();

    await openPrivateChat(page, peer.id);
    await bubblesShown(page);
    // The seeded messages all come from the peer; this one adds a bubble of the user's own to the
    // audit.
    await sendInChat(page, '我自己的消息');
    await page.getByText('我自己的消息', { exact: true }).last().waitFor();
    await audit(page, 'private chat');

    // The chat under a viewer has a "返回" of its own: the address tells which screen is on top.
    await page.getByLabel('查看大图', { exact: true }).last().click();
    await page.waitForURL((u) => u.pathname === '/view/picture');
    await audit(page, 'picture viewer');
    await page.keyboard.press('Escape');
    await page.waitForURL((u) => u.pathname !== '/view/picture');

    await button(page, '全屏播放视频').last().click();
    await button(page, '播放').waitFor();
    await audit(page, 'video viewer');
    await button(page, '返回').last().click();
    await button(page, '全屏播放视频').last().waitFor();

    await page.getByText('[文档] notes.txt', { exact: true }).last().click();
    // These words are the second line of the uploaded file, so the wait proves that its content is
    // drawn and not just its name.
    await page.getByText('第二行', { exact: false }).waitFor({ timeout: 10_000 });
    await audit(page, 'document viewer');
    await page.keyboard.press('Escape');
    await page.getByText('[文档] notes.txt', { exact: true }).last().waitFor();
    await page.goBack();

    await openGroupChat(page, peer.id);
    await bubblesShown(page);
    await sendInChat(page, '群里我的消息');
    await page.getByText('群里我的消息', { exact: true }).last().waitFor();
    await audit(page, 'group chat');

    await page.getByText(peer.id, { exact: true }).last().click();
    await page.getByRole('heading', { name: '用户资料', exact: true }).waitFor();
    await page.getByText('十年老店', { exact: true }).waitFor();
    await audit(page, 'user detail');
    await page.goBack();

    await button(page, '群成员').click();
    await page.getByRole('heading', { name: '群成员', exact: true }).waitFor();
    // A member who is not the owner sees the list without the owner's controls.
    await page.getByText('群主', { exact: true }).waitFor();
    await audit(page, 'members');
    // Two steps back: from the members to the group chat, then to the home screen.
    await page.goBack();
    await page.goBack();

    // The owner's own group, where every other member's row has its controls.
    await joinGroup(server, peer.token, me.id, peer.id);
    await openGroupChat(page, me.id);
    await button(page, '群成员').click();
    await button(page, `删除成员 ${peer.id}`).waitFor();
    await audit(page, 'members: owner');
    await page.goBack();
    await page.goBack();

    await page.getByRole('tab', { name: '商品' }).click();
    await page.getByText('品名:潜水泵 X1', { exact: true }).click();
    await page.getByText('TZS 1200', { exact: true }).waitFor();
    await audit(page, 'product detail');
    await page.goBack();

    await button(page, '用户设置').click();
    await field(page, '编号 *').waitFor();
    await page.getByText('品名: 自家货').waitFor();
    await audit(page, 'my products: add');
    await button(page, '编辑').click();
    await button(page, '保存').waitFor();
    await audit(page, 'my products: edit');

    // The home screen has a button of this name as well, which led to this one, so the last match
    // is taken.
    await button(page, '用户设置').last().click();
    await field(page, '公司名称').waitFor();
    // The audit waits for the profile to fill the name. A missing element gives undefined, which
    // also differs from '', so the form has to be on screen first, as the wait above ensures.
    await page.waitForFunction(
      () => (document.querySelector('[aria-label="名称"]') as HTMLInputElement | null)?.value !== '',
    );
    await audit(page, 'profile settings');
    await button(page, '账号安全').click();
    await field(page, '旧密码').waitFor();
    await audit(page, 'password change');

    // An address that names nothing: the word and the way home.
    await page.goto(`${server.url}/products/999999999`);
    await button(page, '返回首页').waitFor();
    await audit(page, 'missing product');
    // The context is closed before the assertion, so it is released even when screens have
    // violations.
    await page.context().close();

    // The moderate rules too: every part of a page sits in a landmark a screen reader can jump to.
    const failing = audits.filter((a) => a.violations.length > 0);
    // Comparing a list of strings with an empty one makes the failure name each screen and its
    // rules, as in 'login: color-contrast, region'.
    assert.deepEqual(
      failing.map((a) => `${a.screen}: ${a.violations.map((v) => v.id).join(', ')}`),
      [],
      'screens with violations',
    );
  });
});
