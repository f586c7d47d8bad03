/*
 * Holds the SQLite and PostgreSQL forms of the account stores to the same behaviour. Each backend
 * opens one set of stores over one database, and the shared tests run against that set in order,
 * so rows left by one test are still there for the next and ids must not be reused. Further tests
 * open two pools on one PostgreSQL database, standing for two server processes, to check races and
 * what each sees of the other's writes. A last test counts the work of a keyword search on SQLite.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type pg from 'pg';
import type { Awaitable } from '../lib/awaitable.ts';
import { tempSqlite, usePostgres } from '../../test/databases.ts';
import { migrationSteps } from './migrations.ts';
import { GroupStore } from './groups.ts';
import { PgGroupStore } from './groups_pg.ts';
import type { MessageLog } from './message_log.ts';
import { MessageStore } from './messages.ts';
import { PgMessageStore } from './messages_pg.ts';
import { openPostgres } from './postgres.ts';
import { ReadState } from './read_state.ts';
import { PgReadState } from './read_state_pg.ts';
import { newMessage } from '../../test/fixtures/messages.ts';
import { UploadLog } from './uploads.ts';
import { PgUploadLog } from './uploads_pg.ts';
import { UserStore, type ProfileFields } from './users.ts';
import { PgUserStore } from './users_pg.ts';

/** The public methods of a SQLite store, each answering now or later: what both forms must offer. */
type Either<T> = {
  /**
   * Awaited first strips a promise the method may already return, so a plain value and a promise
   * of it both fit. The parameters stay as they are, and a public member that is not a method
   * becomes never.
   */
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Awaitable<Awaited<R>> : never;
};

/**
 * All the stores must lie over the same database, because the tests cross them: an avatar set
 * through users shows up in groups, and the orphans in uploads depend on messages and avatars.
 */
