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
  private _entries: Entry[] = [];
  private _disposed = false;
  private _version = 0;

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._entries.push({ listener, active: true });
  }

  removeListener(listener: Listener): void {
    const index = this._entries.findIndex((e) => e.listener === listener);
    if (index < 0) return;
    this._entries[index].active = false;
    this._entries.splice(index, 1);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    for (const entry of this._entries.slice()) {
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
    this._disposed = true;
    for (const entry of this._entries) entry.active = false;
    this._entries = [];
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._entries.length > 0;
  }

  /** Grows by one on every notification; lets a UI binding tell whether it has missed one. */
  get version(): number {
    return this._version;
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(this._value, next)) return;
    this._value = next;
    this.notifyListeners();
  }
}
