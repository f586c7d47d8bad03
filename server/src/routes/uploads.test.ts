/*
 * Tests uploads from the multipart request to the file on disk: naming, serving, refusal,
 * replacement, quotas, clean-up and a shared directory. Most tests send requests through `upload`
 * and then compare three things: the reply, the files that `filesUnder` finds, and the rows in the
 * store. The concurrency test instead writes to real sockets, since it has to hold several
 * requests half sent. Each test has a server of its own, so file counts start at zero.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { startHarness } from '../../test/channel.ts';
import type { Settings } from '../settings.ts';
import {
  filesUnder,
  multipartBody,
  startTestServer,
  tempDir,
  type FilePart,
  type TestServer,
} from '../../test/helpers.ts';

/**
 * Sent under .jpg, .png and .pdf names alike; the stored extension is expected to follow the file
 * name.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

/**
 * The headers from `multipartBody` must go along with its payload, because the content type
 * carries the boundary. Without a token no Authorization header is sent at all.
 */
function upload(
  s: TestServer,
  url: string,
  token: string | undefined,
  fields: Record<string, string>,
  files: FilePart[],
) {
  const { payload, headers } = multipartBody(fields, files);
  return s.app.inject({
    method: 'POST',
    url,
    payload,
    headers: token ? { ...headers, authorization: `Bearer ${token}` } : headers,
  });
}

/**
 * Only the sender varies, so a test can make it agree or disagree with the token's user.
 */
const chatFields = (sender: string) => ({
  sender_id: sender,
  receiver_id: 'bob',
  message_type: 'file',
  content: '[文件]',
  latitude: '',
  longitude: '',
});

test('chat attachments are stored under server-made names and served with a type the server picks', async () => {
  const s = await startTestServer();
  try {
    const alice = await s.register('alice');
    // Columns: file name, type the client claims, type expected when served, and whether a browser
    // may show it in place. HTML and SVG can carry script, so they must come back as plain bytes
    // to download, even though the client named their real type.
    const cases: [string, string, string, boolean][] = [
      ['photo.JPG', 'image/jpeg', 'image/jpeg', true],
      ['clip.m4a', 'audio/mp4', 'audio/mp4', true],
      ['movie.mp4', 'video/mp4', 'video/mp4', true],
      ['report.pdf', 'application/pdf', 'application/pdf', false],
      ['page.html', 'text/html', 'application/octet-stream', false],
      ['drawing.svg', 'image/svg+xml', 'application/octet-stream', false],
      ['../../../etc/passwd', 'text/plain', 'application/octet-stream', false],
      ['noextension', 'application/octet-stream', 'application/octet-stream', false],
    ];
    for (const [filename, sentType, servedType, inline] of cases) {
      const res = await upload(s, '/upload', alice, chatFields('alice'), [
        { field: 'file', filename, content: `content of ${filename}`, type: sentType },
      ]);
      assert.equal(res.statusCode, 200, filename);
      const body = res.json();
      assert.equal(body.status, 'success');
      // The 32 hex digits take nothing from the client's name. The extension may be absent, as for
      // "noextension", and must be lower case, so "photo.JPG" has to end in ".jpg" or in nothing.
      assert.match(body.file_url, /^\/uploads\/files\/[0-9a-f]{32}(\.[a-z0-9]+)?$/, filename);

      const got = await s.app.inject({ method: 'GET', url: body.file_url });
      assert.equal(got.statusCode, 200, filename);
      assert.equal(got.body, `content of ${filename}`);
      assert.equal(got.headers['content-type'], servedType, filename);
      assert.equal(got.headers['x-content-type-options'], 'nosniff');
      // A missing header counts as inline, since "" does not start with "attachment".
      assert.equal(
        String(got.headers['content-disposition'] ?? '').startsWith('attachment'),
        !inline,
        filename,
      );
    }
    // From `uploads/files`, the name "../../../etc/passwd" would climb to the parent of the data
    // directory; this is where it would have landed.
    assert.ok(!fs.existsSync(path.join(s.dataDir, '..', 'etc')));
    // One file for each case, so nothing was overwritten or written twice.
    assert.equal(filesUnder(path.join(s.dataDir, 'uploads')).length, cases.length);

    // The first address, once decoded, climbs from `uploads/files` to the database in the data
    // directory. The others try a folder that is not served and a name not made by the server. All
    // must look like files that do not exist.
    for (const url of [
      '/uploads/files/..%2F..%2Fchat.sqlite',
      '/uploads/other/x',
      '/uploads/files/jwt_secret',
    ]) {
      assert.equal((await s.app.inject({ method: 'GET', url })).statusCode, 404, url);
    }
  } finally {
    await s.close();
  }
});

