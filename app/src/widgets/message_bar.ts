import { ChangeNotifier } from '../core/change_notifier';

export const defaultMessageBarMs = 4000;

export interface MessageBarEntry {
  /** Grows with every message, so a view can tell two equal texts apart. */
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  /** The label of the bar's one action button, when it has one. */
  readonly action?: string;
}

/**
 * The one message bar at the bottom of the app. It outlives the screen that asked for it (a screen
 * may report its outcome and close at once); a newer message replaces the one shown.
 */
export class MessageBarController extends ChangeNotifier {
  private _current: MessageBarEntry | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _nextId = 1;
  /** Told how the shown bar closed: true through its action, false any other way. */
  private _onClose: ((byAction: boolean) => void) | undefined;

  get current(): MessageBarEntry | undefined {
    return this._current;
  }

  show(text: string, durationMs: number = defaultMessageBarMs): void {
    this._show({ id: this._nextId++, text, durationMs });
  }

  /**
   * A bar with one action button. Resolves true when it is closed through the action, false when
   * it closes any other way (its time runs out, it is swiped away, a newer bar replaces it).
   */
  showWithAction(text: string, action: string, durationMs: number = defaultMessageBarMs): Promise<boolean> {
    return new Promise((resolve) => this._show({ id: this._nextId++, text, durationMs, action }, resolve));
  }

  /** The action of the bar with this id was pressed. */
  act(id: number): void {
    this._close(id, true);
  }

  /** Hides the message with this id (any message when none is given), if it is still shown. */
  hide(id?: number): void {
    this._close(id, false);
  }

  private _show(entry: MessageBarEntry, onClose?: (byAction: boolean) => void): void {
    this._close(undefined, false, false);
    this._current = entry;
    this._onClose = onClose;
    this._timer = setTimeout(() => this.hide(entry.id), entry.durationMs);
    this.notifyListeners();
  }

  private _close(id: number | undefined, byAction: boolean, notify = true): void {
    if (!this._current || (id !== undefined && this._current.id !== id)) return;
    if (this._timer !== undefined) clearTimeout(this._timer);
    const onClose = this._onClose;
    this._timer = undefined;
    this._current = undefined;
    this._onClose = undefined;
    onClose?.(byAction);
    if (notify) this.notifyListeners();
  }

  override dispose(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    super.dispose();
  }
}

export const messageBar = new MessageBarController();
