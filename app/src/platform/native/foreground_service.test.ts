/*
 * Drives createForegroundService against a mocked notification library and a faked native module
 * lookup. The shared mockKit keeps the runner and the observers that the service registers, so a
 * test can play the system's part: calling the runner brings the service up, and sending an event
 * to the observers ends it. A fake clock starting at 1,000,000 ms decides the repeat events and
 * the start grace period. The mock's state is reset before each test.
 */
import { Platform, TurboModuleRegistry } from 'react-native';
import type { Event, Notification } from 'react-native-notify-kit';
import { foregroundServiceSettings } from '../../services/foreground_service';
import type { ForegroundTaskHandler } from '../types';
import { createForegroundService } from './foreground_service';

/**
 * Jest hoists jest.mock above the imports and lets its factory refer to outer variables whose
 * names begin with "mock", so the prefix must stay.
 */
const mockKit = {
  loads: 0,
  runner: undefined as ((n: Notification) => Promise<void>) | undefined,
  observers: [] as Array<(e: Event) => void>,
  createChannel: jest.fn(async (channel: { id: string }) => channel.id),
  displayNotification: jest.fn(async (_n: Notification) => 'n1'),
  registerForegroundService: jest.fn((runner: (n: Notification) => Promise<void>) => {
    mockKit.runner = runner;
  }),
  onForegroundEvent: jest.fn((observer: (e: Event) => void) => {
    mockKit.observers.push(observer);
    return () => undefined;
  }),
  onBackgroundEvent: jest.fn((observer: (e: Event) => Promise<void>) => {
    // Background observers join the same list as foreground ones, so one loop reaches both.
    mockKit.observers.push((e) => void observer(e));
  }),
};

jest.mock('react-native-notify-kit', () => {
  // The factory runs when the library is first required after a module reset, which makes this a
  // count of real loads; the type import above is erased and does not add to it.
  mockKit.loads += 1;
  return { __esModule: true, default: mockKit };
});

const startOptions = (callback: () => void) => ({
  notificationTitle: '保持在线中',
  notificationText: '后台运行中...',
  callback,
});

function recordingHandler() {
  const events: string[] = [];
  const handler: ForegroundTaskHandler = {
    onStart: (t) => void events.push(`start ${t.getTime()}`),
    onRepeatEvent: (t) => void events.push(`repeat ${t.getTime()}`),
    onDestroy: (t, killed) => void events.push(`destroy ${t.getTime()} killed=${killed}`),
  };
  return { events, handler };
}

/** A native side that answers for the library's module, on the given platform. */
function withNativeSide(os: 'android' | 'ios', present: boolean) {
  // Must be set before createForegroundService runs, because platform and native module are
  // checked once, at creation.
  jest.replaceProperty(Platform, 'OS', os);
  jest
    .spyOn(TurboModuleRegistry, 'get')
    .mockImplementation((name: string) => (present && name === 'NotifeeApiModule' ? {} : null) as never);
}