test('refused uploads leave no file behind', async () => {
  // With both limits at 1000, the 1001-byte buffers below are too large by a single byte.
  const s = await startTestServer({ uploadMaxBytes: 1000, imageUploadMaxBytes: 1000 });
  try {
    const alice = await s.register('alice');
    // The defaults make a valid chat attachment, so each case below spells out only what it gets
    // wrong.
    const file = (content: Buffer | string = 'x', filename = 'a.jpg', field = 'file'): FilePart[] => [
      { field, filename, content },
    ];
    // Columns: label, URL, token, form fields, files, expected status. A second file answers 413,
    // like a file that is too large, while a missing or misnamed one answers 400.
    const cases: [string, string, string | undefined, Record<string, string>, FilePart[], number][] = [
      ['no token', '/upload', undefined, chatFields('alice'), file(), 401],
      ['someone else as sender', '/upload', alice, chatFields('bob'), file(), 403],
      ['too large', '/upload', alice, chatFields('alice'), file(Buffer.alloc(1001)), 413],
      ['no file', '/upload', alice, chatFields('alice'), [], 400],
      ['wrong file field', '/upload', alice, chatFields('alice'), file('x', 'a.jpg', 'other'), 400],
      ['two files', '/upload', alice, chatFields('alice'), [...file(), ...file()], 413],
      ['not a picture', '/uploadImage', alice, {}, file('x', 'notes.txt', 'image'), 415],
      ['picture too large', '/uploadImage', alice, {}, file(Buffer.alloc(1001), 'a.jpg', 'image'), 413],
      [
        'avatar for someone else',
        '/UploadAvatars',
        alice,
        { user_id: 'bob', old_avatar: '' },
        file(jpeg, 'a.jpg', 'image'),
        403,
      ],
    ];
    for (const [name, url, token, fields, files, code] of cases) {
      const res = await upload(s, url, token, fields, files);
      assert.equal(res.statusCode, code, name);
      assert.equal(typeof res.json().message, 'string', name);
      assert.notEqual(res.json().success, true, name);
    }
    // A body cut off inside the file part, and one with no boundary at all.
    const { payload, headers } = multipartBody(chatFields('alice'), file('abc'));
    for (const [body, contentType] of [
      [payload.subarray(0, payload.length - 20), headers['content-type']],
      [payload, 'multipart/form-data'],
    ] as const) {
      // Both bodies come with a good token and good fields, so the 400 can only be about the
      // multipart format.
      const res = await s.app.inject({
        method: 'POST',
        url: '/upload',
        payload: body,
        headers: { 'content-type': contentType, authorization: `Bearer ${alice}` },
      });
      assert.equal(res.statusCode, 400);
      assert.equal(typeof res.json().message, 'string');
    }
    const json = await s.post('/upload', { file: 'x' }, alice);
    assert.ok(json.statusCode >= 400 && json.statusCode < 500);
    // Checked once after all the refusals, including the body that broke off after part of the
    // file had been sent.
    assert.deepEqual(filesUnder(path.join(s.dataDir, 'uploads')), []);
    // The avatar sent for Bob was not given to Alice, the token's owner, instead.
    assert.equal((await s.app.store.users.get('alice'))!.avatar_url, null);
  } finally {
    await s.close();
  }
});

