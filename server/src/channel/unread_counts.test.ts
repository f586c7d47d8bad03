/*
 * Checks, on SQLite and on PostgreSQL alike, the unread count that the group list reports to
 * members at different stages. Members join before and after the first messages, everyone then
 * posts, and the counts are read back over the channel. Reading the history must then move the
 * starting point of the count.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Settings } from '../settings.ts';
import { usePostgres } from '../../test/databases.ts';
import { groupSend, startHarness, type Client, type Frame } from '../../test/channel.ts';

const pgDatabase = usePostgres();

/**
 * Settings are functions so that a PostgreSQL database is requested inside the running test, not
 * while the tests are being declared.
 */
const databases: { name: string; settings: () => Promise<Partial<Settings>> }[] = [
  { name: 'SQLite', settings: async () => ({}) },
  { name: 'PostgreSQL', settings: async () => ({ databaseUrl: await pgDatabase() }) },
];

async function unread(client: Client, userId: string, groupId: string): Promise<unknown> {
  const list = await client.request(
    { type: 'groups_list_with_unread', user_id: userId, limit: 100, offset: 0 },
    'groups_with_unread_result',
  );
  // A group absent from the list makes this throw, so a missing card fails the test rather than
  // passing as a count of zero.
  return ((list.data as Frame[]).find((g) => g.group_id === groupId) as Frame).unread_count;
}

for (const database of databases) {
  describe(`unread counts of members who have not opened the group, on ${database.name}`, () => {
    test('count the messages of others after the join, however many, and restart from a read', async () => {
      const h = await startHarness({ ...(await database.settings()), wsRateBurst: 1000 });
      try {
        const ann = await h.user('ann');
        const early = await h.user('early');
        const late = await h.user('late');
        // Waits for the answer to each message before the next, so the messages are stored in a
        // known order and the counts do not race with them.
        const send = async (who: Client, userId: string, text: string) =>
          assert.equal(
            (await who.request(groupSend('ann', userId, text), 'send_group_message')).statusCode,
            200,
          );
        await h.post('/JoinGroup', { group_id: 'ann', user_id: 'early' }, early.token);
        for (let i = 0; i < 3; i++) await send(ann.client, 'ann', `before ${i}`);
        await h.post('/JoinGroup', { group_id: 'ann', user_id: 'late' }, late.token);
        // With no read mark yet, the count starts from the point stored at the join, which leaves
        // out the three earlier messages.
        assert.equal(await unread(late.client, 'late', 'ann'), 0, 'nothing new since the join');
        for (let i = 0; i < 120; i++) await send(ann.client, 'ann', `after ${i}`);
        await send(late.client, 'late', 'own');
        await send(early.client, 'early', 'own');
        // Own messages are never counted: early sees 3 + 120 from ann and 1 from late, 124 in all,
        // while ann sees just the two from the others. Late's own post comes after the 120 yet
        // late still expects 121, so sending does not count as reading.
        const cases: [string, Client, string, number][] = [
          ['joined before every message', early.client, 'early', 3 + 120 + 1],
          ['joined after three', late.client, 'late', 120 + 1],
          ['the owner, from the first message', ann.client, 'ann', 2],
        ];
        for (const [name, client, userId, want] of cases)
          assert.equal(await unread(client, userId, 'ann'), want, name);

        // Requesting the history is what marks the group as read; no separate request does it.
        await late.client.request(
          { type: 'get_group_msg_by_id', action: 'get_group_msg_by_id', group_id: 'ann' },
          'get_group_msg_by_id',
        );
        assert.equal(await unread(late.client, 'late', 'ann'), 0, 'after reading the history');
        await send(ann.client, 'ann', 'next');
        // Counted from the new mark: 1, not the earlier 121 plus one.
        assert.equal(await unread(late.client, 'late', 'ann'), 1);
      } finally {
        await h.close();
      }
    });
  });
}
