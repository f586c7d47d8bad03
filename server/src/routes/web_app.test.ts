/*
 * Requests go to a test server through `inject`, mostly with a small web build written to a
 * temporary directory, and the answers are checked for body, encoding and headers. The build has
 * to be on disk before the server starts, because `serveWebApp` looks for index.html once and sets
 * up both the static plugin and the fallback from what it finds. Static files come from the
 * plugin, page addresses from the not-found handler, and uploads from their own route. Each test
 * closes its server in `finally`, so a failed assertion leaves none running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { multipartBody, startTestServer, tempDir } from '../../test/helpers.ts';
import { contentSecurityPolicy } from './web_app.ts';

test('the web build is served at "/" and every other page address falls back to it', async () => {
  const appDir = tempDir();
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
  const s = await startTestServer({ appDir });
  try {
    const get = (url: string) => s.app.inject({ method: 'GET', url });
    // The first two addresses are answered from the build by the static plugin. '/group/42' and
    // '/products?tab=1' match no file, so they reach the not-found handler, which sends the same
    // index.html.
    for (const url of ['/', '/index.html', '/group/42', '/products?tab=1']) {
      const res = await get(url);
      assert.equal(res.statusCode, 200, url);
      assert.match(String(res.headers['content-type']), /^text\/html/, url);
      assert.equal(res.body, '<!doctype html><title>app</title>', url);
    }
    const js = await get('/assets/main.js');
    assert.match(String(js.headers['content-type']), /javascript/);
    assert.equal(js.body, 'console.log(1)');

    // API addresses keep their JSON answers, and so do missing files of the build: a script of an
    // earlier build is no page.
    for (const url of [
      '/login_',
      '/uploads/files/0123456789abcdef0123456789abcdef.txt',
      '/_expo/static/js/web/signed_in_screens-0123456789abcdef0123456789abcdef.js',
      '/assets/gone.png',
    ]) {
      // '/login_' starts with none of `buildFilePrefixes`, so only its entry in `apiPaths` keeps
      // the page from being sent. The upload is refused by its own route, and the last two by
      // their prefixes.
      const res = await get(url);
      assert.equal(res.statusCode, 404, url);
      assert.equal(res.json().success, false, url);
    }
    // The handler treats only GET and HEAD as page requests; the same unknown address asked for
    // with GET would get index.html and a 200.
    assert.equal((await s.post('/no_such_endpoint', {})).json().status, 'error');

    // A malformed address is refused in the envelope, without its query string (a token) echoed back.
    for (const url of ['/%zz?token=query-token-5521', '/ws/%E0%A4%A?user_id=a&token=query-token-5521']) {
      // Neither address can be percent-decoded: `%zz` has no hex digits, and `%E0%A4%A` ends in an
      // escape with a single digit.
      const res = await get(url);
      assert.equal(res.statusCode, 400, url);
      assert.equal(res.json().success, false, url);
      assert.equal(typeof res.json().message, 'string', url);
      assert.ok(!res.body.includes('query-token-5521'), url);
    }
  } finally {
    await s.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
});

test('without a web build "/" says how to make one', async () => {
  const s = await startTestServer();
  try {
    const res = await s.app.inject({ method: 'GET', url: '/' });
    assert.equal(res.statusCode, 200);
    assert.match(res.body, /npm run build:web -w app/);
    // The fallback needs a build: without one, only '/' gets the plain-text hint and other page
    // addresses are a 404.
    assert.equal((await s.app.inject({ method: 'GET', url: '/somewhere' })).statusCode, 404);
  } finally {
    await s.close();
  }
});

test('the build goes out as its precompressed copy, hashed files cached for good, the page revalidated', async () => {
  const appDir = tempDir();
  const page =
    '<!doctype html><title>app</title><script src="/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js" defer></script>';
  const script = 'console.log("hello");'.repeat(100);
  const scriptPath = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  fs.mkdirSync(path.join(appDir, path.dirname(scriptPath)), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), page);
  fs.writeFileSync(path.join(appDir, scriptPath), script);
  // The plugin looks for compressed copies beside the file, under its full name plus .br or .gz.
  fs.writeFileSync(path.join(appDir, `${scriptPath}.br`), zlib.brotliCompressSync(script));
  fs.writeFileSync(path.join(appDir, `${scriptPath}.gz`), zlib.gzipSync(script));
  // The page gets a gzip copy only, so that a browser asking for brotli alone shows what happens
  // when no matching copy exists.
  fs.writeFileSync(path.join(appDir, 'index.html.gz'), zlib.gzipSync(page));
  const s = await startTestServer({ appDir });
  try {
    const get = (url: string, acceptEncoding?: string) =>
      s.app.inject({
        method: 'GET',
        url,
        headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
      });
    // Pairs of accept-encoding sent and content-encoding expected. An undefined on the left sends
    // no header; on the right it means the plain file. With both copies on disk, 'br, gzip' yields
    // brotli.
    const cases: [string | undefined, string | undefined][] = [
      ['br, gzip', 'br'],
      ['gzip, deflate', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ];
    for (const [accepted, encoding] of cases) {
      const res = await get(scriptPath, accepted);
      assert.equal(res.statusCode, 200, accepted);
      assert.equal(res.headers['content-encoding'], encoding, accepted);
      assert.match(String(res.headers['content-type']), /javascript/, accepted);
      // The 32 hex digits make this a hashed name. `setWebHeaders` drops .br or .gz before testing
      // it: `hashedName` allows one extension after the hash, so 'index-….js.br' would otherwise
      // get 'no-cache'.
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable', accepted);
      // Expected on the plain answer too, or a shared cache could hand one client's encoding to
      // another that cannot read it.
      assert.match(String(res.headers.vary), /accept-encoding/i, accepted);
      const body =
        encoding === 'br'
          ? zlib.brotliDecompressSync(res.rawPayload)
          : encoding === 'gzip'
            ? zlib.gunzipSync(res.rawPayload)
            : res.rawPayload;
      assert.equal(body.toString(), script, accepted);
    }

    // The page, under any address, with or without a compressed copy at hand.
    for (const [url, accepted, encoding] of [
      ['/', 'gzip', 'gzip'],
      ['/index.html', 'br', undefined],
      ['/group/42', 'br, gzip', 'gzip'],
      ['/group/42', undefined, undefined],
    ] as const) {
      // With no .br copy of the page, 'br' alone falls back to the plain file, while 'br, gzip'
      // moves on to gzip.
      const res = await get(url, accepted);
      assert.equal(res.statusCode, 200, url);
      assert.match(String(res.headers['content-type']), /^text\/html/, url);
      assert.equal(res.headers['content-encoding'], encoding, url);
      const body = encoding === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload;
      assert.equal(body.toString(), page, url);
      assert.equal(res.headers['cache-control'], 'no-cache', url);
      assert.equal(res.headers['content-security-policy'], contentSecurityPolicy, url);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      assert.ok(res.headers.etag, url);
      // The etag belongs to the copy that was sent, so the repeat asks for the same encoding;
      // 'no-cache' lets a browser keep the page but makes it check this way before each use.
      const again = await s.app.inject({
        method: 'GET',
        url,
        headers: {
          'if-none-match': String(res.headers.etag),
          ...(accepted ? { 'accept-encoding': accepted } : {}),
        },
      });
      assert.equal(again.statusCode, 304, url);
    }
    // The `(;|$)` ending fails if anything follows 'self', such as 'unsafe-inline'. The
    // connect-src pattern is looser, since blob: and data: follow there.
    assert.match(contentSecurityPolicy, /script-src 'self'(;|$)/);
    assert.match(contentSecurityPolicy, /connect-src 'self'/);
    assert.match(contentSecurityPolicy, /frame-ancestors 'none'/);
    assert.match(contentSecurityPolicy, /frame-src 'self' blob:(;|$)/);

    // Uploads keep their own headers: no page policy, never revalidated.
    const token = await s.register('alice');
    const { payload, headers } = multipartBody({ sender_id: 'alice' }, [
      { field: 'file', filename: 'photo.jpg', content: 'jpeg bytes', type: 'image/jpeg' },
    ]);
    const uploaded = await s.app.inject({
      method: 'POST',
      url: '/upload',
      payload,
      headers: { ...headers, authorization: `Bearer ${token}` },
    });
    const file = await get(uploaded.json().file_url, 'br, gzip');
    assert.equal(file.body, 'jpeg bytes');
    assert.equal(file.headers['content-type'], 'image/jpeg');
    // No compressed copy lies beside the upload, so it goes out plain although the request accepts
    // both encodings. It also lies outside `appDir`, where `setWebHeaders` returns at once, hence
    // no policy header below.
    assert.equal(file.headers['content-encoding'], undefined);
    assert.equal(file.headers['x-content-type-options'], 'nosniff');
    assert.equal(file.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(file.headers['content-security-policy'], undefined);
  } finally {
    await s.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
});
