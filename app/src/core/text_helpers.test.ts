/*
 * Table-driven checks of the helpers that turn values and failures into text and read numbers and
 * dates back out of it. The parsers answer undefined for text they refuse instead of throwing, so
 * a refused row needs only a comparison.
 */
import { parseDateTime } from './date_time';
import { Failure, failureText } from './failure';
import { isJsonObject, textForm } from './json_text';
import { parseDecimal, parseInteger } from './number_text';

describe('textForm', () => {
  it.each([
    ['abc', 'abc'],
    ['', ''],
    [42, '42'],
    [39.9, '39.9'],
    [-3, '-3'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'x'], '[1,"x"]'],
  ])('%p -> %p', (value, text) => expect(textForm(value)).toBe(text));

  it('tells objects from arrays and null', () => {
    expect([{}, [], null, 'x'].map(isJsonObject)).toEqual([true, false, false, false]);
  });
});

describe('failure text', () => {
  it('prefixes a raised message with "Exception: "', () => {
    const f = new Failure('未认证');
    expect(f).toBeInstanceOf(Error);
    expect(String(f)).toBe('Exception: 未认证');
    expect(failureText(f)).toBe('Exception: 未认证');
  });

  it('writes anything else as it writes itself', () => {
    expect(failureText(new TypeError('bad'))).toBe('TypeError: bad');
    expect(failureText('plain')).toBe('plain');
  });
});

describe('number text', () => {
  // `toBe` tells 0 from -0, so the '-0' row also demands a plain zero. The range is checked on the
  // BigInt, before rounding: 2^63 - 1 passes and then becomes the double 2^63, while 2^63 itself
  // is refused.
  it.each([
    ['15', 15],
    [' -7 ', -7],
    ['+3', 3],
    ['-0', 0],
    ['007', 7],
    ['15.0', undefined],
    ['1e3', undefined],
    ['0x1F', undefined],
    ['12 34', undefined],
    ['', undefined],
    ['9223372036854775807', 2 ** 63],
    ['9223372036854775808', undefined],
  ])('integer %p -> %p', (text, n) => expect(parseInteger(text)).toBe(n));

  // '1e400' has a valid form but overflows to Infinity, so the finite check refuses it; the words
  // 'Infinity' and 'NaN' already fail the pattern.
  it.each([
    ['39.9', 39.9],
    [' -3.7', -3.7],
    ['.5', 0.5],
    ['1e2', 100],
    ['abc', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
    ['1e400', undefined],
    ['', undefined],
  ])('decimal %p -> %p', (text, n) => expect(parseDecimal(text)).toBe(n));
});

describe('parseDateTime', () => {
  // The offset is subtracted to reach UTC: 10:20 at +08:00 is 02:20, at -01:30 it is 11:50.
  // Fraction digits past the third are cut off, not rounded.
  it.each([
    ['2024-03-05T10:20:30Z', '2024-03-05T10:20:30.000Z'],
    ['2024-03-05 10:20:30.123456Z', '2024-03-05T10:20:30.123Z'],
    ['2024-03-05T10:20:30+08:00', '2024-03-05T02:20:30.000Z'],
    ['2024-03-05T10:20:30-0130', '2024-03-05T11:50:30.000Z'],
    ['20240305T102030z', '2024-03-05T10:20:30.000Z'],
  ])('reads the instant of %p', (text, iso) => expect(parseDateTime(text)?.toISOString()).toBe(iso));

  it('reads text without a zone as local time', () => {
    // The expected dates are built in local time too, so this holds in whatever zone the tests
    // run; month 2 is March.
    expect(parseDateTime('2024-03-05 10:20:30')?.getTime()).toBe(new Date(2024, 2, 5, 10, 20, 30).getTime());
    expect(parseDateTime('2024-03-05')?.getTime()).toBe(new Date(2024, 2, 5).getTime());
  });

  // Some rows fail the pattern, such as 05/03/2024; others match it and fail the range checks,
  // such as February 30 in a month of 29 days.
  it.each([
    '',
    'yesterday',
    '2024-02-30',
    '2024-13-01',
    '2024-03-05T25:00:00',
    '2024-03-05T10:61',
    '05/03/2024',
  ])('rejects %p', (text) => expect(parseDateTime(text)).toBeUndefined());
});
