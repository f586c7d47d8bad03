/*
 * Drives a real harness over HTTP and the channel to pin down when a session stops being good. One
 * test changes a password while a channel is open and expects the old token to fail everywhere and
 * a token from a new login to work; the other lets a token run out under an open channel. Both
 * expect close code 4001 with a "session_ended" kick.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { signToken, nowSeconds } from './tokens.ts';
import { startHarness } from '../../test/channel.ts';

test(
  'a password change ends every earlier session: HTTP, the channel handshake and an open channel',
  { timeout: 20_000 },
  async () => {
    const h = await startHarness({ heartbeatIntervalS: 0.2 });
    try {
      const { token, client } = await h.user('alice');
      // Pings come every 0.2 s here; answering them keeps the client responsive, so the close
      // awaited below can be put down to the password change.
      client.ws.on('message', (data) => {
        if (String(data).includes('"ping"')) client.send({ type: 'pong', timestamp: Date.now() });
      });
      const form = new URLSearchParams({
        user_id: 'alice',
        old_password: 'secret1',
        new_password: 'new-pass',
      });
      const changed = await h.app.inject({
        method: 'POST',
        url: '/change_password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form.toString(),
      });
      assert.equal(changed.json().status, 'success');

      assert.equal(await client.closed, 4001);
      assert.deepEqual(client.pushes('kick'), [{ type: 'kick', reason: 'session_ended' }]);
      // The old token is still correctly signed and in date, so the 401 can only come from the
      // session having ended.
      const old = await h.post('/GetUserProfileS', {}, token);
      assert.deepEqual([old.statusCode, old.body.message], [401, '未认证']);
      await assert.rejects(h.connect('alice', token), /refused: 401/);

      const login = await h.app.inject({
        method: 'POST',
        url: '/login_',
        payload: { user_id: 'alice', password: 'new-pass' },
      });
      const fresh = login.json().token as string;
      assert.equal((await h.post('/GetUserProfileS', {}, fresh)).statusCode, 200);
      const again = await h.connect('alice', fresh);
      const res = await again.request({ type: 'get_group_members', group_id: 'alice' }, 'get_group_members');
      assert.equal(res.statusCode, 200);
    } finally {
      await h.close();
    }
  },
);

test('an open channel is closed with a kick when its token expires', { timeout: 20_000 }, async () => {
  const h = await startHarness();
  try {
    await h.register('bob');
    // Issued one second ago for two seconds, so about one second is left: enough to connect and
    // get one answer before the expiry.
    const shortLived = signToken('bob', h.app.settings.jwtSecret, 2, nowSeconds() - 1);
    const client = await h.connect('bob', shortLived);
    const res = await client.request({ type: 'get_group_members', group_id: 'bob' }, 'get_group_members');
    assert.equal(res.statusCode, 200);
    assert.equal(await client.closed, 4001);
    assert.deepEqual(client.frames.at(-1), { type: 'kick', reason: 'session_ended' });
  } finally {
    await h.close();
  }
});
