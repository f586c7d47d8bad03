// Date, optional time (after "T" or a blank), optional zone ("Z" or an offset); basic and
// extended forms alike, as ISO 8601 writes them.
const pattern =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([Zz])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * Reads an ISO 8601 date or date-time. Without a zone it is local time, with "Z" or an
 * offset it is that instant. Returns undefined for text that is not a valid date.
 */
export function parseDateTime(text: string): Date | undefined {
  const m = pattern.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  const d = new Date(0);
  if (m[8] || m[9]) {
    const offsetHours = m[10] ? Number(m[10]) : 0;
    const offsetMinutes = m[11] ? Number(m[11]) : 0;
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    const sign = m[9] === '-' ? -1 : 1;
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, millis);
    const instant = new Date(d.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
    return Number.isNaN(instant.getTime()) ? undefined : instant;
  }
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, millis);
  // Years beyond what a Date can hold.
  return Number.isNaN(d.getTime()) ? undefined : d;
}
