/*
 * Runs the realtime channel from the client's side: users of a started harness send request frames
 * over their connections and wait for the matching answers and pushes. The first suite shares one
 * harness, its users and their connections, and its tests depend on their order: memberships,
 * stored messages, read marks, a mute and a block carry over from one test to the next. The other
 * suites start harnesses of their own, one to cap the history and one to close and reopen on the
 * same data directory. Absent pushes are checked after a drain, since a frame still on its way
 * would otherwise go unseen.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signToken } from '../auth/tokens.ts';
import {
  Client,
  groupSend,
  privateSend,
  startHarness,
  type Frame,
  type Harness,
} from '../../test/channel.ts';

/**
 * Presence is what counts here: a key may hold null, but one left undefined would vanish when the
 * message is turned into JSON and fail the check.
 */
const messageKeys = [
  'message_id',
  'sender_id',
  'receiver_id',
  'content',
  'file_url',
  'message_type',
  'sent_at',
  'image_url',
  'video_url',
  'audio_url',
  'latitude',
  'longitude',
  'delivered_at',
  'read_at',
  'edited_at',
  'original_content',
  'sender_deleted',
  'receiver_deleted',
  'reactions',
  'expires_at',
  'metadata',
  'reply_to_message_id',
  'complex',
];
/**
 * Exactly three millisecond digits and a final Z: a time ending in 12:30:05.000Z passes, while
 * 12:30:05Z or an offset such as +00:00 does not.
 */
const isoUtcMs = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Type and action carry the same name in the answers checked here, so the action defaults to the
 * type. The type may still differ from that of the request, as with the group list.
 */
function assertAnswer(frame: Frame, type: string, action = type): void {
  assert.equal(frame.type, type);
  assert.equal(frame.action, action);
  assert.equal(frame.statusCode, 200);
  assert.equal(frame.success, true);
}

/**
 * An assertion signature: after the call the compiler treats the value as a Frame, so callers read
 * its fields without a cast. The parameter is unknown so that a missing message fails here with an
 * assertion instead of a TypeError further on.
 */
function assertMessage(m: unknown): asserts m is Frame {
  assert.ok(m && typeof m === 'object');
  const json = m as Frame;
  for (const key of messageKeys) assert.ok(key in json, `message lacks "${key}"`);
  assert.equal(typeof json.message_id, 'string');
  assert.ok(!(json.message_id as string).startsWith('temp_'));
  assert.match(json.sent_at as string, isoUtcMs);
}

