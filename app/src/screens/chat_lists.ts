import { failureText } from '../core/failure';
import type { Message } from '../models/message';

/** The messages between two users, in the list's order (newest first). */
export function conversationMessages(all: readonly Message[], ownId: string, otherId: string): Message[] {
  return all.filter(
    (m) =>
      (m.senderId === ownId && m.receiverId === otherId) ||
      (m.senderId === otherId && m.receiverId === ownId),
  );
}

/** Whether two lists hold the same messages in the same order. */
export function sameMessages(a: readonly Message[], b: readonly Message[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Minutes and seconds, two digits each: 65 seconds are "01:05". */
export function elapsedText(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

export function logAttachmentFailure(e: unknown): void {
  console.log(`❌ 附件操作失败: ${failureText(e)}`);
}
