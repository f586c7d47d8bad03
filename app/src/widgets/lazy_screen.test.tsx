/*
 * Drives `lazyScreen` through loading, failure, retry and success with a fetch whose promises the
 * test settles by hand. The `LazyModule` holds the status and the loaded module, so screens built
 * on the same source share one result.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LazyModule } from '../ui/lazy_module';
import { lazyScreen } from './lazy_screen';

function Greeting({ name }: { name: string }) {
  return <Text>你好 {name}</Text>;
}
type Module = { Greeting: typeof Greeting };

/** A fetch the test answers: each call waits until the test resolves or rejects it. */
function controlledFetch() {
  // One entry per fetch, in call order, so the length counts attempts and the index picks which
  // one to settle.
  const calls: Array<{ resolve: (m: Module) => void; reject: (e: Error) => void }> = [];
  const fetch = () => new Promise<Module>((resolve, reject) => calls.push({ resolve, reject }));
  return { calls, fetch };
}

// Keeps the failure message out of the test output and records it for the assertion on the log
// text.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('lazyScreen', () => {
  it('shows a spinner while fetching, a retry after a failure, and the screen once it came', async () => {
    const { calls, fetch } = controlledFetch();
    const source = new LazyModule('页面', fetch);
    const Lazy = lazyScreen(source, (m) => m.Greeting);
    render(<Lazy name="小明" />);
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    // Mounting alone started the fetch, from the screen's effect.
    expect(calls).toHaveLength(1);

    // The async `act` lets the rejection pass through the promise chain and the redraw finish
    // before the next check.
    await act(async () => calls[0].reject(new Error('offline')));
    expect(screen.getByText('页面加载失败，请检查网络后重试')).toBeTruthy();
    expect(console.log).toHaveBeenCalledWith('页面 加载失败: Error: offline');

    fireEvent.press(screen.getByText('重试'));
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve({ Greeting }));
    expect(screen.getByText('你好 小明')).toBeTruthy();

    // Loaded once, every screen of the module draws at once, with no fetch and no spinner.
    const Again = lazyScreen(source, (m) => m.Greeting);
    render(<Again name="小红" />);
    expect(screen.getByText('你好 小红')).toBeTruthy();
    // Still the failed attempt and the retry: the module was already there, so mounting a second
    // screen fetched nothing.
    expect(calls).toHaveLength(2);
  });

  it('tries again itself when a fetch made ahead of need had failed', async () => {
    const { calls, fetch } = controlledFetch();
    const source = new LazyModule('页面', fetch);
    source.prefetch();
    await act(async () => calls[0].reject(new Error('offline')));
    expect(source.status).toBe('failed');

    const Lazy = lazyScreen(source, (m) => m.Greeting);
    render(<Lazy name="小明" />);
    // The old failure stays hidden because the screen shows one only after its own attempt;
    // mounting has started a second fetch, hence the spinner.
    expect(screen.queryByText('页面加载失败，请检查网络后重试')).toBeNull();
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    await act(async () => calls[1].resolve({ Greeting }));
    expect(screen.getByText('你好 小明')).toBeTruthy();
  });
});