describe('channel', { timeout: 30_000 }, () => {
  let h: Harness;
  const tokens: Record<string, string> = {};
  // Looked up by user id at the time of use, because the login test puts a new client in dave's
  // place.
  const c: Record<string, Client> = {};

  before(async () => {
    h = await startHarness();
    // owner "shop1" with members "bob" and "carol"; "dave" is in no group but his own.
    for (const id of ['shop1', 'bob', 'carol', 'dave']) {
      const u = await h.user(id);
      tokens[id] = u.token;
      c[id] = u.client;
    }
    // Joined one after the other, each with their own token. The member list test later expects
    // the owner, then bob, then carol.
    for (const id of ['bob', 'carol']) {
      const res = await h.post('/JoinGroup', { group_id: 'shop1', user_id: id }, tokens[id]);
      assert.equal(res.statusCode, 200);
    }
  });
  after(() => h.close());

  // The token has to be good and also belong to the user named in the address, so carol's valid
  // token is refused for bob. Without a user id the token is not even looked up.
  test('the upgrade needs a valid, unexpired token of the named user', async () => {
    // Issued 120 seconds ago to last 60, so it ran out about a minute before its use; the secret
    // is the server's own, which leaves the expiry as the reason for the refusal.
    const expired = signToken('bob', h.app.settings.jwtSecret, 60, Math.floor(Date.now() / 1000) - 120);
    const cases: [string, string][] = [
      ['no token', `${h.base}?user_id=bob`],
      ['forged token', `${h.base}?user_id=bob&token=${tokens.bob.slice(0, -2)}xx`],
      ["another user's token", `${h.base}?user_id=bob&token=${tokens.carol}`],
      ['expired token', `${h.base}?user_id=bob&token=${expired}`],
      ['no user id', `${h.base}?token=${tokens.bob}`],
    ];
    for (const [what, url] of cases) {
      await assert.rejects(Client.open(url), /refused: 401/, what);
    }
    // The greeting is sent as the connection is set up, before any request is handled, so it has
    // to be the first frame the client holds.
    const established = c.bob.frames[0];
    assert.equal(established.type, 'connection_established');
    assert.equal((established.data as Frame).heartbeat_interval, 25);
  });

  // The two messages stored here are the whole conversation of bob and carol, which is why the
  // history can be compared exactly.
  test('a private message is stored, confirmed, pushed to its receiver only, and in both histories', async () => {
    const confirmed = await c.bob.request(privateSend('bob', 'carol', 'hello carol'), 'send_private_message');
    assertAnswer(confirmed, 'send_private_message');
    const m = confirmed.message_data;
    assertMessage(m);
    assert.equal(m.sender_id, 'bob');
    assert.equal(m.receiver_id, 'carol');
    assert.equal(m.content, 'hello carol');
    assert.equal(m.message_type, 'text');

    const push = await c.carol.next((f) => f.type === 'notificationP');
    const data = push.message_data as Frame;
    assert.equal(data.sender_id, 'bob');
    assert.equal(data.content, 'hello carol');
    for (const key of ['description_full', 'avatar_url']) assert.equal(typeof data[key], 'string');
    assert.ok('created_at' in data && 'sent_at' in data);
    assert.equal(push.statusCode, undefined, 'a push must not pass for an answer');

    // A count of zero means something only once frames already under way have arrived. The sender
    // is checked too: bob gets a confirmation, not a push of his own message.
    await Promise.all([c.bob.drain(), c.dave.drain(), c.shop1.drain()]);
    for (const other of [c.bob, c.dave, c.shop1]) assert.equal(other.pushes('notificationP').length, 0);

    await c.carol.request(privateSend('carol', 'bob', 'hi bob'), 'send_private_message');
    // Both sides read the same conversation, with sender and receiver swapped in the request. The
    // ids come back as asked, but the messages stay in one order, oldest first, whoever reads.
    for (const [reader, peer] of [
      ['bob', 'carol'],
      ['carol', 'bob'],
    ]) {
      const history = await c[reader].request(
        {
          type: 'get_private_messages',
          action: 'get_private_messages',
          sender_id: reader,
          receiver_id: peer,
        },
        'get_private_messages',
      );
      assertAnswer(history, 'get_private_messages');
      assert.equal(history.sender_id, reader);
      assert.equal(history.receiver_id, peer);
      const list = history.message_data as Frame[];
      assert.deepEqual(
        list.map((x) => x.content),
        ['hello carol', 'hi bob'],
      );
      list.forEach(assertMessage);
    }
  });

  test('a group message is confirmed and pushed to every other member, and members read the history', async () => {
    const confirmed = await c.bob.request(groupSend('shop1', 'bob', 'group hello'), 'send_group_message');
    assertAnswer(confirmed, 'send_group_message');
    assertMessage(confirmed.message_data);
    assert.equal((confirmed.message_data as Frame).content, 'group hello');

    // The owner counts as a member and is pushed to like carol; bob is left out as the sender.
    for (const member of ['shop1', 'carol']) {
      const push = await c[member].next((f) => f.type === 'notificationG');
      assert.deepEqual(
        {
          sender_id: (push.message_data as Frame).sender_id,
          group_id: (push.message_data as Frame).group_id,
        },
        { sender_id: 'bob', group_id: 'shop1' },
      );
      assert.equal(push.lastMessageContentPreview, 'group hello');
    }
    await Promise.all([c.bob.drain(), c.dave.drain()]);
    assert.equal(c.bob.pushes('notificationG').length, 0);
    assert.equal(c.dave.pushes('notificationG').length, 0);

    // This read has a lasting effect: it marks the group as read for carol, and the unread count
    // of 2 in the group list test rests on it.
    const history = await c.carol.request(
      { type: 'get_group_msg_by_id', action: 'get_group_msg_by_id', group_id: 'shop1' },
      'get_group_msg_by_id',
    );
    assertAnswer(history, 'get_group_msg_by_id');
    assert.equal(history.group_id, 'shop1');
    const list = history.data as Frame[];
    assert.deepEqual(
      list.map((m) => m.content),
      ['group hello'],
    );
    list.forEach(assertMessage);

    // The group exists but dave is not in it, so the answer is 403; an unknown group gives 404 in
    // the refusals test.
    const refused = await c.dave.request(
      { type: 'get_group_msg_by_id', action: 'get_group_msg_by_id', group_id: 'shop1' },
      'get_group_msg_by_id',
    );
    assert.equal(refused.success, false);
    assert.equal(refused.statusCode, 403);
  });

  test('the group list has the own group, then joined groups, then the rest, with unread counters', async () => {
    await c.shop1.request(groupSend('shop1', 'shop1', 'news 1'), 'send_group_message');
    await c.shop1.request(groupSend('shop1', 'shop1', 'news 2'), 'send_group_message');
    // Sent after both news so that the test can tell the two conversations apart: it must raise
    // the private counter and leave the group's count and preview alone.
    await c.shop1.request(privateSend('shop1', 'carol', 'psst'), 'send_private_message');

    // The answer goes by another name than the request, so the wait is for
    // "groups_with_unread_result".
    const list = async (who: string) => {
      const res = await c[who].request(
        {
          type: 'groups_list_with_unread',
          action: 'groups_list_with_unread',
          limit: 100,
          offset: 0,
          user_id: who,
        },
        'groups_with_unread_result',
      );
      assertAnswer(res, 'groups_with_unread_result');
      return res.data as Frame[];
    };
    const byId = (groups: Frame[]) => Object.fromEntries(groups.map((g) => [g.group_id, g]));

    const groups = await list('carol');
    assert.deepEqual(
      groups.slice(0, 2).map((g) => [g.group_id, g.is_created, g.is_joined]),
      [
        ['carol', 1, 1],
        ['shop1', 0, 1],
      ],
    );
    // Each of the four users has a group of their own, so after carol's and shop1's two remain,
    // those of bob and dave. Sorting the flags leaves the order of these two open.
    assert.deepEqual(
      groups
        .slice(2)
        .map((g) => g.is_joined)
        .sort(),
      [0, 0],
    );
    const shop = byId(groups).shop1;
    assert.equal(shop.group_creator, 'shop1');
    assert.equal(shop.group_name, 'shop1');
    // The owner, bob and carol.
    assert.equal(shop.current_members, 3);
    // carol read "group hello" by fetching the history; the owner's two news came after.
    assert.equal(shop.unread_count, 2);
    // The private message from shop1 is counted on the card of the group shop1 owns, apart from
    // the group's own unread messages.
    assert.equal(shop.unread_count_private, 1);
    // The private message is newer, yet the preview stays with the latest message of the group.
    assert.equal(shop.lastMessageContentPreview, 'news 2');
    assert.equal(typeof shop.lastMessageTimestamp, 'string');
    // A group one has not joined shows nothing of its conversation.
    assert.equal(byId(await list('dave')).shop1.last_message, undefined);

    // Sent without waiting for an answer. The requests of one connection are handled in turn, so
    // the list asked for below already reflects both chats being entered.
    c.carol.send({
      type: 'enter_group_chat',
      action: 'enter_group_chat',
      chat_type: 'group',
      receiver_id: 'shop1',
      group_id: 'shop1',
      target_id: 'carol',
      sender_id: 'carol',
      user_id: 'carol',
    });
    c.carol.send({
      type: 'enter_private_chat',
      action: 'enter_private_chat',
      chat_type: 'private',
      receiver_id: 'shop1',
      target_id: 'carol',
      sender_id: 'carol',
    });
    const after = byId(await list('carol')).shop1;
    assert.equal(after.unread_count, 0);
    assert.equal(after.unread_count_private, 0);
  });

  // Matching ignores case and takes any part of the name or id: "SHOP" finds shop1 and "ar" finds
  // carol. The one who searches, dave, is not a member of either group.
  test('search matches group names and ids', async () => {
    for (const [keyword, expected] of [
      ['SHOP', ['shop1']],
      ['ar', ['carol']],
      ['nothing-like-it', []],
    ] as [string, string[]][]) {
      const res = await c.dave.request(
        { type: 'search_groups', action: 'search_groups', keyword, limit: 20, offset: 0, user_id: 'dave' },
        'search_groups_result',
      );
      assertAnswer(res, 'search_groups_result');
      assert.deepEqual(
        (res.data as Frame[]).map((g) => g.group_id),
        expected,
        keyword,
      );
    }
  });

  test('member lists give flags, pages, keyword matches and the total', async () => {
    const mute = await h.post(
      '/set_member_mute_status',
      { group_id: 'shop1', user_id: 'carol', is_muted: true },
      tokens.shop1,
    );
    assert.equal(mute.statusCode, 200);

    const all = await c.bob.request(
      { type: 'get_group_members', group_id: 'shop1', timestamp: 1 },
      'get_group_members',
    );
    assertAnswer(all, 'get_group_members');
    const members = all.members as Frame[];
    // The order is part of the check, and the mute set above shows on carol alone.
    assert.deepEqual(
      members.map((m) => [m.user_id, m.is_muted, m.is_blocked]),
      [
        ['shop1', false, false],
        ['bob', false, false],
        ['carol', true, false],
      ],
    );
    // The whole key list is compared, so an extra field leaking into the member entries fails as
    // well as a missing one.
    for (const m of members) {
      assert.deepEqual(Object.keys(m).sort(), [
        'avatar_url',
        'is_blocked',
        'is_muted',
        'name',
        'nickname',
        'user_id',
      ]);
    }

    const page = (p: number, keyword: string) =>
      c.bob.request(
        { type: 'get_g_m_s', group_id: 'shop1', page: p, page_size: 2, keyword, timestamp: 1 },
        'get_g_m_s',
      );
    // With two members a page, page 2 begins at the third member, carol, and page 3 is empty but
    // still reports 3. The total counts matches before paging: "o" is found in shop1, bob and
    // carol, so it gives 3 although the page shows two.
    const cases: [number, string, string[], number][] = [
      [1, '', ['shop1', 'bob'], 3],
      [2, '', ['carol'], 3],
      [3, '', [], 3],
      [1, 'CAR', ['carol'], 1],
      [1, 'o', ['shop1', 'bob'], 3],
    ];
    for (const [p, keyword, ids, total] of cases) {
      const res = await page(p, keyword);
      assertAnswer(res, 'get_g_m_s');
      assert.deepEqual(
        (res.members as Frame[]).map((m) => m.user_id),
        ids,
        `page ${p} "${keyword}"`,
      );
      assert.equal(res.totalCount, total);
    }
  });

  test('refusals are answered with success false and leave the connection open', async () => {
    // Carol is muted again so that this test does not lean on the member list test. The mute and
    // bob's block are not undone, so later tests run with them in place.
    await h.post(
      '/set_member_mute_status',
      { group_id: 'shop1', user_id: 'carol', is_muted: true },
      tokens.shop1,
    );
    await h.post(
      '/set_member_blocked',
      { group_id: 'shop1', user_id: 'bob', is_blocked: true },
      tokens.shop1,
    );
    // Each case holds its name, the client, the request, the action its answer carries and the
    // status. A missing group or peer gives 404, and an id naming someone else 403. Malformed
    // input gives 400, which includes text made of blanks and a page of 0, while a well-formed
    // avatar path that was not uploaded gives 409.
    const cases: [string, Client, Frame, string, number][] = [
      ['muted member sends', c.carol, groupSend('shop1', 'carol', 'x'), 'send_group_message', 403],
      ['blocked member sends', c.bob, groupSend('shop1', 'bob', 'x'), 'send_group_message', 403],
      [
        'blocked member reads',
        c.bob,
        { type: 'get_group_msg_by_id', group_id: 'shop1' },
        'get_group_msg_by_id',
        403,
      ],
      ['non-member sends', c.dave, groupSend('shop1', 'dave', 'x'), 'send_group_message', 403],
      [
        'non-member asks for the member list',
        c.dave,
        { type: 'get_group_members', group_id: 'shop1' },
        'get_group_members',
        403,
      ],
      [
        'non-member searches the member list',
        c.dave,
        { type: 'get_g_m_s', group_id: 'shop1', page: 1, page_size: 10, keyword: '' },
        'get_g_m_s',
        403,
      ],
      [
        'blocked member asks for the member list',
        c.bob,
        { type: 'get_group_members', group_id: 'shop1' },
        'get_group_members',
        403,
      ],
      ['unknown group', c.dave, groupSend('nogroup', 'dave', 'x'), 'send_group_message', 404],
      ['unknown peer', c.dave, privateSend('dave', 'nobody', 'x'), 'send_private_message', 404],
      ['sender is someone else', c.dave, privateSend('carol', 'bob', 'x'), 'send_private_message', 403],
      [
        'user_id is someone else',
        c.dave,
        { type: 'groups_list_with_unread', user_id: 'carol', limit: 100, offset: 0 },
        'groups_with_unread_result',
        403,
      ],
      [
        'content not text',
        c.dave,
        { ...privateSend('dave', 'bob', ''), content: 5 },
        'send_private_message',
        400,
      ],
      ['empty text', c.dave, privateSend('dave', 'bob', '   '), 'send_private_message', 400],
      ['page zero', c.dave, { type: 'get_g_m_s', group_id: 'shop1', page: 0, keyword: '' }, 'get_g_m_s', 400],
      [
        'avatar not uploaded',
        c.dave,
        { type: 'update_avatars', user_id: 'dave', avatar_url: 'x.png' },
        'update_avatar',
        409,
      ],
    ];
    // One request at a time: several cases share a client and an action, and the wait goes by the
    // action alone.
    for (const [what, client, request, action, status] of cases) {
      const res = await client.request(request, action);
      assert.equal(res.success, false, what);
      assert.equal(res.statusCode, status, what);
      assert.equal(typeof res.message, 'string', what);
    }

    // None of these yields a known request type, so the answers carry the action "error".
    // "__proto__" checks that the type is looked up among the handlers' own keys, not inherited
    // ones. The binary frame holds JSON that would be fine as text; it is refused before being
    // parsed.
    const badFrames: [string, () => void][] = [
      ['not JSON', () => c.dave.send('{nope')],
      ['a JSON array', () => c.dave.send('[1,2]')],
      ['no type', () => c.dave.send('{"content":"x"}')],
      ['unknown type', () => c.dave.send('{"type":"__proto__"}')],
      ['a binary frame', () => c.dave.ws.send(Buffer.from('{"type":"get_group_members"}'))],
    ];
    for (const [what, sendIt] of badFrames) {
      sendIt();
      const res = await c.dave.next((f) => f.type === 'error' && f.action === 'error', what);
      assert.equal(res.statusCode, 400, what);
      assert.equal(res.success, false, what);
    }
    // Asks about dave's own group, where nothing stands in the way, so that success shows the
    // connection has outlived the refusals.
    const stillThere = await c.dave.request(
      { type: 'get_group_members', group_id: 'dave', timestamp: 1 },
      'get_group_members',
    );
    assert.equal(stillThere.success, true);
  });

  test('an uploaded avatar is confirmed with "update_avatar"', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    const boundary = 'b0undary';
    // The multipart body is put together by hand: each part opens with the boundary after two
    // dashes, a blank line ends its headers, and the last boundary also has two dashes behind it.
    // The image stays a Buffer, since passing it through a string would damage its bytes.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\ndave\r\n`),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const upload = await h.app.inject({
      method: 'POST',
      url: '/UploadAvatars',
      payload,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        authorization: `Bearer ${tokens.dave}`,
      },
    });
    assert.equal(upload.statusCode, 200, upload.body);
    // The path the upload returned is the one the channel accepts; an invented one got 409 in the
    // refusals test.
    const avatarPath = upload.json().image_path as string;
    const res = await c.dave.request(
      { type: 'update_avatars', action: 'update_avatars', user_id: 'dave', avatar_url: avatarPath },
      'update_avatar',
    );
    assertAnswer(res, 'update_avatar');

    // The group list shows the owner's new face on the owner's card.
    const list = await c.bob.request(
      { type: 'groups_list_with_unread', limit: 100, offset: 0, user_id: 'bob' },
      'groups_with_unread_result',
    );
    // Bob is not in dave's group, but the list also holds groups one has not joined. If the card
    // were missing, the optional access below would turn that into a failed assertion.
    const daveCard = (list.data as Frame[]).find((g) => g.group_id === 'dave');
    assert.equal(daveCard?.avatar_url, avatarPath);
  });

  // The hub puts the new connection in place before it kicks the old one, and the old one's close
  // must not remove its successor. The request on the second connection checks that it still
  // works.
  test('a second login kicks the first connection', async () => {
    const second = await h.connect('dave', tokens.dave);
    const kick = await c.dave.next((f) => f.type === 'kick', 'kick');
    // The whole frame is compared: a kick carries a reason and no status or action, so it cannot
    // be taken for an answer.
    assert.deepEqual(kick, { type: 'kick', reason: 'logged_in_elsewhere' });
    assert.equal(await c.dave.closed, 4001);
    const res = await second.request({ type: 'get_group_members', group_id: 'dave' }, 'get_group_members');
    assert.equal(res.success, true);
    // The first client is closed by now; the shared record has to point at the live one.
    c.dave = second;
  });
});

