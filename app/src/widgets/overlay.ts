import { ChangeNotifier } from '../core/change_notifier';
import type { DialogRequest, SheetEntry, SheetLayout } from '../ui/screen_host';

export type OverlayRequest =
  | { kind: 'dialog'; id: number; dialog: DialogRequest }
  | { kind: 'sheet'; id: number; entries: SheetEntry[]; layout: SheetLayout };

/**
 * The app's one modal layer: a dialog or a bottom sheet, shown one at a time. A request made while
 * another is shown waits its turn; each resolves with the chosen value or undefined when dismissed.
 */
export class OverlayController extends ChangeNotifier {
  private readonly _queue: Array<{ request: OverlayRequest; resolve: (v: string | undefined) => void }> = [];
  private _nextId = 1;

  get current(): OverlayRequest | undefined {
    return this._queue[0]?.request;
  }

  showDialog(dialog: DialogRequest): Promise<string | undefined> {
    return this._enqueue({ kind: 'dialog', id: this._nextId++, dialog });
  }

  showSheet(entries: SheetEntry[], layout: SheetLayout = 'list'): Promise<string | undefined> {
    return this._enqueue({ kind: 'sheet', id: this._nextId++, entries, layout });
  }

  /** Ends the shown request (only if it is still the one with this id). */
  answer(id: number, value: string | undefined): void {
    const head = this._queue[0];
    if (!head || head.request.id !== id) return;
    this._queue.shift();
    head.resolve(value);
    this.notifyListeners();
  }

  private _enqueue(request: OverlayRequest): Promise<string | undefined> {
    return new Promise((resolve) => {
      this._queue.push({ request, resolve });
      this.notifyListeners();
    });
  }
}

export const overlay = new OverlayController();
