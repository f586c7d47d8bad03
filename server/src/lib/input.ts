import { HttpError } from './http.ts';

export type JsonObject = Record<string, unknown>;

export function objectBody(body: unknown): JsonObject {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, '请求体必须是一个 JSON 对象');
  }
  return body as JsonObject;
}

interface TextRule {
  /** Longest accepted text, in characters. */
  max?: number;
  /** Refuse a text that is empty after trimming. */
  nonBlank?: boolean;
  /** A search keyword: matched against what is stored, never stored itself. */
  keyword?: boolean;
}

/**
 * Characters a text cannot be stored with as itself: an unpaired surrogate would read back as
 * U+FFFD, and PostgreSQL's text holds no U+0000. Refused on either database, so both answer alike.
 */
export function unstorable(text: string): boolean {
  return unpaired(text) || text.includes('\u0000');
}

/** A keyword holding one would be folded into a different text than it is. */
export function unpaired(text: string): boolean {
  return /\p{Cs}/u.test(text);
}

function checkText(key: string, value: string, rule: TextRule): string {
  if (rule.keyword ? unpaired(value) : unstorable(value))
    throw new HttpError(400, `字段 ${key} 含有无效的字符`);
  if (rule.max !== undefined && value.length > rule.max) {
    throw new HttpError(400, `字段 ${key} 太长（最多 ${rule.max} 个字符）`);
  }
  if (rule.nonBlank && value.trim() === '') throw new HttpError(400, `字段 ${key} 不能为空`);
  return value;
}

export function requireText(body: JsonObject, key: string, rule: TextRule = {}): string {
  const value = body[key];
  if (value === undefined || value === null) throw new HttpError(400, `缺少字段 ${key}`);
  if (typeof value !== 'string') throw new HttpError(400, `字段 ${key} 必须是文本`);
  return checkText(key, value, rule);
}

export function optionalText(body: JsonObject, key: string, rule: TextRule = {}): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `字段 ${key} 必须是文本`);
  return checkText(key, value, rule);
}

export function requireBoolean(body: JsonObject, key: string): boolean {
  const value = body[key];
  if (value === undefined || value === null) throw new HttpError(400, `缺少字段 ${key}`);
  if (typeof value !== 'boolean') throw new HttpError(400, `字段 ${key} 必须是 true 或 false`);
  return value;
}

/** A whole number given as a JSON number or as decimal text; `fallback` when missing. */
export function optionalCount(body: JsonObject, key: string, fallback: number, max: number): number {
  const value = body[key];
  if (value === undefined || value === null || value === '') return fallback;
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) {
    throw new HttpError(400, `字段 ${key} 必须是非负整数`);
  }
  return Math.min(n, max);
}

/** The signed-in user may act on their own data only. */
export function requireSelf(body: JsonObject, key: string, userId: string): void {
  const named = body[key];
  if (named === undefined || named === null) return;
  if (typeof named !== 'string') throw new HttpError(400, `字段 ${key} 必须是文本`);
  if (named !== userId) throw new HttpError(403, '无权操作其他用户的数据');
}