describe('channel history limit', { timeout: 30_000 }, () => {
  // With a limit of 3 and five messages, m1 and m2 drop out and m3 to m5 remain, oldest of them
  // first.
  test('the newest messages of a conversation come in time order, each later than the one before', async () => {
    const h = await startHarness({ historyLimit: 3 });
    try {
      const a = await h.user('ann');
      await h.user('ben');
      // All five go out without waiting for a confirmation, so several can be handled within one
      // millisecond. That is the hard case for the strict order of sent_at checked below.
      const sends = ['m1', 'm2', 'm3', 'm4', 'm5'].map((text) => {
        a.client.send(privateSend('ann', 'ben', text));
        return a.client.next((f) => f.action === 'send_private_message');
      });
      await Promise.all(sends);
      const res = await a.client.request(
        { type: 'get_private_messages', sender_id: 'ann', receiver_id: 'ben' },
        'get_private_messages',
      );
      const list = res.message_data as Frame[];
      assert.deepEqual(
        list.map((m) => m.content),
        ['m3', 'm4', 'm5'],
      );
      const times = list.map((m) => Date.parse(m.sent_at as string));
      // Equal times fail too: two messages stored in the same millisecond must still get different
      // times.
      assert.ok(times[0] < times[1] && times[1] < times[2], `sent_at not strictly increasing: ${times}`);
    } finally {
      await h.close();
    }
  });
});

