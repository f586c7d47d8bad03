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
