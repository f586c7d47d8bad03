import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { BudgetState } from './connection.ts';
import type { Conversation } from './history.ts';

/** What one server process tells the others about the users connected to it. */
export type RelayMessage =
  /** A frame for a user not connected here. */
  | { kind: 'push'; userId: string; frame: string }
  /** The user has connected here: any connection of theirs elsewhere is replaced. */
  | { kind: 'kick'; userId: string }
  /** A message was stored in the conversation: cached answers of its history are stale. */
  | { kind: 'written'; conversation: Conversation };

const topic = 'marketchat:channel';
const budgetKey = (userId: string) => `marketchat:budget:${userId}`;

/**
 * Redis publish/subscribe between the server processes sharing one database. A message reaches
 * every process but the one that sent it.
 */
export class RedisRelay {
  readonly node = randomUUID();

  private constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
  ) {}

  static async connect(url: string, receive: (message: RelayMessage) => void): Promise<RedisRelay> {
    const options = { lazyConnect: true, maxRetriesPerRequest: 3 };
    const relay = new RedisRelay(new Redis(url, options), new Redis(url, options));
    try {
      await Promise.all([relay.pub.connect(), relay.sub.connect()]);
      relay.sub.on('message', (_topic: string, text: string) => {
        let parsed: { node?: unknown; message?: RelayMessage };
        try {
          parsed = JSON.parse(text) as typeof parsed;
        } catch {
          return;
        }
        if (parsed.node !== relay.node && parsed.message) receive(parsed.message);
      });
      await relay.sub.subscribe(topic);
    } catch (e) {
      relay.pub.disconnect();
      relay.sub.disconnect();
      throw e;
    }
    return relay;
  }

  publish(message: RelayMessage): void {
    // A lost push is what a receiver who is offline gets anyway: the message is stored, and read on
    // the next poll. A failure here must not undo the send that caused it.
    this.pub.publish(topic, JSON.stringify({ node: this.node, message })).catch(() => {});
  }

  /** The user's request budget as the process they were last connected to left it, if not yet full. */
  async loadBudget(userId: string): Promise<BudgetState | undefined> {
    const text = await this.pub.get(budgetKey(userId));
    return text === null ? undefined : (JSON.parse(text) as BudgetState);
  }

  saveBudget(userId: string, state: BudgetState, msUntilFull: number): void {
    const key = budgetKey(userId);
    const saved =
      msUntilFull <= 0
        ? this.pub.del(key)
        : this.pub.set(key, JSON.stringify(state), 'PX', Math.ceil(msUntilFull));
    saved.catch(() => {});
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
  }
}
