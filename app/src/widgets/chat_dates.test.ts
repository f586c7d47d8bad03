/**
 * @jest-environment ./test/time_zone_environment.ts
 * @time-zone Asia/Shanghai
 */

import { localTimeText } from './bubble_time';
import { dayLabel, stampText } from './chat_dates';

// 2026-03-10 09:30 in Shanghai (UTC+8) is 01:30 UTC.
const now = new Date('2026-03-10T01:30:00Z');

describe('the day a conversation names, in local time', () => {
  // Local midnight is 16:00 UTC of the day before: 16:00Z on 9 March is 00:00 on the 10th, hence
  // today, and a minute earlier is 23:59 yesterday. A date after today gets no word of its own and
  // is named by month and day.
  it.each([
    ['earlier today', '2026-03-09T16:00:00Z', '今天'],
    ['the last minute of yesterday', '2026-03-09T15:59:00Z', '昨天'],
    ['the start of yesterday', '2026-03-08T16:00:00Z', '昨天'],
    ['two days ago', '2026-03-08T15:59:00Z', '3月8日'],
    ['New Year of this year', '2025-12-31T16:00:00Z', '1月1日'],
    ['the last day of last year', '2025-12-31T15:59:00Z', '2025年12月31日'],
    ['a clock ahead of ours', '2026-03-10T16:00:00Z', '3月11日'],
  ])('%s', (_case, at, label) => {
    expect(dayLabel(new Date(at), now)).toBe(label);
  });

  // Yesterday is built as day minus one, which may be day 0: for 1 January that rolls back to 31
  // December, for 1 March 2026 to 28 February. The year is written only when neither word applies.
  it('counts yesterday across the turn of the year and of a month', () => {
    const newYear = new Date('2026-01-01T02:00:00Z');
    expect(dayLabel(new Date('2025-12-31T03:00:00Z'), newYear)).toBe('昨天');
    expect(dayLabel(new Date('2025-12-30T03:00:00Z'), newYear)).toBe('2025年12月30日');
    expect(dayLabel(new Date('2026-02-28T03:00:00Z'), new Date('2026-03-01T03:00:00Z'))).toBe('昨天');
  });
});

describe("a bubble's time", () => {
  it.each([
    ['today', '2026-03-10T01:05:00Z', '9:05'],
    ['yesterday', '2026-03-09T01:05:00Z', '昨天 9:05'],
    ['earlier this year', '2026-02-01T14:00:00Z', '2月1日 22:00'],
    ['last year', '2025-06-01T01:05:00Z', '2025年6月1日 9:05'],
  ])('%s', (_case, at, text) => {
    // The formatter is passed in, so these cases use the private bubble's hour without a leading
    // zero; 01:05Z becomes 9:05.
    expect(stampText(new Date(at), now, localTimeText)).toBe(text);
  });
});