test('a product picture is kept while a product shows it', async () => {
  const s = await startTestServer();
  try {
    const alice = await s.register('alice');
    const up = async () => {
      const res = await upload(s, '/uploadImage', alice, {}, [
        { field: 'image', filename: 'tea.jpg', content: jpeg },
      ]);
      assert.equal(res.json().success, true);
      // This path has no leading slash, unlike the `file_url` of a chat upload, so the requests
      // below add one.
      assert.match(res.json().image_path, /^uploads\/images\/[0-9a-f]{32}\.jpg$/);
      return res.json().image_path as string;
    };
    const first = await up();
    const product = {
      user_id: 'alice',
      products_id: '1',
      products_name: 'Tea',
      price: '1',
      image: first,
      image_old: '',
    };
    assert.equal((await s.post('/addProducts', product, alice)).json().success, true);
    const served = await s.app.inject({ method: 'GET', url: `/${first}` });
    assert.equal(served.headers['content-type'], 'image/jpeg');

    // Saving without a new picture keeps the old one.
    await s.post('/updateProducts', { ...product, image: '', image_old: first }, alice);
    assert.equal((await s.app.store.products.get('alice', 1))!.image, first);
    const second = await up();
    // Replacing the picture must delete the old file as well as change the row; the 404 below
    // shows that it did.
    await s.post('/updateProducts', { ...product, image: second, image_old: first }, alice);
    assert.equal((await s.app.store.products.get('alice', 1))!.image, second);
    assert.equal((await s.app.inject({ method: 'GET', url: `/${first}` })).statusCode, 404);
    // The request names a picture the product never had. The empty directory afterwards shows that
    // the file deleted was the one in the stored row.
    await s.post(
      '/deleteProducts',
      { user_id: 'alice', products_id: '1', image: 'uploads/images/other.jpg' },
      alice,
    );
    assert.deepEqual(filesUnder(path.join(s.dataDir, 'uploads')), []);

    // A product's picture also sent in a chat, by its path or its absolute address, outlives the product.
    for (const [id, named] of [
      ['2', (p: string) => `/${p}`],
      ['3', (p: string) => `http://localhost:8080/${p}?v=1`],
    ] as const) {
      const picture = await up();
      await s.post('/addProducts', { ...product, products_id: id, image: picture }, alice);
      // The row is written straight to the database to control the exact form of the address. For
      // the second form, the reference is found only if the host and the "?v=1" are disregarded.
      s.app
        .db!.prepare(
          `INSERT INTO messages (group_id, sender_id, content, message_type, image_url, sent_at)
           VALUES ('alice', 'alice', '[图片]', 'image', ?, ?)`,
        )
        .run(named(picture), new Date().toISOString());
      await s.post('/deleteProducts', { user_id: 'alice', products_id: id, image: '' }, alice);
      // The product is gone, but the message still points to the picture, so the file must stay.
      assert.equal(
        (await s.app.inject({ method: 'GET', url: `/${picture}` })).statusCode,
        200,
        named(picture),
      );
    }
  } finally {
    await s.close();
  }
});

test('a new avatar replaces the one the user record holds, whatever "old_avatar" says', async () => {
  const s = await startTestServer();
  try {
    const alice = await s.register('alice');
    const bob = await s.register('bob');
    // Uploads one avatar and returns its stored path. `oldAvatar` is what the client claims to be
    // replacing, which the tests below fill with misleading values.
    const setAvatar = async (token: string, user: string, oldAvatar: string) => {
      const res = await upload(s, '/UploadAvatars', token, { user_id: user, old_avatar: oldAvatar }, [
        { field: 'image', filename: 'me.png', content: jpeg },
      ]);
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().success, true);
      assert.match(res.json().image_path, /^uploads\/avatars\/[0-9a-f]{32}\.png$/);
      return res.json().image_path as string;
    };
    // Bob's avatar comes first, so that there is another user's file for Alice's requests to name.
    const bobs = await setAvatar(bob, 'bob', ' ');
    const first = await setAvatar(alice, 'alice', ' ');
    assert.equal((await s.app.store.users.get('alice'))!.avatar_url, first);
    // The user's own group shows the same picture, so both rows must change together.
    assert.equal((await s.app.store.groups.get('alice'))!.avatar_url, first);

    // Lies in the data directory, exactly where "../../keep.txt" leads from `uploads/avatars`.
    const outside = path.join(s.dataDir, 'keep.txt');
    fs.writeFileSync(outside, 'keep');
    // A relative and an absolute path out of the uploads, Bob's avatar with and without a slash,
    // and the database's name. Each upload must succeed, yet delete nothing but Alice's previous
    // avatar.
    for (const oldAvatar of ['../../keep.txt', outside, bobs, `/${bobs}`, 'chat.sqlite']) {
      await setAvatar(alice, 'alice', oldAvatar);
    }
    assert.ok(fs.existsSync(outside));
    assert.ok(fs.existsSync(path.join(s.dataDir, 'chat.sqlite')));
    assert.equal((await s.app.inject({ method: 'GET', url: `/${bobs}` })).statusCode, 200);
    // Only Bob's avatar and Alice's latest remain.
    const avatars = filesUnder(path.join(s.dataDir, 'uploads', 'avatars'));
    // Seven avatars were uploaded, one by Bob and six by Alice. Two are left, so exactly her five
    // earlier ones were deleted.
    assert.deepEqual(
      avatars.sort(),
      [path.basename(bobs), path.basename((await s.app.store.users.get('alice'))!.avatar_url!)].sort(),
    );
    assert.notEqual((await s.app.store.users.get('alice'))!.avatar_url, first);
  } finally {
    await s.close();
  }
});

