import { ChangeNotifier } from '../core/change_notifier';

/**
 * How far above the window's bottom edge the message bar sits: above the controls the shown screen
 * keeps along that edge (a chat's input row, the home screen's tab bar), so that it covers none.
 */
export class BarClearance extends ChangeNotifier {
  private readonly _heights = new Map<number, number>();
  private _nextId = 1;

  get value(): number {
    let most = 0;
    for (const h of this._heights.values()) most = Math.max(most, h);
    return most;
  }

  /** A new holder of room at the bottom; it sets its height with `set` and gives it up with `remove`. */
  register(): number {
    return this._nextId++;
  }

  set(id: number, height: number): void {
    if (this._heights.get(id) === height) return;
    this._heights.set(id, height);
    this.notifyListeners();
  }

  remove(id: number): void {
    if (this._heights.delete(id)) this.notifyListeners();
  }
}

export const barClearance = new BarClearance();
