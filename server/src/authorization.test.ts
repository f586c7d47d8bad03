// Who may do what: every HTTP route and every channel message, asked by every kind of caller, with
// the outcome each must get. A route or message added without its row here fails the first test.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';
import { nowSeconds, signToken } from './auth/tokens.ts';
import { handlers } from './channel/handlers.ts';
import { startHarness, type Client, type Frame, type Harness } from '../test/channel.ts';
import { multipartBody } from '../test/helpers.ts';

/**
 * The first four have no valid session. The others are signed in and differ in their standing in
 * the group "owner", except "other", which differs in the id it claims.
 */
const subjects = [
  'none',
  'forged',
  'expired',
  'revoked',
  'other',
  'outsider',
  'blocked',
  'muted',
  'member',
  'owner',
] as const;
/**
 * Taken from the list, so a caller added there must be given an outcome wherever a full `Outcome`
 * is written out.
 */
type Subject = (typeof subjects)[number];
type Outcome = Record<Subject, number>;
/**
 * "revoked" belongs here although its user exists: its token dates from before a password change.
 */
const tokenSubjects = ['none', 'forged', 'expired', 'revoked'] as const;

/**
 * `ok` for every signed-in caller unless overridden; the token cases get 401 on a route that needs a
 * user, or the same as everyone on a public one.
 */
function outcome(ok: number, overrides: Partial<Outcome> = {}, publicRoute = false): Outcome {
  // Later steps win: `ok` for all, then 401 for the token cases, then the overrides. For
  // LeaveGroup that gives 401 four times, 403 for "other", 404 for "outsider", 400 for "owner" and
  // 200 for "blocked", "muted" and "member".
  const all = Object.fromEntries(subjects.map((s) => [s, ok])) as Outcome;
  if (!publicRoute) for (const s of tokenSubjects) all[s] = 401;
  return { ...all, ...overrides };
}
const open = (ok: number) => outcome(ok, {}, true);
/** The group "owner" reads and writes as members do: blocked members and outsiders are refused. */
const readers = { blocked: 403, outsider: 403, other: 403 };

/** The id a caller names as its own: "other" is the member naming the owner instead. */
function selfOf(s: Subject): string {
  // The claimed id and the session's user differ for "other" alone, which is what its 403 rows
  // test.
  if (s === 'other') return 'owner';
  // `world` registers no "ghost", so these callers name an id without an account. "revoked" does
  // have one and keeps its own name.
  if (s === 'none' || s === 'forged' || s === 'expired') return 'ghost';
  return s;
}
/** The user whose session the request carries. */
function actorOf(s: Subject): string {
  // "other" holds the member's token, so a refusal is about the claimed id and not about the
  // session.
  return s === 'other' ? 'member' : selfOf(s);
}

/**
 * A row has a JSON `body`, a `multipart` upload or neither. `selfKey` is the form field that
 * carries the caller's claimed id.
 */
interface HttpRow {
  body?: (s: Subject) => Record<string, unknown>;
  multipart?: { field: string; selfKey: string };
  expect: Outcome;
}

/**
 * The leading bytes are those of a JPEG file; the rest is filler, so this is not a complete
 * picture.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
/**
 * Set by `world` and read by `askHttp`, so it is empty until a world has been built.
 */
let uploadedFile = '';

/**
 * Keys are "METHOD path" exactly as the app lists its routes: the first test compares the two
 * sets, and `askHttp` splits the key at the space to make the request.
 */
