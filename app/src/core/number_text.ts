const integerPattern = /^[+-]?\d+$/;
const decimalPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const int64Min = -(BigInt(2) ** BigInt(63));
const int64Max = BigInt(2) ** BigInt(63) - BigInt(1);

/**
 * A decimal integer written as text (optional sign, surrounding white space ignored) within
 * the 64-bit range; undefined otherwise. Beyond 2^53 the result carries a double's precision.
 */
export function parseInteger(text: string): number | undefined {
  const t = text.trim();
  if (!integerPattern.test(t)) return undefined;
  const big = BigInt(t);
  if (big < int64Min || big > int64Max) return undefined;
  return Number(big) || 0;
}

/** A finite decimal number written as text (exponent allowed); undefined otherwise. */
export function parseDecimal(text: string): number | undefined {
  const t = text.trim();
  if (!decimalPattern.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** Truncation toward zero without a negative zero. */
export function truncate(n: number): number {
  return Math.trunc(n) || 0;
}
