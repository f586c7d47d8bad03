/*
 * Drives `HomeScreenState` over an in-memory platform whose reachability and foreground events the
 * tests fire by hand. The first group passes a two-method connection double and looks at which
 * calls reach it and how often listeners are told. The second group puts a real
 * `WebSocketProvider` behind the state, under fake timers where a reconnection delay matters, to
 * see whether a retry opens a socket. Global app values and console output are reset around each
 * test, since both are shared.
 */
import { connectProvider, settle } from '../../test/channel';
import { flushPromises } from '../../test/recording_screen_host';
import { memoryPlatformPerTest } from '../../test/memory_platform';
import { appValues, resetAppValues } from '../services/app_values';
import { WebSocketProvider } from '../services/websocket_provider';
import { HomeScreenState } from './home_screen_state';

const device = memoryPlatformPerTest();

// `appValues` is one object for the whole module, so an id or channel flag set by one test would
// otherwise reach the next. The log mock also records the lines that `waitingNineSeconds` reads
// back.
beforeEach(() => {
  resetAppValues();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function setUp() {
  const connection = { connect: jest.fn(), retryNow: jest.fn() };
  const state = new HomeScreenState(connection);
  const redraws = jest.fn();
  state.addListener(redraws);
  return { state, connection, redraws };
}

describe('HomeScreenState', () => {
  it.each([
    ['u7', 'u7'],
    [undefined, 'null'],
  ])('with currentUserId %j titles itself %j and connects as that id on each redraw', (id, shown) => {
    appValues.currentUserId = id;
    const { state, connection } = setUp();
    // The id is taken once, at construction, so this later change must show neither in
    // `loginUserId` nor in what `connect` receives.
    appValues.currentUserId = 'later';
    expect(state.loginUserId).toBe(shown);
    state.onRedraw();
    state.onRedraw();
    expect(connection.connect.mock.calls).toEqual([[shown], [shown]]);
  });

  it('starts on the catalogue and switches tabs on a tap', () => {
    const { state, redraws } = setUp();
    expect(state.selectedIndex).toBe(1);
    state.onItemTapped(0);
    expect(state.selectedIndex).toBe(0);
    state.onItemTapped(0);
    expect(state.selectedIndex).toBe(0);
    // Two taps give two notifications although the second picks the tab already shown: a tap is
    // not compared with the current index.
    expect(redraws).toHaveBeenCalledTimes(2);
  });

  it('publishes reachability; regaining it does not claim the channel is back', async () => {
    appValues.wsConnected = true;
    const { state, redraws } = setUp();
    await flushPromises();
    expect(appValues.internetAvailable).toBe(true);
    device().reachability.set('disconnected');
    expect(appValues).toMatchObject({ wsConnected: false, internetAvailable: false });
    device().reachability.set('connected');
    expect(appValues).toMatchObject({ wsConnected: false, internetAvailable: true });
    // One notification for the first report, which arrives during the flush, and one for each of
    // the two changes set above.
    expect(redraws).toHaveBeenCalledTimes(3);
    state.dispose();
    expect(device().reachability.watcherCount).toBe(0);
  });

  it('asks for a retry when the app comes back to the foreground, until it goes', () => {
    const { state, connection } = setUp();
    device().appLifecycle.foreground();
    device().appLifecycle.foreground();
    expect(connection.retryNow).toHaveBeenCalledTimes(2);
    state.dispose();
    device().appLifecycle.foreground();
    expect(connection.retryNow).toHaveBeenCalledTimes(2);
    expect(device().appLifecycle.listenerCount).toBe(0);
  });

  it('asks for a retry when the internet comes back, not on the first report nor a repeated one', async () => {
    const { state, connection } = setUp();
    await flushPromises();
    device().reachability.set('connected');
    expect(connection.retryNow).not.toHaveBeenCalled();
    device().reachability.set('disconnected');
    device().reachability.set('disconnected');
    expect(connection.retryNow).not.toHaveBeenCalled();
    // Only the step from disconnected to connected asks for a retry. The reports run connected,
    // connected, disconnected, disconnected, connected, connected, and just the fifth makes that
    // step.
    device().reachability.set('connected');
    device().reachability.set('connected');
    expect(connection.retryNow).toHaveBeenCalledTimes(1);
    state.dispose();
  });
});

describe('HomeScreenState with the connection manager', () => {
  /** The channel lost, then two openings refused: the next try is 9 s away. */
  async function waitingNineSeconds() {
    jest.useFakeTimers();
    appValues.currentUserId = 'me';
    const provider = new WebSocketProvider();
    const state = new HomeScreenState(provider);
    await settle();
    const first = await connectProvider(device(), provider);
    first.serverClose();
    // The loss schedules a try after 1 s; its refusal schedules one after 4 s, and that refusal
    // one after 9 s. The loop stops there, with the third wait still running.
    for (const delay of [1000, 4000]) {
      jest.advanceTimersByTime(delay);
      await settle();
      device().webSocket.last!.failOpen();
      await settle();
    }
    const logged = (console.log as jest.Mock).mock.calls.map(([line]) => line as string);
    expect(logged.filter((l) => l.startsWith('将在 '))).toEqual([
      '将在 1 秒后尝试第 1 次重连...',
      '将在 4 秒后尝试第 2 次重连...',
      '将在 9 秒后尝试第 3 次重连...',
    ]);
    return { provider, state, opened: () => device().webSocket.connections.length };
  }

  it.each([
    ['coming to the foreground', () => device().appLifecycle.foreground()],
    [
      'the internet coming back',
      () => {
        // Both reports are needed, because a connected report without a disconnected one before it
        // asks for no retry.
        device().reachability.set('disconnected');
        device().reachability.set('connected');
      },
    ],
  ])('reopens at once on %s instead of waiting out the delay', async (_name, happen) => {
    const { provider, state, opened } = await waitingNineSeconds();
    const before = opened();
    happen();
    await settle();
    expect(opened()).toBe(before + 1);
    device().webSocket.last!.open();
    await settle();
    expect(appValues.wsConnected).toBe(true);
    // The cancelled 9 s wait opens nothing more.
    jest.advanceTimersByTime(30_000);
    await settle();
    expect(opened()).toBe(before + 1);
    state.dispose();
    provider.dispose();
  });

  it('opens nothing new on the foreground or a report of the internet while connected', async () => {
    appValues.currentUserId = 'me';
    const provider = new WebSocketProvider();
    const state = new HomeScreenState(provider);
    const socket = await connectProvider(device(), provider);
    device().appLifecycle.foreground();
    device().reachability.set('connected');
    await settle();
    // The list holding just the first socket shows that nothing was opened beside it, and
    // `closedByClient` that it was not dropped and replaced.
    expect(device().webSocket.connections).toEqual([socket]);
    expect(socket.closedByClient).toBe(false);
    state.dispose();
    provider.dispose();
  });
});
