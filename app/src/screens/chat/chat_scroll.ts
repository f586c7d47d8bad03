import type { ChatRow } from '../../providers/chat_provider';

/** What the drawn list offers its scroll controller. */
export interface ScrollTarget {
  scrollToOffset(offset: number, durationMs: number): void;
}

/**
 * The message list's position as the screen's state sees it. Offset 0 is the newest end; the list
 * attaches itself while it is on screen and reports every scroll the user makes.
 */
export class ChatScrollController {
  offset = 0;
  /** The user's last scroll moved toward the newest end. */
  scrolledTowardNewest = false;
  private _target: ScrollTarget | undefined;

  get hasClients(): boolean {
    return this._target !== undefined;
  }

  attach(target: ScrollTarget | undefined): void {
    this._target = target;
  }

  /** A scroll the list reports; `byUser` is false for scrolls the controller itself asked for. */
  onScroll(offset: number, byUser: boolean): void {
    if (byUser && offset !== this.offset) this.scrolledTowardNewest = offset < this.offset;
    this.offset = offset;
  }

  animateTo(offset: number, durationMs: number): void {
    this._target?.scrollToOffset(offset, durationMs);
  }

  dispose(): void {
    this._target = undefined;
  }
}

/** Runs `run` once the next frame has been drawn. */
export function afterNextFrame(run: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
  if (typeof raf === 'function') raf(run);
  else setTimeout(run, 16);
}

/** Farther than this from the newest end, the list is scrolled up: a fetch does not bring it back. */
export const awayFromNewestPx = 20;

/**
 * Whether `after` holds, at its newest end, a confirmed message from someone other than `ownId`
 * that `before` did not. A first load and an older page brought in at the far end do not count.
 */
export function arrivedFromOthers(
  before: readonly ChatRow[],
  after: readonly ChatRow[],
  ownId: string,
): boolean {
  if (before.length === 0) return false;
  const held = new Set(before.map((r) => r.message.messageId));
  for (const r of after) {
    if (held.has(r.message.messageId)) {
      if (r.mark === undefined) return false;
      continue;
    }
    if (r.mark === undefined && r.message.senderId !== ownId) return true;
  }
  return false;
}
