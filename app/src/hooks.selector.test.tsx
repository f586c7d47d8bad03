/*
 * Counts how often a component using `useSelector` redraws while its holder notifies. The first
 * test drives a connected `WebSocketProvider` with pushed frames; the second uses one merely as a
 * notifier and swaps the selected value by hand.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { connectProvider, settle } from '../test/channel';
import { memoryPlatformPerTest } from '../test/memory_platform';
import { useSelector } from './hooks';
import { appValues, resetAppValues } from './services/app_values';
import { WebSocketProvider } from './services/websocket_provider';

const device = memoryPlatformPerTest();

beforeEach(() => {
  resetAppValues();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('useSelector', () => {
  it('redraws a reading of the connection manager only when that reading changes', async () => {
    const provider = new WebSocketProvider();
    const socket = await connectProvider(device(), provider);
    let renders = 0;
    function Badge() {
      // Builds a new object on every call, so only the comparison by value keeps equal readings
      // from causing a redraw.
      const reading = useSelector(provider, (p) => ({
        connected: appValues.wsConnected,
        unread: p.unreadCount('g1'),
      }));
      renders++;
      return <Text>{`${reading.connected ? 'on' : 'off'} ${reading.unread}`}</Text>;
    }
    render(<Badge />);
    expect(screen.getByText('on 0')).toBeTruthy();
    const notified = jest.fn();
    provider.addListener(notified);

    await act(async () => {
      for (let i = 0; i < 100; i++) {
        socket.push({ type: 'ping' });
        socket.push({ action: 'get_group_list', statusCode: 200, success: true, data: [] });
      }
      await settle();
    });
    // Two frames in each of 100 rounds, each notifying once: this proves that the single render
    // below is not due to silence.
    expect(notified).toHaveBeenCalledTimes(200);
    expect(renders).toBe(1);

    await act(async () => {
      // Raises the unread count of `g1` from 0 to 1, so the reading differs and one more render
      // follows.
      socket.push({ type: 'notificationG', message_data: { sender_id: 42, group_id: 'g1' } });
      await settle();
    });
    expect(screen.getByText('on 1')).toBeTruthy();
    expect(renders).toBe(2);
    provider.dispose();
  });

  // The last case has the same key and value on both sides, `0` and 1, so only the array check
  // tells them apart.
  it.each([
    ['equal primitives', 3, 3, true],
    ['arrays with the same entries', [1, 'a'], [1, 'a'], true],
    ['arrays of different lengths', [1], [1, 2], false],
    ['plain objects with the same values', { a: 1, b: 'x' }, { b: 'x', a: 1 }, true],
    ['plain objects with a different value', { a: 1 }, { a: 2 }, false],
    ['an array and an object', [1], { 0: 1 }, false],
  ])('compares %s by value', (_name, a, b, equal) => {
    let renders = 0;
    const holder = new WebSocketProvider();
    let value: unknown = a;
    function Reader() {
      useSelector(holder, () => value);
      renders++;
      return null;
    }
    render(<Reader />);
    // A plain variable, so React sees the new value only when the notification makes the hook
    // select again.
    value = b;
    act(() => holder.notifyListeners());
    expect(renders).toBe(equal ? 1 : 2);
    holder.dispose();
  });
});
