import { ChangeNotifier } from '../core/change_notifier';

export const defaultMessageBarMs = 4000;

export interface MessageBarEntry {
  /** Grows with every message, so a view can tell two equal texts apart. */
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/**
 * The one message bar at the bottom of the app. It outlives the screen that asked for it (a screen
 * may report its outcome and close at once); a newer message replaces the one shown.
 */
export class MessageBarController extends ChangeNotifier {
  private _current: MessageBarEntry | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _nextId = 1;

  get current(): MessageBarEntry | undefined {
    return this._current;
  }

  show(text: string, durationMs: number = defaultMessageBarMs): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    const entry = { id: this._nextId++, text, durationMs };
    this._current = entry;
    this._timer = setTimeout(() => this.hide(entry.id), durationMs);
    this.notifyListeners();
  }

  /** Hides the message with this id (any message when none is given), if it is still shown. */
  hide(id?: number): void {
    if (!this._current || (id !== undefined && this._current.id !== id)) return;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._current = undefined;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    super.dispose();
  }
}

export const messageBar = new MessageBarController();
