import type pg from 'pg';
import type { Db } from './db.ts';
import { PgGroupDirectory, RosterChanges } from './group_directory_pg.ts';
import { PgGroupStore } from './groups_pg.ts';
import { PgMessageStore } from './messages_pg.ts';
import { PgProductStore } from './products_pg.ts';
import { PgReadState } from './read_state_pg.ts';
import { PgUploadLog } from './uploads_pg.ts';
import { PgUserStore } from './users_pg.ts';
import { GroupDirectory, type DirectoryQueries } from './group_directory.ts';
import { GroupStore, type GroupRecords } from './groups.ts';
import type { MessageLog } from './message_log.ts';
import { MessageStore } from './messages.ts';
import { appWriter } from './message_writer.ts';
import { ProductStore, type ProductRecords } from './products.ts';
import { ReadState, type ReadMarks } from './read_state.ts';
import { UploadLog, type UploadRecords } from './uploads.ts';
import { UserStore, type UserRecords } from './users.ts';

/** Every store the server uses, on whichever database it runs: callers see only the interfaces. */
export interface Stores {
  users: UserRecords;
  groups: GroupRecords;
  products: ProductRecords;
  directory: DirectoryQueries;
  readState: ReadMarks;
  uploads: UploadRecords;
  messages: MessageLog;
  /** On PostgreSQL: how changes of members reach the rosters each process holds. */
  rosterChanges?: RosterChanges;
  /** Writes what is still held in memory (queued messages, read marks), then closes the database. */
  close(): Promise<void>;
}

/**
 * Wraps the callbacks of one committed batch of messages, so that what they send goes out
 * together (the channel's send batch).
 */
export type AroundDelivery = (deliver: () => void) => void;

/** Opens the bundle on the app's SQLite database (tests may wrap what it opens). */
export type OpenStores = (db: Db, aroundDelivery?: AroundDelivery) => Stores;

/** The stores on the SQLite database. A PostgreSQL bundle over a pool takes the same hook. */
export function openSqliteStores(db: Db, aroundDelivery?: AroundDelivery): Stores {
  const messages = new MessageStore(db, aroundDelivery, appWriter(db));
  const products = new ProductStore(db);
  const directory = new GroupDirectory(db);
  const stores: Stores = {
    users: new UserStore(db),
    groups: new GroupStore(db),
    products,
    directory,
    readState: new ReadState(db),
    uploads: new UploadLog(db),
    messages,
    close: async () => {
      if (!db.open) return;
      await flushHeld(stores);
      await messages.close();
      db.close();
    },
  };
  return stores;
}

/** The stores on PostgreSQL, shared by every server process whose pool reaches the same database. */
export function openPgStores(pool: pg.Pool, aroundDelivery?: AroundDelivery): Stores {
  let closed = false;
  const directory = new PgGroupDirectory(pool);
  const rosterChanges = new RosterChanges(directory);
  const stores: Stores = {
    users: new PgUserStore(pool),
    groups: new PgGroupStore(pool, rosterChanges),
    products: new PgProductStore(pool),
    directory,
    rosterChanges,
    readState: new PgReadState(pool),
    uploads: new PgUploadLog(pool),
    messages: new PgMessageStore(pool, aroundDelivery),
    close: async () => {
      if (closed) return;
      closed = true;
      try {
        await flushHeld(stores);
      } finally {
        await pool.end();
      }
    },
  };
  return stores;
}

async function flushHeld(stores: Stores): Promise<void> {
  await stores.messages.flush();
  await stores.readState.flush();
}
