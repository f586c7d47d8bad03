import { SendBatch, closeCodes, type Connection } from './connection.ts';

/** The open connections, at most one per user: a second login takes the place of the first. */
export class Hub {
  private readonly byUser = new Map<string, Connection>();
  readonly batch = new SendBatch();

  get size(): number {
    return this.byUser.size;
  }

  /** Registers the connection; an earlier one of the same user is told it was kicked and closed. */
  add(conn: Connection): void {
    const previous = this.byUser.get(conn.userId);
    this.byUser.set(conn.userId, conn);
    if (previous && previous !== conn) {
      previous.send('{"type":"kick"}');
      previous.close(closeCodes.kicked, 'logged in elsewhere');
    }
  }

  remove(conn: Connection): void {
    if (this.byUser.get(conn.userId) === conn) this.byUser.delete(conn.userId);
  }

  get(userId: string): Connection | undefined {
    return this.byUser.get(userId);
  }

  /** Sends the frame to the user when connected; false when not. */
  sendTo(userId: string, frame: string | Buffer): boolean {
    const conn = this.byUser.get(userId);
    if (!conn) return false;
    conn.send(frame);
    return true;
  }

  all(): IterableIterator<Connection> {
    return this.byUser.values();
  }
}