const http: Record<string, HttpRow> = {
  'POST /register': { body: (s) => ({ user_id: `new_${s}`, password: 'abcd' }), expect: open(200) },
  // Each caller its own id, so that no id meets the limit on wrong passwords.
  'POST /login_': { body: (s) => ({ user_id: s, password: 'wrong' }), expect: open(401) },
  'POST /change_password': {
    // The old password is wrong for everyone, so no password changes and the tokens in use stay
    // valid for the rows that follow.
    body: (s) => ({ user_id: s, old_password: 'wrong', new_password: 'abcd' }),
    expect: open(401),
  },
  'GET /Notify': { expect: open(200) },
  'POST /get_user_info_p': { body: () => ({ user_id: 'owner' }), expect: open(200) },
  'POST /get_users': { body: () => ({}), expect: outcome(200) },
  'POST /GetUserInfo': { body: () => ({ user_id: 'owner' }), expect: outcome(200) },
  'POST /get_user_info': { body: () => ({ user_id: 'owner' }), expect: outcome(200) },
  'POST /getUserProfile': { body: () => ({ user_id: 'owner' }), expect: outcome(200) },
  'POST /GetUserProfileS': { body: () => ({}), expect: outcome(200) },
  'POST /ProfileInfoSetting': {
    body: (s) => ({ user_id: selfOf(s), name: `name of ${s}` }),
    expect: outcome(200, { other: 403 }),
  },
  'POST /JoinGroup': {
    // An outsider becomes a member here; the reset after the route takes that back before the next
    // row is asked.
    body: (s) => ({ group_id: 'owner', user_id: selfOf(s) }),
    expect: outcome(200, { other: 403 }),
  },
  'POST /LeaveGroup': {
    // The owner cannot leave its own group, and an outsider has no membership to end.
    body: (s) => ({ group_id: 'owner', user_id: selfOf(s) }),
    expect: outcome(200, { owner: 400, outsider: 404, other: 403 }),
  },
  'POST /remove_group_member': {
    // "target" is a plain member who never makes a request. Only the owner's call removes it, and
    // the reset puts it back for the moderation rows below.
    body: () => ({ group_id: 'owner', user_id: 'target' }),
    expect: outcome(403, { owner: 200 }),
  },
  'POST /set_member_mute_status': {
    body: () => ({ group_id: 'owner', user_id: 'target', is_muted: true }),
    expect: outcome(403, { owner: 200 }),
  },
  'POST /set_member_blocked': {
    body: () => ({ group_id: 'owner', user_id: 'target', is_blocked: true }),
    expect: outcome(403, { owner: 200 }),
  },
  'POST /searchByKeyword_c': { body: () => ({ keyword: '' }), expect: outcome(200) },
  // Any signed-in user may look a product up; none of this table's callers sells one.
  'POST /getProductById': { body: () => ({ auto_id: 999_999 }), expect: outcome(404) },
  // Paged as the app asks for its own lists.
  'POST /getMyProductsByUserId': {
    body: (s) => ({ user_id: selfOf(s), page: 1, page_size: 20 }),
    expect: outcome(200, { other: 403 }),
  },
  'POST /searchProductsByUserId': {
    body: (s) => ({ user_id: selfOf(s), search: '', page: 2, page_size: 20 }),
    expect: outcome(200, { other: 403 }),
  },
  'POST /addProducts': {
    // Several callers add number 99, each under its own id, and all succeed: product numbers need
    // only be unique per user.
    body: (s) => ({ user_id: selfOf(s), products_id: 99, products_name: 'new', price: '1' }),
    expect: outcome(200, { other: 403 }),
  },
  // Product 1 is the owner's; nobody else has one by that number.
  'POST /updateProducts': {
    // "other" names the owner, who does have product 1, yet gets 403: the claimed id is refused
    // before the product counts for anything.
    body: (s) => ({ user_id: selfOf(s), products_id: 1, products_name: 'changed', price: '2' }),
    expect: outcome(404, { owner: 200, other: 403 }),
  },
  'POST /deleteProducts': {
    body: (s) => ({ user_id: selfOf(s), products_id: 1 }),
    expect: outcome(404, { owner: 200, other: 403 }),
  },
  'POST /upload': {
    multipart: { field: 'file', selfKey: 'sender_id' },
    expect: outcome(200, { other: 403 }),
  },
  'POST /uploadImage': {
    multipart: { field: 'image', selfKey: 'user_id' },
    expect: outcome(200, { other: 403 }),
  },
  'POST /UploadAvatars': {
    multipart: { field: 'image', selfKey: 'user_id' },
    expect: outcome(200, { other: 403 }),
  },
  // Stored files are served to whoever has their server-made address.
  'GET /uploads/:kind/:name': { expect: open(200) },
  // The channel's handshake: its messages have their own table below.
  'GET /ws': { expect: outcome(101) },
};

/**
 * `message` leaves out `type` and, for "other", the false `user_id`; the test loop adds both. It
 * may be async, since one row reads the store first.
 */
interface ChannelRow {
  message: (s: Subject, h: Harness) => Frame | Promise<Frame>;
  expect: Outcome;
}

