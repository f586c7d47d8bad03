/*
 * Tests HomeScreenState with a stub in place of the connection manager and a reachability source
 * that the test switches by hand. Shared app values are reset before each test, since the state
 * both reads and writes them.
 */
import { flushPromises } from '../../test/recording_screen_host';
import { useMemoryPlatform } from '../../test/memory_platform';
import { appValues, resetAppValues } from '../services/app_values';
import { HomeScreenState } from './home_screen_state';

const device = useMemoryPlatform();

beforeEach(() => {
  resetAppValues();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

function setUp() {
  const connection = { connect: jest.fn() };
  const state = new HomeScreenState(connection);
  const redraws = jest.fn();
  // Counts notifications, each of which stands for one redraw of the screen.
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
    // Changed after construction to show that the id is read once: title and connection keep the
    // first value. A missing id becomes the text 'null'.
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
    // Tapping the tab already selected still notifies, hence two redraws for two taps.
    state.onItemTapped(0);
    expect(state.selectedIndex).toBe(0);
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
    // One for the first reachability result and one for each of the two changes.
    expect(redraws).toHaveBeenCalledTimes(3);
    // Disposal must also end the reachability watch, or the old state would go on writing the
    // shared values.
    state.dispose();
    expect(device().reachability.watcherCount).toBe(0);
  });
});
