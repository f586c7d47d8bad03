import { parseDateTime } from '../core/date_time';
import { Failure } from '../core/failure';
import { isMissing, textForm } from '../core/json_text';
import { parseDecimal, parseInteger, truncate } from '../core/number_text';

/** A JSON object as a record arrives in it. */
export type Json = Record<string, unknown>;

/**
 * The fields of one record's JSON object. A key holding null counts as missing; a value of the
 * wrong kind fails with a `Failure` that names the record and the key.
 */
export class JsonReader {
  constructor(
    private readonly record: string,
    readonly json: Json,
  ) {}

  fail(key: string, why: string): Failure {
    return new Failure(`${this.record}: "${key}" ${why}`);
  }

  /** The value of the first of `keys` that is not missing. */
  first(...keys: string[]): unknown {
    for (const key of keys) {
      if (!isMissing(this.json[key])) return this.json[key];
    }
    return undefined;
  }

  /** 1 or true; anything else, missing included, is false. */
  flag(...keys: string[]): boolean {
    const v = this.first(...keys);
    return v === 1 || v === true;
  }

  /** Text, or `fallback` when missing. */
  text(key: string, fallback = ''): string {
    const v = this.json[key];
    if (isMissing(v)) return fallback;
    if (typeof v !== 'string') throw this.fail(key, 'must be text');
    return v;
  }

  requiredText(key: string): string {
    const v = this.json[key];
    if (typeof v !== 'string') throw this.fail(key, 'must be text');
    return v;
  }

  optionalText(key: string): string | undefined {
    const v = this.json[key];
    if (isMissing(v)) return undefined;
    if (typeof v !== 'string') throw this.fail(key, 'must be text or null');
    return v;
  }

  /** The text form of any value, or `fallback` when missing. */
  textForm(key: string, fallback: string): string {
    const v = this.json[key];
    return isMissing(v) ? fallback : textForm(v);
  }

  /** The text form of the first of `keys` that is not missing. */
  optionalTextForm(...keys: string[]): string | undefined {
    const v = this.first(...keys);
    return v === undefined ? undefined : textForm(v);
  }

  /** An integer or the text of one; missing or unreadable text counts 0, any other kind fails. */
  count(key: string): number {
    const v = this.json[key];
    if (isMissing(v)) return 0;
    if (typeof v === 'string') return parseInteger(v) ?? 0;
    if (typeof v === 'number' && Number.isInteger(v)) return v;
    throw this.fail(key, `must be an integer, got ${textForm(v)}`);
  }

  /** The integer the value's text form reads as; undefined when missing or unreadable. */
  integerText(key: string): number | undefined {
    const v = this.json[key];
    return isMissing(v) ? undefined : parseInteger(textForm(v));
  }

  /** The number the value's text form reads as; undefined when missing or unreadable. */
  decimalText(key: string): number | undefined {
    const v = this.json[key];
    return isMissing(v) ? undefined : parseDecimal(textForm(v));
  }

  /** As `decimalText`, but a value that does not read as a number fails. */
  strictDecimalText(key: string): number | undefined {
    const v = this.json[key];
    if (isMissing(v)) return undefined;
    const n = parseDecimal(textForm(v));
    if (n === undefined) throw this.fail(key, `is not a number: ${textForm(v)}`);
    return n;
  }

  /** A JSON number; any other kind fails. */
  number(key: string): number | undefined {
    const v = this.json[key];
    if (isMissing(v)) return undefined;
    if (typeof v !== 'number') throw this.fail(key, 'must be a number');
    return v;
  }

  /** A JSON number cut to its integer part. */
  truncatedNumber(key: string): number | undefined {
    const v = this.number(key);
    return v === undefined ? undefined : truncate(v);
  }

  /** Date text; text that is no date reads as undefined. */
  date(key: string): Date | undefined {
    const v = this.json[key];
    if (isMissing(v)) return undefined;
    if (typeof v !== 'string') throw this.fail(key, 'must be text');
    return parseDateTime(v);
  }

  /** Date text that must read as a date. */
  requiredDate(key: string): Date {
    return this.dateOf(key, this.requiredText(key));
  }

  /** Date text or null; text that is no date fails. */
  optionalDate(key: string): Date | undefined {
    const text = this.optionalText(key);
    return text === undefined ? undefined : this.dateOf(key, text);
  }

  private dateOf(key: string, text: string): Date {
    const d = parseDateTime(text);
    if (!d) throw this.fail(key, `is not a date: ${text}`);
    return d;
  }
}
