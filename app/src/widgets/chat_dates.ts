/** Whether two moments fall on the same local calendar day. */
export function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** A local calendar day as a conversation names it, seen on the local day of `now`. */
export function dayLabel(day: Date, now: Date): string {
  if (sameLocalDay(day, now)) return '今天';
  if (sameLocalDay(day, new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return '昨天';
  const monthDay = `${day.getMonth() + 1}月${day.getDate()}日`;
  return day.getFullYear() === now.getFullYear() ? monthDay : `${day.getFullYear()}年${monthDay}`;
}

/** A bubble's time, with its day in front when that is not today ("昨天 9:05"). */
export function stampText(at: Date, now: Date, timeText: (at: Date) => string): string {
  return sameLocalDay(at, now) ? timeText(at) : `${dayLabel(at, now)} ${timeText(at)}`;
}