beforeEach(() => {
  // The service picks up Date.now when it is constructed, so the fake clock has to be installed
  // before a test creates one.
  jest.useFakeTimers({ now: 1_000_000 });
  // Each test sees whether the library gets loaded at all.
  jest.resetModules();
  mockKit.loads = 0;
  mockKit.runner = undefined;
  mockKit.observers = [];
  // Clears recorded calls but keeps the implementations given to jest.fn above.
  jest.clearAllMocks();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('foreground service through the notification library', () => {
  function startedService() {
    withNativeSide('android', true);
    const service = createForegroundService();
    service.initCommunicationPort();
    service.init(foregroundServiceSettings);
    return service;
  }

  it('creates the low, silent, public channel and shows the started notification on it', async () => {
    const service = startedService();
    expect(service.available).toBe(true);
    expect(mockKit.loads).toBe(1);
    expect(await service.startService(startOptions(() => undefined))).toEqual({ ok: true });

    // init only schedules the channel's creation; startService waits for it, so the call is
    // certain to have happened here.
    expect(mockKit.createChannel).toHaveBeenCalledWith({
      id: 'my_foreground',
      name: '前台服务',
      description: '保持服务在线',
      importance: 2,
      vibration: false,
      badge: false,
      visibility: 1,
    });
    const shown = mockKit.displayNotification.mock.calls[0][0];
    // An id is passed on only when the settings contain a notificationId.
    expect(shown).not.toHaveProperty('id');
    // Importance 2 follows from a priority of -1, and the single entry in defaults from sound and
    // vibration both being off.
    expect(shown).toMatchObject({
      title: '保持在线中',
      body: '后台运行中...',
      android: {
        channelId: 'my_foreground',
        asForegroundService: true,
        importance: 2,
        showTimestamp: false,
        onlyAlertOnce: false,
        visibility: 1,
        defaults: [4],
      },
    });
  });

  it('runs the entry callback in the service, delivers its events and refuses a second start', async () => {
    const service = startedService();
    const { events, handler } = recordingHandler();
    const callback = jest.fn(() => service.setTaskHandler(handler));

    await service.startService(startOptions(callback));
    expect(mockKit.registerForegroundService).toHaveBeenCalledTimes(1);
    // Showing the notification does not run the callback; the service stays in its starting state
    // until the library calls the runner.
    expect(callback).not.toHaveBeenCalled();
    expect(await service.isRunningService()).toBe(false);

    // The runner invokes the callback synchronously before it delivers onStart, so a handler set
    // inside the callback still receives the start event.
    const run = mockKit.runner!({ id: 'n1' });
    expect(callback).toHaveBeenCalledTimes(1);
    expect(await service.isRunningService()).toBe(true);
    expect(await service.startService(startOptions(callback))).toEqual({
      ok: false,
      error: 'already running',
    });
    expect(mockKit.displayNotification).toHaveBeenCalledTimes(1);

    jest.advanceTimersByTime(60_000);
    // Repeats come 30,000 ms apart, so advancing 60,000 ms from 1,000,000 yields exactly two.
    expect(events).toEqual(['start 1000000', 'repeat 1030000', 'repeat 1060000']);

    // The system ends the service at the end of its time allowance.
    for (const observer of mockKit.observers) observer({ type: 9, detail: {} } as unknown as Event);
    // Both observers got the timeout event, but the first one clears the end function, so the
    // second does nothing and onDestroy is delivered once. Ending also resolves the runner's
    // promise; otherwise this await would hang.
    await run;
    expect(events.at(-1)).toBe('destroy 1060000 killed=true');
    expect(await service.isRunningService()).toBe(false);
    jest.advanceTimersByTime(60_000);
    // Start, two repeats and destroy make four; a fifth would mean the interval outlived the run.
    expect(events).toHaveLength(4);
    expect(await service.startService(startOptions(callback))).toEqual({ ok: true });
  });

  it('lets a start through again when the earlier one never reached the service', async () => {
    const service = startedService();
    await service.startService(startOptions(() => undefined));
    // No time has passed since the first start, so it still holds its claim although the runner
    // was never called.
    expect((await service.startService(startOptions(() => undefined))).ok).toBe(false);
    // 20,000 ms is past the 15,000 ms grace period, after which a start that never came up stops
    // blocking.
    jest.advanceTimersByTime(20_000);
    expect(await service.startService(startOptions(() => undefined))).toEqual({ ok: true });
  });

  it.each([
    [
      'the channel cannot be made',
      () => mockKit.createChannel.mockRejectedValueOnce(new Error('bad channel')),
    ],
    [
      'the platform refuses the notification',
      () => mockKit.displayNotification.mockRejectedValueOnce(new Error('denied')),
    ],
  ])('answers a failed start when %s, and a later start may succeed', async (_case, fail) => {
    // The rejection is queued before the service exists because init itself sets off the channel's
    // creation.
    fail();
    const service = startedService();
    const answer = await service.startService(startOptions(() => undefined));
    expect(answer).toEqual({ ok: false, error: expect.stringMatching(/bad channel|denied/) });
    expect(await service.isRunningService()).toBe(false);
    // The rejection applies once. After a channel failure the first start has already begun making
    // the channel again, and in both cases the state is back to idle.
    expect(await service.startService(startOptions(() => undefined))).toEqual({ ok: true });
  });

  it('refuses a start before the settings are handed over', async () => {
    withNativeSide('android', true);
    const service = createForegroundService();
    expect(await service.startService(startOptions(() => undefined))).toEqual({
      ok: false,
      error: 'not initialised',
    });
  });

  it.each([
    ['an Android build without the native module', 'android' as const, false],
    ['iOS', 'ios' as const, true],
  ])('is not available on %s and never loads the library', async (_case, os, present) => {
    // The iOS row reports the native module as present, so there the platform check alone must
    // turn the library down.
    withNativeSide(os, present);
    const service = createForegroundService();
    service.initCommunicationPort();
    service.init(foregroundServiceSettings);
    expect(service.available).toBe(false);
    expect(await service.startService(startOptions(() => undefined))).toEqual({
      ok: false,
      error: 'not available',
    });
    expect(await service.isRunningService()).toBe(false);
    expect(mockKit.loads).toBe(0);
  });
});