// "other" carries the owner's id as its own: every message is refused for it.
const channel: Record<string, ChannelRow> = {
  send_private_message: {
    message: () => ({ receiver_id: 'owner', content: 'hi', message_type: 'text' }),
    expect: outcome(200, { other: 403 }),
  },
  send_group_message: {
    // The difference from the reading rows is "muted": a muted member may read the group but not
    // write to it.
    message: () => ({ group_id: 'owner', content: 'hi', message_type: 'text' }),
    expect: outcome(200, { ...readers, muted: 403 }),
  },
  get_private_messages: { message: () => ({ receiver_id: 'owner' }), expect: outcome(200, { other: 403 }) },
  get_group_msg_by_id: { message: () => ({ group_id: 'owner' }), expect: outcome(200, readers) },
  groups_list_with_unread: { message: () => ({}), expect: outcome(200, { other: 403 }) },
  search_groups: { message: () => ({ keyword: '' }), expect: outcome(200, { other: 403 }) },
  get_group_members: { message: () => ({ group_id: 'owner' }), expect: outcome(200, readers) },
  get_g_m_s: { message: () => ({ group_id: 'owner' }), expect: outcome(200, readers) },
  update_avatars: {
    // Sends the avatar address the store holds at that moment for the user behind the session, or
    // an empty string if there is none.
    message: async (s, h) => ({ avatar_url: (await h.app.store.users.get(actorOf(s)))?.avatar_url ?? '' }),
    expect: outcome(200, { other: 403 }),
  },
  enter_private_chat: { message: () => ({ receiver_id: 'owner' }), expect: outcome(200, { other: 403 }) },
  leave_private_chat: { message: () => ({}), expect: outcome(200, { other: 403 }) },
  enter_group_chat: { message: () => ({ group_id: 'owner' }), expect: outcome(200, readers) },
  leave_group_chat: { message: () => ({}), expect: outcome(200, { other: 403 }) },
};

/**
 * One running server with a token for each caller. `reset` restores the group and product rows
 * that requests alter; accounts, tokens and uploaded files stay as they are.
 */
interface World {
  h: Harness;
  tokens: Record<Subject, string | undefined>;
  reset(): void;
}

async function world(): Promise<World> {
  const h = await startHarness();
  const userIds = ['owner', 'member', 'muted', 'blocked', 'outsider', 'target', 'revoked'];
  const issued: Record<string, string> = {};
  // The token from registration is kept, which for "revoked" is the one the password change below
  // makes stale.
  for (const id of userIds) issued[id] = await h.register(id);
  const revoked = await h.app.inject({
    method: 'POST',
    url: '/change_password',
    payload: { user_id: 'revoked', old_password: 'secret1', new_password: 'changed' },
  });
  // Had the change failed, the "revoked" token would still be good and its rows would fail for a
  // misleading reason.
  assert.equal(revoked.statusCode, 200);
  const secret = h.app.settings.jwtSecret;
  // Each bad token has one fault. "forged" is in date and names a real user but is signed with a
  // random key; "expired" has the right key but was issued 120 s ago for 60 s, so it ran out a
  // minute ago.
  const tokens: Record<Subject, string | undefined> = {
    none: undefined,
    forged: signToken('owner', crypto.randomBytes(32).toString('hex'), 600),
    expired: signToken('owner', secret, 60, nowSeconds() - 120),
    revoked: issued.revoked,
    other: issued.member,
    outsider: issued.outsider,
    blocked: issued.blocked,
    muted: issued.muted,
    member: issued.member,
    owner: issued.owner,
  };
  // Uploaded as the owner so that the route serving stored files has a real one to return.
  const { payload, headers } = multipartBody({}, [{ field: 'file', filename: 'a.jpg', content: jpeg }]);
  const upload = await h.app.inject({
    method: 'POST',
    url: '/upload',
    payload,
    headers: { ...headers, authorization: `Bearer ${issued.owner}` },
  });
  uploadedFile = upload.json().file_url;
  const db = h.app.db!;
  const now = new Date().toISOString();
  // A transaction function: nothing runs until it is called, and each call applies all of its
  // statements or none.
  const reset = db.transaction(() => {
    db.prepare("DELETE FROM group_members WHERE group_id = 'owner'").run();
    db.prepare("DELETE FROM group_sanctions WHERE group_id = 'owner'").run();
    const add = db.prepare(
      "INSERT INTO group_members (group_id, user_id, is_muted, is_blocked, joined_at) VALUES ('owner', ?, ?, ?, ?)",
    );
    // Id, muted, blocked. "outsider" and "revoked" are left out on purpose, so neither is in the
    // group after a reset.
    for (const [id, muted, blocked] of [
      ['owner', 0, 0],
      ['member', 0, 0],
      ['muted', 1, 0],
      ['blocked', 0, 1],
      ['target', 0, 0],
    ] as const)
      add.run(id, muted, blocked, now);
    // Clears every product, including those added as number 99, so that adding them again would
    // not collide.
    db.prepare('DELETE FROM products').run();
    db.prepare(
      `INSERT INTO products (user_id, products_id, products_name, created_at, updated_at)
       VALUES ('owner', 1, 'the owner''s', ?, ?)`,
    ).run(now, now);
  });
  reset();
  return { h, tokens, reset };
}

