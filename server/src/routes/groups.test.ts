/*
 * Exercises the group endpoints over HTTP against a real test server. Each test starts its own
 * server, registers users, posts with the token that register returned, then checks both the
 * answer and the row in the store, because a success flag alone does not prove anything was
 * written. A group's id is its owner's user id, so once 'owner' is registered, group 'owner' can
 * be joined. The server is closed in a finally block, so a failed assertion does not leave it
 * running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer } from '../../test/helpers.ts';

test('joining and leaving a group, as oneself only', async () => {
  const s = await startTestServer();
  try {
    await s.register('owner');
    const bob = await s.register('bob');
    await s.register('carol');
    const join = await s.post('/JoinGroup', { group_id: 'owner', user_id: 'bob' }, bob);
    assert.equal(join.statusCode, 200);
    assert.equal(join.json().success, true);
    assert.equal(typeof join.json().message, 'string');
    assert.ok(await s.app.store.groups.member('owner', 'bob'));
    // Joining twice is harmless: the second call also reports success, and the count below stays
    // at 2, which is the owner plus Bob once.
    assert.equal(
      (await s.post('/JoinGroup', { group_id: 'owner', user_id: 'bob' }, bob)).json().success,
      true,
    );
    assert.equal(await s.app.store.groups.memberCount('owner'), 2);

    // These are all sent with Bob's token. Naming carol is a 403 even though the group exists, an
    // absent or numeric group_id is a 400, and Bob leaving his own group 'bob' is a 400 because an
    // owner cannot leave. Group 'carol' exists but Bob is not in it, hence 404.
    const refusals: [string, unknown, number][] = [
      ['/JoinGroup', { group_id: 'owner', user_id: 'carol' }, 403],
      ['/LeaveGroup', { group_id: 'owner', user_id: 'carol' }, 403],
      ['/JoinGroup', { group_id: 'nowhere', user_id: 'bob' }, 404],
      ['/JoinGroup', { user_id: 'bob' }, 400],
      ['/JoinGroup', { group_id: 5, user_id: 'bob' }, 400],
      ['/LeaveGroup', { group_id: 'bob', user_id: 'bob' }, 400],
      ['/LeaveGroup', { group_id: 'carol', user_id: 'bob' }, 404],
    ];
    for (const [url, body, code] of refusals) {
      const res = await s.post(url, body, bob);
      assert.equal(res.statusCode, code, `${url} ${JSON.stringify(body)}`);
      assert.equal(res.json().success, false);
      assert.equal(typeof res.json().message, 'string');
    }
    // The refused join in carol's name must not have left a membership behind.
    assert.equal(await s.app.store.groups.member('owner', 'carol'), undefined);

    const leave = await s.post('/LeaveGroup', { group_id: 'owner', user_id: 'bob' }, bob);
    assert.equal(leave.json().success, true);
    assert.equal(await s.app.store.groups.member('owner', 'bob'), undefined);
  } finally {
    await s.close();
  }
});

test('a full group refuses one more member', async () => {
  const s = await startTestServer();
  try {
    await s.register('owner');
    const bob = await s.register('bob');
    // With no WHERE clause this lowers the limit of every group to 1. The owner already takes that
    // one place, so Bob's join is the one too many and gets a 409.
    s.app.db!.prepare('UPDATE groups SET max_members = 1').run();
    const res = await s.post('/JoinGroup', { group_id: 'owner', user_id: 'bob' }, bob);
    assert.equal(res.statusCode, 409);
    assert.equal(res.json().success, false);
  } finally {
    await s.close();
  }
});

test('only the owner mutes, blocks and removes members', async () => {
  const s = await startTestServer();
  try {
    const owner = await s.register('owner');
    const bob = await s.register('bob');
    const carol = await s.register('carol');
    // Each user joins with their own token, since the join route refuses to act for anyone else.
    for (const [id, token] of [
      ['bob', bob],
      ['carol', carol],
    ] as const) {
      await s.post('/JoinGroup', { group_id: 'owner', user_id: id }, token);
    }
    // The store holds the flags as the numbers 0 and 1, not booleans, so the expected values below
    // are numbers. The user must be a member when this is called, or reading the flags throws.
    const flags = async (id: string) => {
      const m = (await s.app.store.groups.member('owner', id))!;
      return [m.is_muted, m.is_blocked];
    };

    // A member acting for the owner's group is refused and changes nothing.
    for (const [url, extra] of [
      ['/set_member_mute_status', { is_muted: true }],
      ['/set_member_blocked', { is_blocked: true }],
      ['/remove_group_member', {}],
    ] as const) {
      // The body is complete and valid for its route, so the 403 can only come from Bob not owning
      // the group.
      const res = await s.post(url, { group_id: 'owner', user_id: 'carol', ...extra }, bob);
      assert.equal(res.statusCode, 403, url);
      assert.equal(res.json().success, false);
    }
    assert.deepEqual(await flags('carol'), [0, 0]);

    assert.equal(
      (
        await s.post('/set_member_mute_status', { group_id: 'owner', user_id: 'bob', is_muted: true }, owner)
      ).json().success,
      true,
    );
    assert.equal(
      (
        await s.post('/set_member_blocked', { group_id: 'owner', user_id: 'bob', is_blocked: true }, owner)
      ).json().success,
      true,
    );
    assert.deepEqual(await flags('bob'), [1, 1]);
    // Muting and blocking are independent: lifting the mute turns [1, 1] into [0, 1] and leaves
    // the block in place.
    await s.post('/set_member_mute_status', { group_id: 'owner', user_id: 'bob', is_muted: false }, owner);
    assert.deepEqual(await flags('bob'), [0, 1]);

    // The owner's token is used here, so these fail for other reasons than ownership. The text
    // 'true' must not be converted to a boolean, a missing flag is not read as false, and the
    // owner cannot be the target. An unknown group is a 404, not a 403, because existence is
    // checked before ownership.
    const refusals: [string, unknown, number][] = [
      ['/set_member_mute_status', { group_id: 'owner', user_id: 'bob', is_muted: 'true' }, 400],
      ['/set_member_blocked', { group_id: 'owner', user_id: 'bob' }, 400],
      ['/set_member_mute_status', { group_id: 'owner', user_id: 'owner', is_muted: true }, 400],
      ['/remove_group_member', { group_id: 'owner', user_id: 'stranger' }, 404],
      ['/remove_group_member', { group_id: 'nowhere', user_id: 'bob' }, 404],
    ];
    for (const [url, body, code] of refusals) {
      const res = await s.post(url, body, owner);
      assert.equal(res.statusCode, code, `${url} ${JSON.stringify(body)}`);
      assert.equal(typeof res.json().message, 'string');
    }
    // None of the refused calls may have touched Bob, who is still blocked and not muted.
    assert.deepEqual(await flags('bob'), [0, 1]);

    assert.equal(
      (await s.post('/remove_group_member', { group_id: 'owner', user_id: 'carol' }, owner)).json().success,
      true,
    );
    assert.equal(await s.app.store.groups.member('owner', 'carol'), undefined);
  } finally {
    await s.close();
  }
});

test('a muted or blocked member who leaves, or is removed, comes back still muted or blocked', async () => {
  const s = await startTestServer();
  try {
    const owner = await s.register('owner');
    const bob = await s.register('bob');
    // The ways out are functions, so each request is sent only when out() runs, after the flags
    // have been set in that round.
    const ways: [string, () => Promise<unknown>][] = [
      ['leaving', () => s.post('/LeaveGroup', { group_id: 'owner', user_id: 'bob' }, bob)],
      ['removed', () => s.post('/remove_group_member', { group_id: 'owner', user_id: 'bob' }, owner)],
    ];
    for (const [how, out] of ways) {
      await s.post('/JoinGroup', { group_id: 'owner', user_id: 'bob' }, bob);
      await s.post('/set_member_mute_status', { group_id: 'owner', user_id: 'bob', is_muted: true }, owner);
      await s.post('/set_member_blocked', { group_id: 'owner', user_id: 'bob', is_blocked: true }, owner);
      await out();
      assert.equal(await s.app.store.groups.member('owner', 'bob'), undefined, how);
      // A block does not stop Bob from joining again; he gets a 200 and his old flags with it.
      assert.equal((await s.post('/JoinGroup', { group_id: 'owner', user_id: 'bob' }, bob)).statusCode, 200);
      const m = (await s.app.store.groups.member('owner', 'bob'))!;
      assert.deepEqual([m.is_muted, m.is_blocked], [1, 1], how);
      // Lifted by the owner, the flags stay lifted through the next leave and join.
      await s.post('/set_member_mute_status', { group_id: 'owner', user_id: 'bob', is_muted: false }, owner);
      await s.post('/set_member_blocked', { group_id: 'owner', user_id: 'bob', is_blocked: false }, owner);
      await s.post('/LeaveGroup', { group_id: 'owner', user_id: 'bob' }, bob);
      await s.post('/JoinGroup', { group_id: 'owner', user_id: 'bob' }, bob);
      const again = (await s.app.store.groups.member('owner', 'bob'))!;
      assert.deepEqual([again.is_muted, again.is_blocked], [0, 0], how);
      // Bob ends the round outside the group with both flags lifted, so the second way out starts
      // from the same state as the first.
      await s.post('/LeaveGroup', { group_id: 'owner', user_id: 'bob' }, bob);
    }
  } finally {
    await s.close();
  }
});
