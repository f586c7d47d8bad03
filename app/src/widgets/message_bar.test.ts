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
    bar.hide(first);
    jest.advanceTimersByTime(1500);
    expect(bar.current?.text).toBe('second');
    jest.advanceTimersByTime(500);
    expect(bar.current).toBeUndefined();
  });
});