async function askHttp(w: World, route: string, row: HttpRow, s: Subject): Promise<number> {
  const [method, path] = route.split(' ');
  const token = w.tokens[s];
  const auth: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  if (row.multipart) {
    const { payload, headers } = multipartBody({ [row.multipart.selfKey]: selfOf(s) }, [
      { field: row.multipart.field, filename: 'a.jpg', content: jpeg },
    ]);
    return (await w.h.app.inject({ method: 'POST', url: path, payload, headers: { ...headers, ...auth } }))
      .statusCode;
  }
  // The route pattern cannot be requested as it stands, so the address of the file uploaded by
  // `world` takes its place.
  const url = path === '/uploads/:kind/:name' ? uploadedFile : path;
  const res = await w.h.app.inject({
    method: method as 'GET' | 'POST',
    url,
    headers: auth,
    ...(row.body ? { payload: row.body(s) } : {}),
  });
  // Checked here because the table compares status codes only: a refusal must also carry the error
  // envelope with a text message.
  if (res.statusCode >= 400) {
    assert.equal(res.json().status, 'error', `${route} as ${s}: refusal envelope`);
    assert.equal(typeof res.json().message, 'string');
  }
  return res.statusCode;
}

async function connect(w: World, s: Subject): Promise<Client | number> {
  // These two tokens name "owner", so the connection does too; otherwise a mismatch between id and
  // token could explain the refusal.
  const userId = s === 'forged' || s === 'expired' ? 'owner' : actorOf(s);
  try {
    return await w.h.connect(userId, w.tokens[s] ?? '');
  } catch (e) {
    // Only a refused handshake counts as an outcome. Any other error is thrown again, so a broken
    // connection is not taken for a status code.
    const status = /refused: (\d+)/.exec(String(e));
    if (!status) throw e;
    return Number(status[1]);
  }
}

test('every HTTP route and channel message has its row in the authorization table', async () => {
  const h = await startHarness();
  try {
    // Compared as whole sorted lists, so a row left behind for a route that is gone fails as well
    // as a route without a row.
    assert.deepEqual(Object.keys(http).sort(), [...h.app.apiRoutes].sort());
    assert.deepEqual(Object.keys(channel).sort(), Object.keys(handlers).sort());
  } finally {
    await h.close();
  }
});

test('each caller gets the outcome the table gives, route by route', { timeout: 60_000 }, async () => {
  const w = await world();
  try {
    // Both lists grow in step and are compared once at the end, so one run shows every wrong cell
    // and not just the first.
    const got: string[] = [];
    const want: string[] = [];
    for (const [route, row] of Object.entries(http)) {
      // The handshake needs a real connection, which the loop after this one makes.
      if (route === 'GET /ws') continue;
      // The owner last: its moderation and deletions change what the others would meet.
      for (const s of subjects) {
        got.push(`${route} ${s} ${await askHttp(w, route, row, s)}`);
        want.push(`${route} ${s} ${row.expect[s]}`);
      }
      // Undoes what the callers of this route changed, so each row starts from the same group and
      // products.
      w.reset();
    }
    const clients = new Map<Subject, Client>();
    for (const s of subjects) {
      // One connection per user: "other" speaks over the member's, opened after it.
      if (s === 'other') continue;
      const c = await connect(w, s);
      got.push(`GET /ws ${s} ${typeof c === 'number' ? c : 101}`);
      want.push(`GET /ws ${s} ${http['GET /ws'].expect[s]}`);
      if (typeof c !== 'number') clients.set(s, c);
    }
    // Both callers now write to one socket and are told apart by the `user_id` that "other" adds
    // to its frames.
    clients.set('other', clients.get('member')!);
    for (const [type, row] of Object.entries(channel)) {
      const answers = handlers[type as keyof typeof handlers].answers;
      for (const s of subjects) {
        const client = clients.get(s);
        want.push(`${type} ${s} ${row.expect[s]}`);
        // A caller whose handshake was refused has no channel to send on, which counts as 401 for
        // every message.
        if (!client) {
          got.push(`${type} ${s} 401`);
          continue;
        }
        // Spread last into the frame, so the owner's id replaces any `user_id` the row's message
        // might hold.
        const own = s === 'other' ? { user_id: 'owner' } : {};
        // Marks where this cell's frames begin, so an answer to an earlier message of the same
        // type is not picked up.
        const from = client.frames.length;
        client.send({ type, ...(await row.message(s, w.h)), ...own });
        // Frames are answered in order: once this one's refusal is back, so is the answer above.
        client.send({ type: 'end_of_cell' });
        await client.next((f) => f.message === '未知的消息类型: end_of_cell');
        // Entering and leaving are answered only when refused.
        const answer = client.frames.slice(from).find((f) => f.action === answers);
        got.push(`${type} ${s} ${answer?.statusCode ?? 200}`);
      }
      w.reset();
    }
    assert.deepEqual(got, want);
  } finally {
    await w.h.close();
  }
});