test('uploads count against a daily quota per user, refused clearly beyond it', async () => {
  const s = await startTestServer({ uploadQuotaBytesPerDay: 2500 });
  try {
    const alice = await s.register('alice');
    const bob = await s.register('bob');
    const file = (bytes: number): FilePart[] => [
      { field: 'file', filename: 'a.pdf', content: Buffer.alloc(bytes, 1) },
    ];
    // Two files of 1000 bytes leave 500 of the 2500. The third is refused with that figure in its
    // message and uses up nothing, so a file of exactly 500 still fits afterwards.
    assert.equal((await upload(s, '/upload', alice, chatFields('alice'), file(1000))).statusCode, 200);
    assert.equal((await upload(s, '/upload', alice, chatFields('alice'), file(1000))).statusCode, 200);
    const over = await upload(s, '/upload', alice, chatFields('alice'), file(1000));
    assert.deepEqual(
      [over.statusCode, over.json().message],
      [413, '超出今日剩余上传额度（还可上传 500 字节）'],
    );
    assert.equal((await upload(s, '/upload', alice, chatFields('alice'), file(500))).statusCode, 200);
    // With nothing left the answer is 429 rather than 413, since no smaller file would help. It
    // goes to another endpoint, which shows that chat files and pictures draw on one quota.
    const spent = await upload(s, '/uploadImage', alice, {}, [
      { field: 'image', filename: 'p.jpg', content: jpeg },
    ]);
    assert.deepEqual([spent.statusCode, spent.json().status], [429, 'error']);
    assert.equal(spent.json().message, '今日上传额度已用完，请明天再试');
    // The two files of 1000 bytes and the one of 500; neither refusal left anything.
    assert.equal(filesUnder(path.join(s.dataDir, 'uploads')).length, 3);
    // Another user's quota is their own.
    assert.equal((await upload(s, '/upload', bob, chatFields('bob'), file(1000))).statusCode, 200);
  } finally {
    await s.close();
  }
});

