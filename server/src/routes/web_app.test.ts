import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startTestServer, tempDir } from '../test_helpers.ts';

test('the web build is served at "/" and every other page address falls back to it', async () => {
  const appDir = tempDir();
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
  const s = await startTestServer({ appDir });
  try {
    const get = (url: string) => s.app.inject({ method: 'GET', url });
    for (const url of ['/', '/index.html', '/group/42', '/products?tab=1']) {
      const res = await get(url);
      assert.equal(res.statusCode, 200, url);
      assert.match(String(res.headers['content-type']), /^text\/html/, url);
      assert.equal(res.body, '<!doctype html><title>app</title>', url);
    }
    const js = await get('/assets/main.js');
    assert.match(String(js.headers['content-type']), /javascript/);
    assert.equal(js.body, 'console.log(1)');

    // API addresses keep their JSON answers.
    for (const url of ['/login_', '/uploads/files/0123456789abcdef0123456789abcdef.txt']) {
      const res = await get(url);
      assert.equal(res.statusCode, 404, url);
      assert.equal(res.json().success, false, url);
    }
    assert.equal((await s.post('/no_such_endpoint', {})).json().status, 'error');

    // A malformed address is refused in the envelope, without its query string (a token) echoed back.
    for (const url of ['/%zz?token=query-token-5521', '/ws/%E0%A4%A?user_id=a&token=query-token-5521']) {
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
    assert.equal((await s.app.inject({ method: 'GET', url: '/somewhere' })).statusCode, 404);
  } finally {
    await s.close();
  }
});
