/*
 * Pins down how the two notifiers behave: call order, changes to the listener list made during a
 * notification, duplicate registrations, a throwing listener, disposal, and a value holder's
 * silence when the value stays the same. Each test builds its own notifier, so none depends on
 * another. Delivery is synchronous, so expectations can follow the triggering call directly, with
 * nothing to await.
 */
import { ChangeNotifier, ValueNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('calls listeners synchronously in the order added', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    n.addListener(() => calls.push('a'));
    n.addListener(() => calls.push('b'));
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b']);
    expect(n.hasListeners).toBe(true);
  });

  // A notification walks a copy of the list. In the first pass `late` is not in that copy, and `c`
  // is but has been marked inactive, so it is skipped. In the second pass `late` runs once,
  // although the first listener registers it again: that extra entry waits for a third pass.
  it('lets listeners add and remove listeners while being notified', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const c = () => calls.push('c');
    n.addListener(() => {
      calls.push('a');
      n.removeListener(c);
      n.addListener(late);
    });
    n.addListener(() => calls.push('b'));
    n.addListener(c);
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b']);
    calls.length = 0;
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'late']);
  });

  // Removal takes out the first entry holding the function, so two registrations count down 2, 1,
  // 0.
  it('removes one registration per call and keeps the others', () => {
    const n = new ChangeNotifier();
    let count = 0;
    const l = () => count++;
    n.addListener(l);
    n.addListener(l);
    n.removeListener(l);
    n.notifyListeners();
    expect(count).toBe(1);
    n.removeListener(l);
    expect(n.hasListeners).toBe(false);
  });

  it('keeps notifying the others when one listener throws', () => {
    const n = new ChangeNotifier();
    // Keeps the expected report out of the test output and records that it was made.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    let reached = false;
    n.addListener(() => {
      throw new Error('boom');
    });
    n.addListener(() => (reached = true));
    n.notifyListeners();
    expect(reached).toBe(true);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('does nothing after dispose', () => {
    const n = new ChangeNotifier();
    let count = 0;
    n.addListener(() => count++);
    n.dispose();
    n.notifyListeners();
    n.addListener(() => count++);
    n.notifyListeners();
    expect(count).toBe(0);
    expect(n.disposed).toBe(true);
    expect(n.hasListeners).toBe(false);
  });
});

describe('ValueNotifier', () => {
  it('notifies only when the value changes', () => {
    const v = new ValueNotifier(false);
    const seen: boolean[] = [];
    v.addListener(() => seen.push(v.value));
    // Equal to the held value, so the setter returns before notifying; of the four assignments
    // only the second and fourth are heard.
    v.value = false;
    v.value = true;
    v.value = true;
    v.value = false;
    expect(seen).toEqual([true, false]);
  });
});
