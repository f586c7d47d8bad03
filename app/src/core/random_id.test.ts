/*
 * Checks the layout, time prefix and order of the ids against both sources of random bytes,
 * swapping the global `crypto` for the second.
 */
import { orderedId } from './random_id';

const uuidV7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Ascending, with the edges of one byte (255, 256), of 32 bits and of the 48 that hold the time.
 */
const times = [0, 1, 255, 256, 2 ** 32 - 1, 2 ** 32, Date.UTC(2026, 0, 1), 2 ** 48 - 1];

describe.each([
  ['getRandomValues', undefined],
  ['Math.random', {}],
])('orderedId with %s', (_source, crypto) => {
  const held = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  beforeEach(() => {
    // An empty object has no `getRandomValues`, which forces the fallback.
    if (crypto) Object.defineProperty(globalThis, 'crypto', { value: crypto, configurable: true });
  });
  afterEach(() => {
    if (held) Object.defineProperty(globalThis, 'crypto', held);
  });

  it.each(times)('at %p ms is a version 7 UUID starting with that time', (now) => {
    const id = orderedId(now);
    expect(id).toMatch(uuidV7);
    // 256 must read `000000000100`.
    expect(id.replace(/-/g, '').slice(0, 12)).toBe(now.toString(16).padStart(12, '0'));
  });

  it('sorts as text in the order of its times, and differs within one millisecond', () => {
    const ids = times.map((now) => orderedId(now));
    expect([...ids].sort()).toEqual(ids);
    const same = new Set(Array.from({ length: 100 }, () => orderedId(times[6])));
    expect(same.size).toBe(100);
  });
});
