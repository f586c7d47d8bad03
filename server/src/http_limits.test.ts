/*
 * Checks the server's limits on slow bodies, connections per address, JSON nesting and per-user
 * request budgets. Where timing or the connection itself matters, `listening` starts a server on a
 * TCP port and `trickle` plays a slow client, whose promise settles only when its connection
 * closes. Each test starts its own server and closes it in `finally`, so no connection counts or
 * spent budgets carry over to the next.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import { buildTestApp, startTestServer } from '../test/helpers.ts';
import { startHarness } from '../test/channel.ts';
import type { Settings } from './settings.ts';
import fs from 'node:fs';

/**
 * `address()` yields an object with a port only while the server listens on TCP, which the cast
 * relies on.
 */
async function listening(overrides: Partial<Settings>) {
  const h = await startHarness(overrides);
  return { app: h.app, port: (h.app.server.address() as net.AddressInfo).port, close: () => h.close() };
}

/** Opens a socket, writes `head`, then trickles a byte every 100 ms; resolves with what came back once closed. */
function trickle(port: number, head: string): Promise<{ answer: string; ms: number }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
    let answer = '';
    // Once either side has ended the connection the socket stops being writable, and the guard
    // keeps late ticks from writing to it.
    const drip = setInterval(() => socket.writable && socket.write('x'), 100);
    socket.on('data', (d) => (answer += d.toString()));
    // A reset is an acceptable ending here, but an 'error' event without a listener would throw.
    // 'close' still follows it, so the promise settles.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(drip);
      resolve({ answer, ms: Date.now() - started });
    });
  });
}

test('bodies trickled in too slowly are answered 408 and closed', { timeout: 20_000 }, async () => {
  const s = await listening({ bodyTimeoutS: 0.5, uploadTimeoutS: 1.5 });
  try {
    // At ten bytes a second the promised 100000 would take hours, so only the 0.5 s limit can end
    // this request.
    const json = await trickle(
      s.port,
      'POST /login_ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
    );
    assert.match(json.answer, /^HTTP\/1\.1 408 /);
    // The answer is raw HTTP text, status line and headers included, so the JSON is searched for
    // rather than compared whole.
    assert.ok(
      json.answer.includes(
        JSON.stringify({ status: 'error', success: false, message: '请求体没有及时传完' }),
      ),
    );
    // An upload has the whole-request limit.
    const registered = await s.app.inject({
      method: 'POST',
      url: '/register',
      payload: { action: 'register', user_id: 'slow', password: 'abcd' },
    });
    // A real token gets the upload past authentication; without one the answer would be 401 and
    // not the time limit's 408.
    const upload = await trickle(
      s.port,
      `POST /upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${registered.json().token}\r\n` +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n',
    );
    assert.match(upload.answer, /^HTTP\/1\.1 408 /);
    // The limit is 1.5 s; the rest is slack for a slow machine.
    assert.ok(upload.ms < 5000, `closed after ${upload.ms} ms`);
    // The server still answers.
    const res = await fetch(`http://127.0.0.1:${s.port}/Notify`);
    assert.equal(res.status, 200);
  } finally {
    await s.close();
  }
});

test(
  'connections beyond the per-address cap are closed at once; the others are served',
  { timeout: 20_000 },
  async () => {
    const s = await listening({ maxConnectionsPerAddress: 3 });
    try {
      const sockets = await Promise.all(
        Array.from(
          { length: 5 },
          () =>
            new Promise<{ socket: net.Socket; closed: Promise<void> }>((resolve) => {
              // The 'close' listener is attached as soon as the socket connects, so a connection
              // dropped straight afterwards is still noticed.
              const socket = net.connect(s.port, '127.0.0.1', () =>
                resolve({ socket, closed: new Promise((r) => socket.once('close', () => r())) }),
              );
              socket.on('error', () => undefined);
            }),
        ),
      );
      // A socket still open after 300 ms counts as kept. With five opened and a cap of 3, exactly
      // two must have closed.
      const closedEarly = await Promise.all(
        sockets.map(({ closed }) =>
          Promise.race([closed.then(() => true), new Promise((r) => setTimeout(() => r(false), 300))]),
        ),
      );
      assert.equal(closedEarly.filter(Boolean).length, 2);
      for (const { socket } of sockets) socket.destroy();
      // The server frees a place only when it sees a socket close. Without this pause the fetch
      // could arrive as a fourth connection and be dropped.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal((await fetch(`http://127.0.0.1:${s.port}/Notify`)).status, 200);
    } finally {
      await s.close();
    }
  },
);

