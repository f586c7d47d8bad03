import type { Db } from './db.ts';
import { GroupDirectory, type DirectoryQueries } from './group_directory.ts';
import { GroupStore, type GroupRecords } from './groups.ts';
import type { MessageLog } from './message_log.ts';
import { MessageStore } from './messages.ts';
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
  return {
    users: new UserStore(db),
    groups: new GroupStore(db),
    products: new ProductStore(db),
    directory: new GroupDirectory(db),
    readState: new ReadState(db),
    uploads: new UploadLog(db),
    messages: new MessageStore(db, aroundDelivery),
  };
}
