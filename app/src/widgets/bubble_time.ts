const two = (n: number) => String(n).padStart(2, '0');

/** The private bubble's time: the local hour without a leading zero, and two-digit minutes (9:05). */
export function localTimeText(at: Date): string {
  return `${at.getHours()}:${two(at.getMinutes())}`;
}

/** The group bubble's time: the local hour and minute, two digits each (09:05). */
export function groupTimeText(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}
