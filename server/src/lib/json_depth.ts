/** Nesting the requests of this server need at most (they are flat objects), with room to spare. */
export const maxJsonDepth = 8;

/**
 * Whether a JSON text nests arrays and objects deeper than `max`. One pass over the characters,
 * far cheaper than parsing: deeply nested input is refused before the parser builds any of it.
 */
export function nestsDeeper(text: string, max = maxJsonDepth): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}