interface Stores {
  users: Either<UserStore>;
  groups: Either<GroupStore>;
  uploads: Either<UploadLog>;
  reads: Either<ReadState>;
  messages: MessageLog;
  /** Runs one statement written with `?` placeholders. */
  exec(sql: string, ...values: unknown[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * Stores that must share a database are opened twice on the address from one call, as the tests
 * with two processes do.
 */
const pgDatabase = usePostgres();

/**
 * Leaves out close because the pool belongs to the caller: the backend ends it in its own close,
 * and the tests with two processes end theirs directly.
 */
function pgStores(pool: pg.Pool): Omit<Stores, 'close'> {
  return {
    users: new PgUserStore(pool),
    groups: new PgGroupStore(pool),
    uploads: new PgUploadLog(pool),
    reads: new PgReadState(pool),
    messages: new PgMessageStore(pool),
    async exec(sql, ...values) {
      // Numbers the placeholders from left to right: "max_members = ? WHERE group_id = ?" becomes
      // "max_members = $1 WHERE group_id = $2". Every question mark is replaced, even one inside a
      // quoted text, so statements must not hold one for another purpose.
      let n = 0;
      await pool.query(
        sql.replace(/\?/g, () => `$${++n}`),
        values,
      );
    },
  };
}

/**
 * Opening is left to a function so that no database is touched until the suite's before hook runs.
 */
const backends: { name: string; open(): Promise<Stores> }[] = [
  {
    name: 'SQLite',
    async open() {
      const { db, close } = tempSqlite();
      return {
        users: new UserStore(db),
        groups: new GroupStore(db),
        uploads: new UploadLog(db),
        reads: new ReadState(db),
        messages: new MessageStore(db),
        // Being async turns an error thrown by SQLite into a rejection, as the PostgreSQL form
        // gives.
        async exec(sql, ...values) {
          db.prepare(sql).run(...values);
        },
        close: async () => close(),
      };
    },
  },
  {
    name: 'PostgreSQL',
    async open() {
      const pool = await openPostgres(await pgDatabase());
      // The catalogue's table, for the upload references, where its own step has no PostgreSQL form yet.
      await pool.query("CREATE TABLE IF NOT EXISTS products (image TEXT NOT NULL DEFAULT '')");
      return { ...pgStores(pool), close: () => pool.end() };
    },
  },
];

/**
 * The filled fields all differ, so a store that swaps two columns is noticed when the profile is
 * read back.
 */
const profile = (name: string): ProfileFields => ({
  name,
  company: 'Acme',
  company_profile: 'Cables',
  phone_number: '0755',
  country: 'Tanzania',
  bio: '',
});

/**
 * Creates the accounts one after the other, in the order given. The assertion also catches an id
 * that an earlier test on the same database has used. The first test reads the "hash-" text back.
 */
async function users(s: Pick<Stores, 'users'>, ...ids: string[]): Promise<void> {
  for (const id of ids) assert.equal(await s.users.create(id, `hash-${id}`), true, id);
}

for (const backend of backends) {
  describe(`account stores on ${backend.name}`, () => {
    let s: Stores;
    before(async () => {
      s = await backend.open();
    });
    after(async () => {
      // If opening failed, s is still undefined; the optional call keeps a second error from being
      // added to the first.
      await s?.close();
    });

    test('an account: its own group, look-alike ids refused, password generations, profile and avatar', async () => {
      await users(s, 'Ana');
      // The last form is written in full-width letters. It must count as the same id, so ids are
      // compared by more than upper and lower case.
      for (const lookAlike of ['Ana', 'ana', 'ANA', 'Ａｎａ']) {
        assert.equal(await s.users.taken(lookAlike), true, lookAlike);
        assert.equal(await s.users.create(lookAlike, 'h'), false, lookAlike);
      }
      assert.equal(await s.users.taken('Anna'), false);
      // Taken and get differ on purpose: "ana" cannot be registered beside "Ana", yet it does not
      // find Ana's row.
      assert.equal(await s.users.get('ana'), undefined);
      // PostgreSQL text cannot hold a NUL character, so such an id must be answered as unknown
      // instead of raising a database error.
      assert.equal(await s.users.get('a\u0000'), undefined);
      const row = (await s.users.get('Ana'))!;
      assert.equal(row.name, 'Ana');
      assert.equal(row.password_hash, 'hash-Ana');
      assert.equal(row.token_version, 0);
      assert.equal(row.nickname, '');
      assert.equal(row.avatar_url, null);
      // Creating a user also makes a group with the same id and name, with the user as its one
      // member.
      assert.equal((await s.groups.get('Ana'))!.group_name, 'Ana');
      assert.equal(await s.groups.memberCount('Ana'), 1);
      assert.ok(await s.groups.member('Ana', 'Ana'));

      // Storing a stronger hash of the same password leaves the generation at 0, while the two
      // changes below raise it by one each, to 2.
      await s.users.rehashPassword('Ana', 'stronger');
      assert.equal((await s.users.get('Ana'))!.token_version, 0);
      await s.users.changePassword('Ana', 'new');
      await s.users.changePassword('Ana', 'newer');
      const changed = (await s.users.get('Ana'))!;
      assert.equal(changed.password_hash, 'newer');
      assert.equal(changed.token_version, 2);

      await s.users.updateProfile('Ana', profile('Ana’s Shop'));
      const saved = (await s.users.get('Ana'))!;
      assert.deepEqual(
        [saved.name, saved.company, saved.company_profile, saved.phone_number, saved.country, saved.bio],
        ['Ana’s Shop', 'Acme', 'Cables', '0755', 'Tanzania', ''],
      );
      // The new profile name is carried over to the user's own group, as the avatar is below.
      assert.equal((await s.groups.get('Ana'))!.group_name, 'Ana’s Shop');

      // The answer is the path that was replaced, null the first time, so the caller learns which
      // file is no longer the avatar.
      assert.equal(await s.users.setAvatar('Ana', 'uploads/avatars/1.png'), null);
      assert.equal(await s.users.setAvatar('Ana', 'uploads/avatars/2.png'), 'uploads/avatars/1.png');
      assert.equal((await s.users.get('Ana'))!.avatar_url, 'uploads/avatars/2.png');
      assert.equal((await s.groups.get('Ana'))!.avatar_url, 'uploads/avatars/2.png');
    });

    test('the user list: keywords folded as toLowerCase folds them, in creation order, paged and counted', async () => {
      // Names whose lower-case forms are awkward: an umlaut, a final sigma, a dotted capital I, a
      // sharp s and a script without case. One id has a capital letter so that ids are seen to be
      // folded too.
      const names: [string, string][] = [
        ['u1', 'ÄPFEL Ltd'],
        ['u2', 'ΟΔΟΣ'],
        ['u3', 'İstanbul'],
        ['u4', 'Straße'],
        ['U5', 'plain'],
        ['u6', '手机店'],
      ];
      for (const [id, name] of names) {
        await users(s, id);
        await s.users.updateProfile(id, profile(name));
      }
      const all = (await s.users.list('', 100, 0)).users;
      // Works out the expected answer in plain JavaScript from the whole list. The table below is
      // checked against it as well, so a wrong expectation there cannot pass unnoticed.
      const ids = (keyword: string) =>
        all
          .filter((u) =>
            [u.user_id, u.name, u.nickname].some((t) => t.toLowerCase().includes(keyword.toLowerCase())),
          )
          .map((u) => u.user_id);
      // Users created in the same instant share a created_at, so the id breaks the tie; without
      // that, pages could overlap. The list is copied first because sort works in place.
      assert.deepEqual(
        all.map((u) => u.user_id),
        [...all]
          .sort((a, b) =>
            a.created_at === b.created_at
              ? a.user_id < b.user_id
                ? -1
                : 1
              : a.created_at < b.created_at
                ? -1
                : 1,
          )
          .map((u) => u.user_id),
      );
      // "İ" lowers to an i followed by a combining dot, so the plain "istanbul" is no part of it,
      // and "STRASSE" lowers to "strasse", not "straße". "%" and "_" must be taken as plain
      // characters: as LIKE wildcards they would match every user.
      const cases: [string, string[]][] = [
        ['äpfel', ['u1']],
        ['LTD', ['u1']],
        ['οδος', ['u2']],
        ['ος', ['u2']],
        // Σ at the end of a word folds to ς, as toLowerCase folds it.
        ['οσ', []],
        ['i\u0307stanbul', ['u3']],
        ['istanbul', []],
        ['STRASSE', []],
        ['straße', ['u4']],
        ['u5', ['U5']],
        ['机', ['u6']],
        ['%', []],
        ['_', []],
        ['a\u0000', []],
      ];
      for (const [keyword, expected] of cases) {
        const found = await s.users.list(keyword, 100, 0);
        assert.deepEqual(
          found.users.map((u) => u.user_id),
          expected,
          keyword,
        );
        assert.deepEqual(expected, ids(keyword), `the reading of ${keyword}`);
        // The total counts every match and not just the page returned, which the paged calls below
        // make visible.
        assert.equal(found.total, expected.length, keyword);
      }
      // Six ids contain "u" in either case; a limit of 2 after skipping 1 gives the second and
      // third of them, with the total still 6.
      const page = await s.users.list('u', 2, 1);
      assert.deepEqual(
        page.users.map((u) => u.user_id),
        ids('u').slice(1, 3),
      );
      assert.equal(page.total, ids('u').length);
      // An offset past the end gives an empty page but keeps the total.
      assert.deepEqual(await s.users.list('u', 2, 1000), { users: [], total: ids('u').length });
    });

    test('joining: no group, joined, already a member, full; mute and block outlast leaving', async () => {
      await users(s, 'shop', 'bo', 'cy', 'di');
      assert.equal(await s.groups.join('nowhere', 'bo'), 'no_group');
      assert.equal(await s.groups.join('shop', 'bo'), 'joined');
      assert.equal(await s.groups.join('shop', 'bo'), 'already');
      // The limit counts the owner: shop, bo and cy make 3, so di is turned away.
      await s.exec('UPDATE groups SET max_members = ? WHERE group_id = ?', 3, 'shop');
      assert.equal(await s.groups.join('shop', 'cy'), 'joined');
      assert.equal(await s.groups.join('shop', 'di'), 'full');
      assert.equal(await s.groups.memberCount('shop'), 3);

      assert.equal(await s.groups.setMuted('shop', 'bo', true), true);
      assert.equal(await s.groups.setBlocked('shop', 'cy', true), true);
      // False tells the caller that there was no membership to change, since di never got in.
      assert.equal(await s.groups.setMuted('shop', 'di', true), false);
      assert.equal(await s.groups.setBlocked('shop', 'di', true), false);
      const bo = (await s.groups.member('shop', 'bo'))!;
      // The flags are the numbers 0 and 1 on both databases, not booleans.
      assert.deepEqual([bo.is_muted, bo.is_blocked], [1, 0]);

      assert.equal(await s.groups.removeMember('shop', 'bo'), true);
      assert.equal(await s.groups.removeMember('shop', 'bo'), false);
      assert.equal(await s.groups.member('shop', 'bo'), undefined);
      assert.equal(await s.groups.removeMember('shop', 'cy'), true);
      // With bo and cy gone only the owner is left, so di and then cy fill the 3 places again and
      // bo finds the group full until di leaves.
      assert.equal(await s.groups.join('shop', 'di'), 'joined');
      assert.equal(await s.groups.join('shop', 'cy'), 'joined');
      const cy = (await s.groups.member('shop', 'cy'))!;
      assert.deepEqual([cy.is_muted, cy.is_blocked], [0, 1], 'blocked again on coming back');
      assert.equal(await s.groups.join('shop', 'bo'), 'full');
      await s.groups.removeMember('shop', 'di');
      assert.equal(await s.groups.join('shop', 'bo'), 'joined');
      assert.equal((await s.groups.member('shop', 'bo'))!.is_muted, 1, 'muted again on coming back');
      // Lifting the mute must also clear what is remembered for the next return, or leaving and
      // joining again would bring it back.
      await s.groups.setMuted('shop', 'bo', false);
      await s.groups.removeMember('shop', 'bo');
      await s.groups.join('shop', 'bo');
      assert.equal((await s.groups.member('shop', 'bo'))!.is_muted, 0, 'what was lifted stays lifted');

      // A deleted user takes their group and memberships along.
      await s.groups.join('bo', 'cy');
      // The row is deleted by plain SQL, past the stores, so the database itself has to remove
      // what depends on it. Of bo, cy and the owner, two members remain in shop.
      await s.exec('DELETE FROM users WHERE user_id = ?', 'bo');
      assert.equal(await s.groups.get('bo'), undefined);
      assert.equal(await s.groups.member('shop', 'bo'), undefined);
      assert.equal(await s.groups.member('bo', 'cy'), undefined);
      assert.equal(await s.groups.memberCount('shop'), 2);
    });

    test('uploads: the day’s bytes, orphans after the grace period, records dropped once checked', async () => {
      const day = 86_400_000;
      // Five seconds into a UTC day: an upload from 3 seconds ago is still today's, while one from
      // a whole day ago is yesterday's.
      const now = 100 * day + 5_000;
      // Recorded with a leading slash but listed below without it, so both spellings name the same
      // file.
      await s.uploads.record('/uploads/images/old.png', 'up', 7, now - day);
      await s.uploads.record('uploads/images/kept-by-message.png', 'up', 10, now - 3_000);
      await s.uploads.record('uploads/avatars/kept-by-avatar.png', 'up', 20, now - 3_000);
      await s.uploads.record('uploads/images/orphan.png', 'up', 30, now - 3_000);
      await s.uploads.record('uploads/images/new.png', 'up', 40, now);
      // 10 + 20 + 30 + 40 = 100; the 7 bytes of the day before are left out.
      assert.equal(await s.uploads.usedToday('up', now), 100);
      assert.equal(await s.uploads.usedToday('nobody', now), 0);
      await new Promise<void>((resolve, reject) =>
        s.messages.append(newMessage({ imageUrl: '/uploads/images/kept-by-message.png' }), (e) =>
          e ? reject(e) : resolve(),
        ),
      );
      await users(s, 'up');
      await s.users.setAvatar('up', 'uploads/avatars/kept-by-avatar.png');

      // With a grace of 1 second, new.png is too young and two files are held by a message and an
      // avatar. Both sides are in sorted order because the order of the answer is not part of the
      // promise.
      assert.deepEqual([...(await s.uploads.orphans(1_000, now))].sort(), [
        'uploads/images/old.png',
        'uploads/images/orphan.png',
      ]);
      await s.uploads.removed('/uploads/images/orphan.png');
      assert.deepEqual(await s.uploads.orphans(1_000, now), ['uploads/images/old.png']);
      // One millisecond later and with no grace, new.png is old enough. The orphan reported as
      // removed stays out.
      assert.deepEqual([...(await s.uploads.orphans(0, now + 1))].sort(), [
        'uploads/images/new.png',
        'uploads/images/old.png',
      ]);
      await s.uploads.prune(now + 2 * day);
      // Checked records of past days go; orphans whose files are not yet removed stay.
      assert.equal(await s.uploads.usedToday('up', now + 2 * day), 0);
      // The record of new.png is still there, so its path cannot be recorded twice. The async
      // wrapper turns an error thrown at once by SQLite into the rejection that is expected.
      await assert.rejects(async () => s.uploads.record('uploads/images/new.png', 'up', 1, now));
      // This succeeds only because pruning dropped the old record of the removed orphan, and its 1
      // byte counts for the new day.
      await s.uploads.record('uploads/images/orphan.png', 'up', 1, now + 2 * day);
      assert.equal(await s.uploads.usedToday('up', now + 2 * day), 1);
    });

    test('uploads: files named by absolute addresses are kept; pictures found in messages in any form', async () => {
      const now = 200 * 86_400_000;
      // A message may name a file by a full address, even with a query and a fragment after the
      // path; the file still counts as used. The null entry is sent by nobody and must be the one
      // orphan.
      const named: [path: string, asSent: string | null][] = [
        ['uploads/files/absolute.pdf', 'http://localhost:8080/uploads/files/absolute.pdf'],
        ['uploads/files/with-query.pdf', 'https://shop.example/uploads/files/with-query.pdf?x=1#top'],
        ['uploads/files/alone.pdf', null],
      ];
      for (const [path, asSent] of named) {
        await s.uploads.record(path, 'up', 1, now - 3_000);
        if (asSent === null) continue;
        await new Promise<void>((resolve, reject) =>
          s.messages.append(newMessage({ fileUrl: asSent }), (e) => (e ? reject(e) : resolve())),
        );
      }
      await new Promise<void>((resolve, reject) =>
        s.messages.append(newMessage({ imageUrl: 'http://localhost:8080/uploads/images/sent.jpg' }), (e) =>
          e ? reject(e) : resolve(),
        ),
      );
      // Records from the test before are in the same database and are long past their grace by
      // now, so only paths under uploads/files/ are compared.
      const orphans = await s.uploads.orphans(1_000, now);
      assert.deepEqual(
        orphans.filter((p) => p.startsWith('uploads/files/')),
        ['uploads/files/alone.pdf'],
      );
      // "_ent.jpg" would match "sent.jpg" if the underscore worked as a wildcard, and "ent.jpg"
      // would if only the end of the name were compared.
      const pictures: [string, boolean][] = [
        ['uploads/images/sent.jpg', true],
        ['uploads/images/ent.jpg', false],
        ['uploads/images/other.jpg', false],
        ['uploads/images/_ent.jpg', false],
      ];
      for (const [path, found] of pictures)
        assert.equal(await s.uploads.pictureInMessages(path), found, path);
    });

    test('read marks: never backwards, seen before and after they are written', async () => {
      assert.equal(await s.reads.get('ana', 'g', 'shop'), undefined);
      await s.reads.mark('ana', 'g', 'shop', 5);
      // A late, lower mark is ignored, both here before anything is written and after the flush,
      // where 4 meets the stored 5.
      await s.reads.mark('ana', 'g', 'shop', 3);
      assert.equal(await s.reads.get('ana', 'g', 'shop'), 5);
      // The second argument is part of the key: the same two names under "p" have no mark.
      assert.equal(await s.reads.get('ana', 'p', 'shop'), undefined);
      await s.reads.flush();
      await s.reads.mark('ana', 'g', 'shop', 4);
      await s.reads.mark('ana', 'p', 'bo', 9);
      await s.reads.flush();
      assert.equal(await s.reads.get('ana', 'g', 'shop'), 5);
      assert.equal(await s.reads.get('ana', 'p', 'bo'), 9);
    });
  });
}

describe('account stores on PostgreSQL from several processes', () => {
  test('an empty database gets every step, recorded by file name', async () => {
    const pool = await openPostgres(await pgDatabase());
    try {
      const applied = (await pool.query<{ id: string }>('SELECT id FROM schema_migrations')).rows.map(
        (r) => r.id,
      );
      // Only the ids read from the table are sorted, since a query without ORDER BY promises no
      // order; migrationSteps has to list its steps in ascending order already.
      assert.deepEqual(
        applied.sort(),
        migrationSteps('postgres').map((m) => m.id),
      );
    } finally {
      await pool.end();
    }
  });

  test('the last free place of a group goes to one of two processes; a look-alike id to one', async () => {
    const url = await pgDatabase();
    const [one, two] = [await openPostgres(url), await openPostgres(url)];
    try {
      const [a, b] = [pgStores(one), pgStores(two)];
      // Ten groups raced at once give a missing lock more chances to show than a single one.
      const groups = Array.from({ length: 10 }, (_, i) => `g${i}`);
      await users(a, ...groups, 'bo', 'cy');
      // A limit of 2 leaves one free place beside the owner.
      for (const g of groups) await a.exec('UPDATE groups SET max_members = 2 WHERE group_id = ?', g);
      const outcomes = await Promise.all(
        groups.map((g) =>
          Promise.all([a.groups.join(g, 'bo'), b.groups.join(g, 'cy'), b.groups.join(g, 'bo')]),
        ),
      );
      for (const [i, [bo, cy, boAgain]] of outcomes.entries()) {
        const g = groups[i]!;
        assert.equal(await a.groups.memberCount(g), 2, g);
        // Exactly one call may report "joined". Which one is left open, and the others may differ:
        // bo's second attempt can meet "already" or "full", depending on who was first.
        assert.deepEqual(
          [bo, cy, boAgain].filter((o) => o === 'joined'),
          ['joined'],
          `${g}: ${bo} ${cy} ${boAgain}`,
        );
      }
      // Three spellings that fold to the same id, sent at once through both pools; a check before
      // the insert would not be enough, as two could pass it together.
      const created = await Promise.all([
        a.users.create('Zoë', 'h'),
        b.users.create('ZOË', 'h'),
        b.users.create('zoë', 'h'),
      ]);
      assert.equal(created.filter(Boolean).length, 1, String(created));
    } finally {
      await Promise.all([one.end(), two.end()]);
    }
  });

  test('a read mark written by one process is seen by the other; unwritten marks only by their own', async () => {
    const url = await pgDatabase();
    const [one, two] = [await openPostgres(url), await openPostgres(url)];
    try {
      const [a, b] = [new PgReadState(one), new PgReadState(two)];
      // Asked before any mark exists, so that an answer of "none" remembered by b would be caught
      // once a has written.
      assert.equal(await b.get('ana', 'g', 'shop'), undefined);
      a.mark('ana', 'g', 'shop', 7);
      assert.equal(await b.get('ana', 'g', 'shop'), undefined);
      await a.flush();
      assert.equal(await b.get('ana', 'g', 'shop'), 7);
      // A lower mark from another process must not pull the stored 7 back.
      b.mark('ana', 'g', 'shop', 6);
      await b.flush();
      b.mark('ana', 'g', 'shop', 12);
      assert.equal(await b.get('ana', 'g', 'shop'), 12);
      // The 12 is still held by b alone, so a keeps seeing 7 until b writes it.
      assert.equal(await a.get('ana', 'g', 'shop'), 7);
      // A process that read the mark earlier still sees a newer one from the other.
      await b.flush();
      // Now 12 is stored while a holds an unwritten 9: the higher of the two is answered, and
      // writing the 9 leaves the 12 in place.
      a.mark('ana', 'g', 'shop', 9);
      assert.equal(await a.get('ana', 'g', 'shop'), 12);
      await a.flush();
      assert.equal(await b.get('ana', 'g', 'shop'), 12);
    } finally {
      await Promise.all([one.end(), two.end()]);
    }
  });
});

test('the user list finds a rare keyword without folding every user (SQLite, on the event loop)', () => {
  const { db, close } = tempSqlite();
  try {
    const store = new UserStore(db);
    // No await is needed: the SQLite store does its work before it returns.
    for (let i = 0; i < 3000; i++) store.create(`user${i}`, 'x');
    store.updateProfile('user7', { ...profile('Zhang Wei'), name: 'Zhang Wei' });
    let folds = 0;
    // Registering the name again replaces the connection's casefold with one that counts its
    // calls. It folds by toLowerCase, and it is put in place after the inserts so that only the
    // searches are counted.
    db.function('casefold', { deterministic: true }, (value: unknown) => {
      folds++;
      return typeof value === 'string' ? value.toLowerCase() : value;
    });
    // Covers a keyword of two letters, one of a single letter and one matching only an id, besides
    // keywords that match nobody, where stopping at the first hit could not help.
    const cases: [keyword: string, ids: string[], total: number][] = [
      ['zhang', ['user7'], 1],
      ['ZH', ['user7'], 1],
      ['r2999', ['user2999'], 1],
      ['nobody', [], 0],
      ['q', [], 0],
    ];
    for (const [keyword, ids, total] of cases) {
      folds = 0;
      const found = store.list(keyword, 2000, 0);
      assert.deepEqual([found.users.map((u) => u.user_id), found.total], [ids, total], keyword);
      // Folding every user would take at least 3000 calls, so a limit of 50 leaves room for
      // checking a few candidates but not for a full scan.
      assert.ok(folds < 50, `${keyword}: ${folds} texts folded`);
    }
  } finally {
    close();
  }
});