test('uploaded files that nothing refers to are deleted after the grace period; the others stay', async () => {
  // The references below have to be in place before these 0.3 seconds run out, so nothing waits
  // between the uploads and the inserts.
  const s = await startTestServer({ uploadOrphanGraceS: 0.3 });
  try {
    const alice = await s.register('alice');
    const up = async (url: string, field: string, name: string) => {
      const res = await upload(s, url, alice, {}, [{ field, filename: name, content: jpeg }]);
      const body = res.json();
      // Chat uploads answer with `file_url`, the picture endpoints with `image_path`.
      return (body.file_url ?? body.image_path) as string;
    };
    const sent = await up('/upload', 'file', 'sent.jpg');
    const sentAbsolute = await up('/upload', 'file', 'sent-absolute.pdf');
    const orphan = await up('/upload', 'file', 'never-sent.jpg');
    const product = await up('/uploadImage', 'image', 'p.jpg');
    const unusedPicture = await up('/uploadImage', 'image', 'q.jpg');
    const avatar = await up('/UploadAvatars', 'image', 'me.jpg');
    s.app
      .db!.prepare(
        `INSERT INTO messages (group_id, sender_id, content, message_type, image_url, sent_at)
         VALUES ('alice', 'alice', '[图片]', 'image', ?, ?)`,
      )
      .run(sent, new Date().toISOString());
    // The file's same-origin absolute address, as a client that prefixes its base address sends it.
    s.app
      .db!.prepare(
        `INSERT INTO messages (group_id, sender_id, content, message_type, file_url, sent_at)
         VALUES ('alice', 'alice', '[文件]', 'file', ?, ?)`,
      )
      .run(`http://localhost:8080${sentAbsolute}`, new Date().toISOString());
    const added = await s.post(
      '/addProducts',
      { products_id: 1, products_name: 'p', price: '1', image: product },
      alice,
    );
    assert.equal(added.statusCode, 200);
    // Chat paths start with a slash and picture paths do not; removing it lets both be joined to
    // the data directory.
    const exists = (p: string) => fs.existsSync(path.join(s.dataDir, p.replace(/^\//, '')));
    // Polls for at most 5 seconds, 50 rounds of 100 ms, and stops as soon as both unreferenced
    // files are gone. If they never go, the comparison below fails.
    for (let i = 0; i < 50 && (exists(orphan) || exists(unusedPicture)); i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    // The sent files are older than `orphan`, and the product's picture is older than
    // `unusedPicture`. Once those two are gone, the grace period has passed for these as well, so
    // it is their references that keep them. The avatar is held by the user's row.
    assert.deepEqual([sent, sentAbsolute, orphan, product, unusedPicture, avatar].map(exists), [
      true,
      true,
      false,
      true,
      false,
      true,
    ]);
  } finally {
    await s.close();
  }
});

test('UPLOAD_DIR holds the uploads of every server given it, and each serves them', async () => {
  // Belongs to this test and not to a server, so it is removed below, after both servers have
  // closed.
  const uploadDir = tempDir();
  const shared = { uploadDir, jwtSecret: 'u'.repeat(32) };
  const one = await startTestServer(shared);
  const two = await startTestServer(shared);
  try {
    const alice = await one.register('alice');
    const res = await upload(one, '/upload', alice, chatFields('alice'), [
      { field: 'file', filename: 'a.pdf', content: 'shared bytes', type: 'application/pdf' },
    ]);
    assert.equal(res.statusCode, 200);
    assert.equal(filesUnder(uploadDir).length, 1);
    // The usual place under the server's own data directory stays unused.
    assert.deepEqual(filesUnder(path.join(one.dataDir, 'uploads')), []);
    // Asked of the server that did not take the upload, so the bytes can only come from the shared
    // directory.
    const got = await two.app.inject({ method: 'GET', url: res.json().file_url });
    assert.equal(got.statusCode, 200);
    assert.equal(got.body, 'shared bytes');
  } finally {
    await Promise.all([one.close(), two.close()]);
    fs.rmSync(uploadDir, { recursive: true, force: true });
  }
});

/** Starts uploads at once: every head and half of every body, then the rest; answers each status line. */
async function uploadsAtOnce(port: number, token: string, bodies: Buffer[], headers: Record<string, string>) {
  // Raw sockets let a body be sent in two parts, which keeps all the requests open together.
  const sockets = bodies.map((body) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    // A server that refuses early may reset the connection while the body is still being written.
    // Without a listener, Node would throw that error and end the test run; "close" still follows,
    // so `done` resolves.
    socket.on('error', () => undefined);
    const done = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
    // The length announced is that of the whole body, so the server waits for the second half.
    // "Connection: close" makes it end the socket after answering, which is what resolves `done`.
    socket.write(
      `POST /upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: ${headers['content-type']}\r\n` +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    socket.write(body.subarray(0, body.length >> 1));
    return { socket, body, done };
  });
  // Gives the server time to take in every head and first half, so that no upload finishes before
  // the last one has begun.
  await new Promise((r) => setTimeout(r, 300));
  for (const { socket, body } of sockets) socket.write(body.subarray(body.length >> 1));
  const answers = await Promise.all(sockets.map((s) => s.done));
  // An answer without a status line becomes 0, which matches no expected status and so fails the
  // test.
  return answers.map((a) => Number(/^HTTP\/1\.1 (\d+)/.exec(a)?.[1] ?? 0));
}

test('uploads at once cannot pass the quota together, nor exceed the number allowed at once', async () => {
  // Which of the three is refused depends on timing, so the statuses are sorted before they are
  // compared.
  const cases: [
    name: string,
    overrides: Partial<Settings>,
    files: number,
    expected: (statuses: number[]) => void,
  ][] = [
    [
      'quota',
      // Each holds its body's length (about 1,660 bytes): the third finds nothing left.
      { uploadQuotaBytesPerDay: 2800 },
      3,
      (statuses) => assert.deepEqual([...statuses].sort(), [200, 200, 429]),
    ],
    [
      'at once',
      { uploadsMaxAtOncePerUser: 2 },
      3,
      (statuses) => assert.deepEqual([...statuses].sort(), [200, 200, 429]),
    ],
  ];
  for (const [name, overrides, count, expected] of cases) {
    // Uses the harness because the sockets need a server listening on a real port.
    const h = await startHarness(overrides);
    try {
      const port = (h.app.server.address() as net.AddressInfo).port;
      const alice = await h.register('alice');
      const { payload, headers } = multipartBody(chatFields('alice'), [
        { field: 'file', filename: 'a.pdf', content: Buffer.alloc(1000, 1) },
      ]);
      const statuses = await uploadsAtOnce(port, alice, Array(count).fill(payload), headers);
      expected(statuses);
      const stored = filesUnder(path.join(h.dataDir, 'uploads')).length;
      assert.equal(stored, 2, name);
      // What the finished and refused uploads held is let go: one more fits as it did before.
      const again = await uploadsAtOnce(port, alice, [payload], headers);
      // In the quota case two stored files of 1000 bytes leave 800 of 2800, too little for another
      // 1000: 413. Had the holds not been released, nothing would be left and the answer would be
      // 429. In the other case both places are free again, so the upload succeeds.
      assert.deepEqual(again, [name === 'quota' ? 413 : 200], name);
    } finally {
      await h.close();
    }
  }
});