test('JSON bodies nested deeper than any request are refused before they are parsed', async () => {
  const { app, dataDir } = await buildTestApp();
  try {
    // The brackets balance, so this is valid JSON and the refusal must come from its depth, not
    // from a syntax error.
    const res = await app.inject({
      method: 'POST',
      url: '/login_',
      headers: { 'content-type': 'application/json' },
      payload: '{"user_id":' + '['.repeat(400_000) + ']'.repeat(400_000) + '}',
    });
    assert.equal(res.statusCode, 400);
    assert.deepEqual(res.json(), { status: 'error', success: false, message: '请求体嵌套太深' });
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test("each user's HTTP requests draw on their own budget, writes costing more than reads", async () => {
  const s = await startTestServer({ httpRatePerS: 1, httpRateBurst: 12 });
  try {
    const alice = await s.register('alice');
    const bob = await s.register('bob');
    // Requests go one after another, so the statuses show the order in which the budget was spent.
    const statuses = async (n: number, url: string, body: unknown, token: string) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push((await s.post(url, body, token)).statusCode);
      return out;
    };
    // Two writes of 5 leave 2: one more write is refused, two reads are not, the next read is.
    const product = { user_id: 'alice', products_name: 'Tea', price: '1', stock_quantity: '' };
    // The second write repeats the product id and gets 409, yet still costs its 5: 12 - 5 - 5 = 2.
    assert.deepEqual(await statuses(2, '/addProducts', { ...product, products_id: '1' }, alice), [200, 409]);
    // A new id rules out another 409, leaving the budget as the only reason to refuse.
    const refused = await s.post('/addProducts', { ...product, products_id: '2' }, alice);
    assert.equal(refused.statusCode, 429);
    assert.equal(refused.json().status, 'error');
    assert.equal(refused.json().success, false);
    assert.equal(refused.json().message, '请求过于频繁，请稍后再试');
    // About 3 of the 5 tokens are lacking, so at one a second the wait is near 3000 ms.
    assert.ok(refused.json().retry_after_ms > 0 && refused.json().retry_after_ms <= 5000);
    // The refused write spent nothing, so 2 tokens remain for two reads. This holds only if less
    // than a second has passed since the first write, as a refilled token would let the third read
    // through.
    assert.deepEqual(await statuses(3, '/GetUserInfo', { user_id: 'bob' }, alice), [200, 200, 429]);
    // Another user, and the refused user's unauthenticated requests, are untouched.
    assert.deepEqual(await statuses(12, '/GetUserInfo', { user_id: 'bob' }, bob), Array(12).fill(200));
    assert.equal((await s.app.inject({ method: 'GET', url: '/Notify' })).statusCode, 200);
  } finally {
    await s.close();
  }
});

test(
  'a request answered before its body has arrived has its connection closed all the same',
  { timeout: 30_000 },
  async () => {
    const s = await listening({ bodyTimeoutS: 1, uploadTimeoutS: 1.5 });
    try {
      // Each head promises 100000 bytes that never fully come, while the status listed is one
      // given without waiting for them.
      const cases: [name: string, head: string, status: number][] = [
        [
          'refused by the token check',
          'POST /GetUserInfo HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer wrong\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
          401,
        ],
        [
          'an upload refused by the token check',
          'POST /upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n',
          401,
        ],
        ['a GET with a body', 'GET /Notify HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\nabc', 200],
      ];
      // Run together, the cases take only as long as the slowest; `Promise.all` keeps their order,
      // so `results[i]` belongs to `cases[i]`.
      const results = await Promise.all(cases.map(([, head]) => trickle(s.port, head)));
      for (const [i, [name, , status]] of cases.entries()) {
        assert.match(results[i]!.answer, new RegExp(`^HTTP/1\\.1 ${status} `), name);
        // Closed by the body's time limit at the latest; before, such connections stayed open.
        assert.ok(results[i]!.ms < 6000, `${name}: closed after ${results[i]!.ms} ms`);
      }
    } finally {
      await s.close();
    }
  },
);

test('Node closes a request that takes longer than the longest body time limit', async () => {
  const s = await listening({ bodyTimeoutS: 2, uploadTimeoutS: 3 });
  try {
    // Zero would switch Node's own limit off. The upper bound is the longer body limit, 3 s, plus
    // a 30 s margin.
    assert.ok(s.app.server.requestTimeout > 0 && s.app.server.requestTimeout <= 3000 + 30_000);
  } finally {
    await s.close();
  }
});
