export type TextPart = { kind: 'text'; text: string } | { kind: 'link'; text: string; url: string };

const scheme = /https?:\/\//gi;
// The characters an address may hold (RFC 3986); anything else, Chinese punctuation included, ends it.
const addressChar = /[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]/;
const wordChar = /[A-Za-z0-9]/;
const hostStart = /[A-Za-z0-9[]/;
const trailingPunctuation = /[.,;:!?'*]/;

const count = (text: string, c: string) => text.split(c).length - 1;

/** Drops what a sentence puts after an address: a full stop, or a closing bracket never opened. */
function trimEnd(address: string): string {
  let end = address;
  for (;;) {
    const last = end.charAt(end.length - 1);
    if (trailingPunctuation.test(last)) end = end.slice(0, -1);
    else if (last === ')' && count(end, ')') > count(end, '(')) end = end.slice(0, -1);
    else if (last === ']' && count(end, ']') > count(end, '[')) end = end.slice(0, -1);
    else return end;
  }
}

/**
 * A message's text cut into plain parts and web addresses. Only http and https addresses become
 * links; any other scheme (javascript:, file:, a map app's) stays plain text.
 */
export function linkParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let plainFrom = 0;
  scheme.lastIndex = 0;
  for (let found = scheme.exec(text); found !== null; found = scheme.exec(text)) {
    const start = found.index;
    if (start > 0 && wordChar.test(text.charAt(start - 1))) continue;
    let end = start + found[0].length;
    while (end < text.length && addressChar.test(text.charAt(end))) end++;
    const address = trimEnd(text.slice(start, end));
    if (!hostStart.test(address.charAt(found[0].length))) continue;
    if (start > plainFrom) parts.push({ kind: 'text', text: text.slice(plainFrom, start) });
    parts.push({ kind: 'link', text: address, url: address });
    plainFrom = start + address.length;
    scheme.lastIndex = plainFrom;
  }
  if (plainFrom < text.length) parts.push({ kind: 'text', text: text.slice(plainFrom) });
  return parts;
}
