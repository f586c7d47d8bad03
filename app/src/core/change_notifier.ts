type Listener = () => void;

interface Entry {
  readonly listener: Listener;
  active: boolean;
}

/**
 * An observable holder: listeners run synchronously, in the order they were added.
 * A listener added during a notification is first called by the next one; a listener
 * removed during a notification is not called if its turn has not come yet.
 */
export class ChangeNotifier {
  #entries: Entry[] = [];
  #disposed = false;
  #changeCount = 0;

  addListener(listener: Listener): void {
    if (this.#disposed) return;
    this.#entries.push({ listener, active: true });
  }

  removeListener(listener: Listener): void {
    const index = this.#entries.findIndex((e) => e.listener === listener);
    if (index < 0) return;
    this.#entries[index].active = false;
    this.#entries.splice(index, 1);
  }

  notifyListeners(): void {
    if (this.#disposed) return;
    this.#changeCount++;
    for (const entry of this.#entries.slice()) {
      if (!entry.active) continue;
      try {
        entry.listener();
      } catch (e) {
        // One failing listener must not keep the others from hearing about the change.
        console.error('ChangeNotifier listener failed:', e);
      }
    }
  }

  dispose(): void {
    this.#disposed = true;
    for (const entry of this.#entries) entry.active = false;
    this.#entries = [];
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  get hasListeners(): boolean {
    return this.#entries.length > 0;
  }

  /** Grows by one on every notification; lets a UI binding tell whether it has missed one. */
  get changeCount(): number {
    return this.#changeCount;
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  #value: T;

  constructor(value: T) {
    super();
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(this.#value, next)) return;
    this.#value = next;
    this.notifyListeners();
  }
}
