/*
 * Fills one group chat and one private chat with the same seven messages, then saves screenshots
 * of both as the buyer's page shows them. A server and a browser are started, two users registered
 * and a generated picture uploaded; the messages then go straight into the server's database
 * through a MessageStore instead of being sent by a client. Everything is seeded and flushed
 * before the page logs in. For each chat the script takes four shots in the same order: the
 * conversation, the sheet, the map and the voice mode.
 */
import { MessageStore, type NewMessage } from '../server/src/store/messages.ts';
import { launchChromium } from './tests/support/browser.ts';
import { freshUserId, loggedInPage, postAs, serverUser } from './tests/support/chat_users.ts';
import { startWebServer } from './tests/support/web_server.ts';

const server = await startWebServer();
const browser = await launchChromium();
const owner = await serverUser(server, freshUserId('店主'));
const me = await serverUser(server, freshUserId('买家'));
await postAs(server, me, '/JoinGroup', { group_id: owner.id, user_id: me.id });

// a picture to upload
const tmp = await browser.newPage({ viewport: { width: 150, height: 150 } });
await tmp.setContent('<div style="width:150px;height:150px;background:linear-gradient(135deg,#4CAF50,#2196F3)"></div>');
const png = await tmp.screenshot();
await tmp.close();
const boundary = 'b0undary';
/**
 * The multipart body is put together by hand. Each delimiter is the boundary with two dashes in
 * front, the last one also has two behind, and the empty line ends the part's headers. The
 * boundary must equal the one named in the content-type header below.
 */
const body = Buffer.concat([
  Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
  png,
  Buffer.from(`\r\n--${boundary}--\r\n`),
]);
const up = await server.app.inject({ method: 'POST', url: '/upload', payload: body, headers: { authorization: `Bearer ${owner.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` } });
const imageUrl = up.json().file_url as string;

/**
 * The spread comes last, so a caller names only the fields that differ from an empty text message
 * sent by the owner.
 */
const base = (over: Partial<NewMessage>): NewMessage => ({
  groupId: null, senderId: owner.id, receiverId: null, content: '', messageType: 'text', fileUrl: null, imageUrl: null,
  videoUrl: null, audioUrl: null, latitude: null, longitude: null, replyToMessageId: null, complex: null, senderAvatar: null, ...over,
});
const store = new MessageStore(server.app.db);
/**
 * A message has either a group or a receiver: with a group the receiver is null, without one it is
 * the other party. So kinds(me.id, owner.id, null) starts with a message from the buyer to the
 * owner. The second picture points to a file this script never uploads, unlike the first.
 */
const kinds = (from: string, to: string, group: string | null): NewMessage[] => [
  base({ groupId: group, senderId: from, receiverId: group ? null : to, content: '你好！这个型号还有货吗？' }),
  base({ groupId: group, senderId: to, receiverId: group ? null : from, content: '有的，今天就能发货。' }),
  base({ groupId: group, senderId: to, receiverId: group ? null : from, content: '[图片]', messageType: 'image', imageUrl }),
  base({ groupId: group, senderId: from, receiverId: group ? null : to, content: '[图片]', messageType: 'image', imageUrl: '/uploads/files/missing.png' }),
  base({ groupId: group, senderId: to, receiverId: group ? null : from, content: '[文档] 报价单.pdf', messageType: 'document', fileUrl: '/uploads/files/x.pdf' }),
  base({ groupId: group, senderId: from, receiverId: group ? null : to, content: '[语音消息]', messageType: 'audio', fileUrl: '/uploads/files/a.m4a' }),
  base({ groupId: group, senderId: to, receiverId: group ? null : from, content: '我的位置', messageType: 'location', latitude: 39.904211, longitude: 116.407395 }),
];
// The owner's id doubles as the group's id, as in the join request above.
for (const m of kinds(me.id, owner.id, owner.id)) store.append(m, () => undefined);
for (const m of kinds(me.id, owner.id, null)) store.append(m, () => undefined);
store.flush();

const page = await loggedInPage(browser, server, me);
await page.goto(`${server.url}/?open=group_chat&group=${owner.id}&name=${encodeURIComponent('店主的群')}`);
// A timeout here is swallowed; the next wait is the one that stops the script if the location
// message never shows.
await page.getByText('我的位置', { exact: false }).first().waitFor().catch(() => undefined);
// Playwright rejects a locator that matches several elements, so this text, and the click on it
// later, rely on each chat holding a single location message.
await page.getByText('点击查看位置').waitFor();
await page.waitForTimeout(800);
await page.screenshot({ path: '/tmp/chats_shots/group_chat.png' });
await page.getByRole('button', { name: '更多', exact: true }).click();
await page.waitForTimeout(400);
await page.screenshot({ path: '/tmp/chats_shots/group_sheet.png' });
// Closes what the last click opened, so that the next click reaches the chat beneath.
await page.keyboard.press('Escape');
await page.getByText('点击查看位置').click();
await page.waitForTimeout(500);
await page.screenshot({ path: '/tmp/chats_shots/group_map.png' });
await page.keyboard.press('Escape');
await page.getByRole('button', { name: '语音', exact: true }).click();
await page.waitForTimeout(300);
await page.screenshot({ path: '/tmp/chats_shots/group_voice.png' });

// A full navigation, so the voice mode left open in the group chat needs no closing first.
await page.goto(`${server.url}/?open=private_chat&with=${owner.id}`);
await page.getByText('点击查看位置').waitFor();
await page.waitForTimeout(800);
await page.screenshot({ path: '/tmp/chats_shots/private_chat.png' });
await page.getByRole('button', { name: '更多', exact: true }).click();
await page.waitForTimeout(400);
await page.screenshot({ path: '/tmp/chats_shots/private_sheet.png' });
await page.keyboard.press('Escape');
await page.getByText('点击查看位置').click();
await page.waitForTimeout(500);
await page.screenshot({ path: '/tmp/chats_shots/private_map.png' });
await page.keyboard.press('Escape');
await page.getByRole('button', { name: '语音', exact: true }).click();
await page.waitForTimeout(300);
await page.screenshot({ path: '/tmp/chats_shots/private_voice.png' });
await browser.close();
await server.close();
