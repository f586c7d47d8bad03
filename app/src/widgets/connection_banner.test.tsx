/*
 * Runs the connection banner against a real connection manager on an in-memory platform, with fake
 * timers moving the time. The tests break and mend the socket or the device's reachability, let
 * time pass, and read what the banner says. A profiler counts commits, because the banner must
 * also stay still while frames arrive that do not change its message. Changes are made inside act
 * and followed by a settle where promises are pending, so the drawing is up to date before each
 * check.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { connectProvider, settle } from '../../test/channel';
import { memoryPlatformPerTest } from '../../test/memory_platform';
import { existingHolder, HolderRegistry, RegistryProvider } from '../registry';
import { HomeScreenState } from '../screens/home_screen_state';
import { appValues, resetAppValues } from '../services/app_values';
import { WebSocketProvider } from '../services/websocket_provider';
import { ConnectionBanner } from './connection_banner';
import { offlineText, reconnectingText } from './connection_banner_rule';

const device = memoryPlatformPerTest();

// The app-level values are shared by the whole module, so they are reset before each test, or one
// test's connection flags would reach the next.
beforeEach(() => {
  resetAppValues();
  appValues.currentUserId = 'me';
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The banner over a connected channel, with the home screen's state publishing reachability. */
async function setUp() {
  const provider = new WebSocketProvider();
  const home = new HomeScreenState(provider);
  const socket = await connectProvider(device(), provider);
  // Counts the commits of the tree under the Profiler, the first drawing included, so an
  // undisturbed banner stands at 1.
  let commits = 0;
  const view = render(
    <RegistryProvider registry={new HolderRegistry([existingHolder(WebSocketProvider, provider)])}>
      <Profiler id="banner" onRender={() => void (commits += 1)}>
        <ConnectionBanner />
      </Profiler>
    </RegistryProvider>,
  );
  // The live region stays mounted while empty but is then not accessible, so the role query passes
  // over it and the result is undefined.
  const says = () => {
    const banner = screen.queryByRole('status');
    return banner ? (within(banner).getByText(/.+/).props.children as string) : undefined;
  };
  const wait = async (ms: number) => {
    await act(async () => {
      jest.advanceTimersByTime(ms);
      await settle();
    });
  };
  // The banner is unmounted first, so it no longer listens when the home state and the provider
  // under both are disposed.
  const tearDown = () => {
    view.unmount();
    home.dispose();
    provider.dispose();
  };
  return { provider, socket, says, wait, commits: () => commits, tearDown };
}

describe('ConnectionBanner', () => {
  it('says the channel is down after a second, says when the device is offline, and goes when it is back', async () => {
    const { provider, socket, says, wait, commits, tearDown } = await setUp();
    expect(says()).toBeUndefined();

    // Neither the pings nor the read mark alters the connection reading, so the count below must
    // still be 1.
    await act(async () => {
      for (let i = 0; i < 50; i++) socket.push({ type: 'ping' });
      provider.markGroupRead('g1');
      await settle();
    });
    expect(commits()).toBe(1);

    await act(async () => socket.serverClose());
    // The banner appears strictly after a second: at 1000 ms it is silent, and the one further
    // millisecond reaches downSince + 1001.
    await wait(1000);
    expect(says()).toBeUndefined();
    await wait(1);
    expect(says()).toBe(reconnectingText);

    await act(async () => {
      device().reachability.set('disconnected');
      await settle();
    });
    expect(says()).toBe(offlineText);

    // Internet alone does not clear the banner: the channel is still down, so the text falls back
    // to reconnecting until the new socket opens.
    await act(async () => {
      device().reachability.set('connected');
      await settle();
    });
    expect(says()).toBe(reconnectingText);
    await act(async () => {
      device().webSocket.last!.open();
      await settle();
    });
    expect(says()).toBeUndefined();
    tearDown();
  });

  it('counts from the first ask for the channel, not from the start of a page left idle', async () => {
    const provider = new WebSocketProvider();
    device().preferences.values.set('jwt_token', 'tok');
    // No home screen state runs here to publish reachability, so the flag is set by hand; left
    // false, the banner would say offline instead.
    appValues.internetAvailable = true;
    jest.advanceTimersByTime(60_000);
    render(
      <RegistryProvider registry={new HolderRegistry([existingHolder(WebSocketProvider, provider)])}>
        <ConnectionBanner />
      </RegistryProvider>,
    );
    const wait = async (ms: number) =>
      act(async () => {
        jest.advanceTimersByTime(ms);
        await settle();
      });
    // After 65 idle seconds there is still no banner, because without an ask the down time passed
    // to the rule is undefined.
    await wait(5000);
    expect(screen.queryByRole('status')).toBeNull();

    await act(async () => {
      provider.connect('me');
      await settle();
      device().webSocket.last!.failOpen();
      await settle();
    });
    // The ask has just set the starting point. The later of ask and loss counts, so the idle
    // minute adds nothing and a full 1001 ms must pass again.
    expect(screen.queryByRole('status')).toBeNull();
    await wait(1001);
    expect(within(screen.getByRole('status')).getByText(reconnectingText)).toBeTruthy();
    provider.dispose();
  });

  it('shows nothing for a loss mended within the second', async () => {
    const { socket, says, wait, commits, tearDown } = await setUp();
    await act(async () => socket.serverClose());
    // 400 ms is short of the 1001 needed, so a wake-up timer is still pending when the channel
    // returns.
    await wait(400);
    await act(async () => {
      device().appLifecycle.foreground();
      await settle();
      device().webSocket.last!.open();
      await settle();
    });
    // Long enough for that timer to fire had the effect's cleanup not cleared it; it would show up
    // as a fourth commit.
    await wait(5000);
    expect(says()).toBeUndefined();
    // Drawn at the start, on the loss and on the return: no wake-up left behind draws again.
    expect(commits()).toBe(3);
    tearDown();
  });
});
