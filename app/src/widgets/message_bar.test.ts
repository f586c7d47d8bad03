/*
 * Checks the message bar's timing and replacement rules, and how the promise of a bar with an
 * action resolves. Fake timers let the test step to the exact millisecond.
 */
import { MessageBarController } from './message_bar';

describe('MessageBarController', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows a message for its time; a newer one takes its place and its own time', () => {
    const bar = new MessageBarController();
    bar.show('密码修改成功');
    jest.advanceTimersByTime(3999);
    expect(bar.current?.text).toBe('密码修改成功');
    jest.advanceTimersByTime(1);
    expect(bar.current).toBeUndefined();

    bar.show('first');
    const first = bar.current!.id;
    jest.advanceTimersByTime(3000);
    bar.show('second', 2000);
    // The id no longer matches the shown bar, so this does nothing. The next 1500 ms reach 4500 ms
    // after "first" appeared, past its 4000, yet "second" stays until its own 2000 are up.
    bar.hide(first);
    jest.advanceTimersByTime(1500);
    expect(bar.current?.text).toBe('second');
    jest.advanceTimersByTime(500);
    expect(bar.current).toBeUndefined();
  });

  it('tells a bar with an action whether it closed through it', async () => {
    const bar = new MessageBarController();
    const pressed = bar.showWithAction('确定要删除这个商品吗？', '确认删除', 3000);
    expect(bar.current).toMatchObject({ text: '确定要删除这个商品吗？', action: '确认删除' });
    bar.act(bar.current!.id);
    expect(bar.current).toBeUndefined();
    await expect(pressed).resolves.toBe(true);

    const timedOut = bar.showWithAction('a', 'go', 3000);
    jest.advanceTimersByTime(3000);
    await expect(timedOut).resolves.toBe(false);

    const replaced = bar.showWithAction('b', 'go', 3000);
    // Showing a newer bar closes the old one first, which resolves its promise with false.
    bar.show('newer');
    await expect(replaced).resolves.toBe(false);
    expect(bar.current?.text).toBe('newer');
  });
});
