/*
 * Checks the banner's rule as a pure function of a reading and a clock value, so no timers or
 * rendering are needed.
 */
import { connectionBanner, offlineText, reconnectingText } from './connection_banner_rule';

/**
 * An arbitrary moment of loss that the cases count from: at 51,000 the rule still waits, at 51,001
 * it speaks.
 */
const down = 50_000;

describe('connectionBanner', () => {
  // Each row gives the reading, the clock, then the expected text and next look. At most one of
  // the last two is set: while waiting there is a time and no text, once shown a text and no time,
  // and when connected or without a known loss neither.
  it.each([
    ['connected', { connected: true, offline: false, downSince: undefined }, 60_000, undefined, undefined],
    [
      'connected though a stale time is given',
      { connected: true, offline: true, downSince: down },
      60_000,
      undefined,
      undefined,
    ],
    [
      'not connected and no time known',
      { connected: false, offline: true, downSince: undefined },
      60_000,
      undefined,
      undefined,
    ],
    [
      'down a moment ago',
      { connected: false, offline: false, downSince: down },
      down,
      undefined,
      down + 1001,
    ],
    [
      'down exactly a second',
      { connected: false, offline: true, downSince: down },
      down + 1000,
      undefined,
      down + 1001,
    ],
    [
      'down just over a second, online',
      { connected: false, offline: false, downSince: down },
      down + 1001,
      reconnectingText,
      undefined,
    ],
    [
      'down just over a second, offline',
      { connected: false, offline: true, downSince: down },
      down + 1001,
      offlineText,
      undefined,
    ],
    [
      'down for an hour, offline',
      { connected: false, offline: true, downSince: down },
      down + 3_600_000,
      offlineText,
      undefined,
    ],
  ])('%s', (_name, reading, now, text, showsAt) => {
    expect(connectionBanner(reading, now)).toEqual({ text, showsAt });
  });

  // The banner sets its timer by showsAt, so waking exactly then must give the text. Asked at
  // 50,010, the rule still answers 51,001, since it counts from the loss and not from the asking;
  // one millisecond earlier must stay silent.
  it('shows at the moment it says it will look again', () => {
    const reading = { connected: false, offline: false, downSince: down };
    const { showsAt } = connectionBanner(reading, down + 10);
    expect(connectionBanner(reading, showsAt! - 1).text).toBeUndefined();
    expect(connectionBanner(reading, showsAt!).text).toBe(reconnectingText);
  });
});