describe('channel read marks', { timeout: 30_000 }, () => {
  // Everything sent before the restart is also read before it, so whatever is unread afterwards
  // must be new or a lost read mark.
  test('what a member has read stays read after a restart', async () => {
    const first = await startHarness();
    const owner = await first.user('own');
    const member = await first.user('mem');
    await first.post('/JoinGroup', { group_id: 'own', user_id: 'mem' }, member.token);
    await owner.client.request(groupSend('own', 'own', 'before'), 'send_group_message');
    await member.client.request({ type: 'get_group_msg_by_id', group_id: 'own' }, 'get_group_msg_by_id');
    await owner.client.request(privateSend('own', 'mem', 'private before'), 'send_private_message');
    await member.client.request({ type: 'get_private_messages', receiver_id: 'own' }, 'get_private_messages');
    // Closed straight after the last read, without waiting for the timed flush of read marks, so
    // marks not yet written have to survive the close. The next harness opens the same data
    // directory.
    await first.close(true);

    const second = await startHarness({ dataDir: first.dataDir });
    try {
      // The tokens from before the restart are used again, so both users return without a new
      // login.
      const own = await second.connect('own', owner.token);
      const mem = await second.connect('mem', member.token);
      await own.request(groupSend('own', 'own', 'after'), 'send_group_message');
      const list = await mem.request(
        { type: 'groups_list_with_unread', limit: 100, offset: 0 },
        'groups_with_unread_result',
      );
      const card = (list.data as Frame[]).find((g) => g.group_id === 'own');
      // Only "after" is unread. Had the group's read mark been lost, "before" would count as well
      // and give 2; a lost private mark would show as 1 below.
      assert.equal(card?.unread_count, 1);
      assert.equal(card?.unread_count_private, 0);
    } finally {
      await second.close();
    }
  });
});
