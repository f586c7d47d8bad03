// The HTTP bodies and answers in TypeBox, and the refusal a body's schema failure becomes.
// A body is an `allOf` of one part per field, in the order the route reads its fields, so the
// first failing field is the one the route names. A field may carry its own `refusal`, the
// message for any fault in it.
import {
  IsOptional,
  Type,
  type Static,
  type TInteger,
  type TObject,
  type TProperties,
  type TSchema,
  type TString,
} from 'typebox';
import type { FastifyServerOptions } from 'fastify';
import { HttpError } from './http.ts';

type AjvPlugin = NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number];
/** The Ajv instance Fastify builds for the routes' schemas. */
export type FastifyAjv = Parameters<Extract<AjvPlugin, (...args: never[]) => unknown>>[0];

type Schema = Record<string, unknown>;

/** The annotation keyword that holds a field's own refusal message. */
export const refusalKeyword = 'refusal';
/**
 * A text that must read back as itself: an unpaired surrogate would come back as U+FFFD, and
 * PostgreSQL's text holds no U+0000. "keyword" refuses the surrogate only: a keyword is matched,
 * never stored, and one holding a surrogate would be folded into a different text than it is.
 */
export const storableKeyword = 'storable';

/** Whether a text can be stored as itself (see `storableKeyword`). */
export function unstorable(text: string): boolean {
  return unpaired(text) || text.includes('\u0000');
}

export function unpaired(text: string): boolean {
  return /\p{Cs}/u.test(text);
}

/**
 * Fastify's Ajv with this server's keywords. A text both unstorable and longer than its limit in
 * characters is refused for its length, one within that limit for its characters (before its length
 * in code units): the order in which the routes have always named the two faults.
 */
export function serverKeywords(ajv: FastifyAjv): FastifyAjv {
  ajv.addKeyword({ keyword: refusalKeyword, schemaType: 'string' });
  ajv.addKeyword({
    keyword: storableKeyword,
    type: 'string',
    schemaType: 'string',
    before: 'maxLength',
    errors: false,
    validate: (kind: string, text: string, field?: Schema) =>
      !(kind === 'keyword' ? unpaired(text) : unstorable(text)) ||
      (typeof field?.maxLength === 'number' && [...text].length > field.maxLength),
  });
  // A number in text, as Number() reads it: finite, or ("safe") a whole number a double holds exactly.
  ajv.addKeyword({
    keyword: 'numeric',
    type: 'string',
    errors: false,
    validate: (kind: true | 'safe', text: string) =>
      kind === 'safe'
        ? Number.isSafeInteger(Number(text))
        : text.trim() !== '' && Number.isFinite(Number(text)),
  });
  ajv.addKeyword({
    keyword: 'dateTime',
    type: 'string',
    schemaType: 'boolean',
    errors: false,
    validate: (_: boolean, text: string) => !Number.isNaN(Date.parse(text)),
  });
  return ajv;
}

/**
 * Text of at most `max` UTF-16 code units (Ajv counts them so, with `unicode: false`), storable
 * unless it is a keyword; `nonBlank` refuses a text that is only white space.
 */
export function text(max?: number, opts: { nonBlank?: boolean; keyword?: boolean } = {}) {
  return Type.String({
    ...(max === undefined ? {} : { maxLength: max }),
    ...(opts.nonBlank ? { pattern: '\\S' } : {}),
    [storableKeyword]: opts.keyword ? 'keyword' : 'text',
  });
}

/** The field may be left out or null. */
export function optional<T extends TSchema>(field: T) {
  const type = (field as unknown as Schema).type;
  return Type.Optional(
    Type.Unsafe<Static<T> | null>({ ...field, type: [type, 'null'].flat() as unknown as string }),
  );
}

/**
 * A whole number sent as a JSON number or as its decimal text, of at most `digits` digits
 * (else up to the largest safe integer); '' and null count as absent when it is optional.
 */
export function count(refusal: string, opts: { digits?: number } = {}) {
  return Type.Union(countForms(opts.digits, ''), { [refusalKeyword]: refusal });
}

export function optionalCount(refusal: string, opts: { digits?: number } = {}) {
  return Type.Optional(
    Type.Union([...countForms(opts.digits, '?'), Type.Null()], { [refusalKeyword]: refusal }),
  );
}

function countForms(digits: number | undefined, optional: '' | '?'): [TInteger, TString] {
  const max = digits === undefined ? Number.MAX_SAFE_INTEGER : 10 ** digits - 1;
  const text = `(\\s*${digits === undefined ? '\\d+' : `\\d{1,${digits}}`}\\s*)${optional}`;
  return [Type.Integer({ minimum: 0, maximum: max }), Type.String({ pattern: `^${text}$` })];
}

/** A decimal number sent as a JSON number or as its text; the route checks its digits. */
export function amount(refusal: string) {
  return Type.Union(
    [Type.Number({ minimum: 0 }), Type.String({ pattern: '^\\s*\\d{1,15}(\\.\\d{1,6})?\\s*$' })],
    { [refusalKeyword]: refusal },
  );
}

/** A JSON object body whose fields are checked one by one, in the order given. */
export function body<P extends TProperties>(fields: P) {
  const parts = Object.entries(fields).map(([key, schema]) => {
    const required = IsOptional(schema) ? {} : { required: [key] };
    return { type: 'object', ...required, properties: { [key]: schema } };
  });
  return Type.Unsafe<Static<TObject<P>>>({ type: 'object', allOf: parts });
}

// Answers. Stored values may be null, so every scalar admits it (and null stays null).
export const str = Type.Unsafe<string | null>({ type: ['string', 'null'] });
export const num = Type.Unsafe<number | null>({ type: ['number', 'null'] });
export const bool = Type.Boolean();

export function object<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: false });
}

export const list = <T extends TSchema>(items: T) => Type.Array(items);

/** A user as others see them (a seller with the phone); the optional fields are left out when empty. */
export const userRecord = object({
  user_id: str,
  name: str,
  nickname: str,
  avatar_url: Type.Optional(str),
  country: Type.Optional(str),
  company: Type.Optional(str),
  company_profile: Type.Optional(str),
  bio: Type.Optional(str),
  phone_number: Type.Optional(str),
});

// None required: the answer keeps the store's key order, which puts the optional ones in between.
export const product = object({
  auto_id: Type.Optional(num),
  products_id: Type.Optional(num),
  products_name: Type.Optional(str),
  price: Type.Optional(num),
  stock_quantity: Type.Optional(num),
  image: Type.Optional(str),
  company: Type.Optional(str),
  phone_number: Type.Optional(str),
  products_model_number: Type.Optional(str),
  brand: Type.Optional(str),
  currency: Type.Optional(str),
  user_id: Type.Optional(str),
  country: Type.Optional(str),
  created_at: Type.Optional(str),
  updated_at: Type.Optional(str),
});

/** The plain success answers: a flag or a status, and a message. */
export const done = object({ success: bool, message: str });
export const saved = object({ status: str, message: str });

/**
 * Every refusal: "status" and "message", and "success" beside them except on the account routes
 * (see `errorBody`). Written as it is given, keys in its own order and any others it carries.
 */
export const refusalAnswer = Type.Unsafe<{ status: 'error'; success?: false; message: string }>({
  type: 'object',
  additionalProperties: true,
});

/** A route's schema: the body it takes (when it reads one), its 200 answer and its refusals. */
export function route<A extends TSchema, B extends TSchema | undefined = undefined>(answer: A, takes?: B) {
  const response = { 200: answer, '4xx': refusalAnswer, '5xx': refusalAnswer };
  return { schema: { ...(takes ? { body: takes } : {}), response } } as {
    schema: { body: B extends TSchema ? B : undefined; response: typeof response };
  };
}

/** A count the schema let through as a number, its decimal text, '' or null; `fallback` when absent. */
export function countOf(value: number | string | null | undefined, fallback: number): number {
  return value === undefined || value === null || value === '' ? fallback : Number(value);
}

/** A body's name for the signed-in user: only compared with the token's, so any text will do. */
export const selfField = optional(Type.String());

/** The signed-in user may act on their own data only: a body naming anyone else is refused. */
export function requireSelf(named: string | null | undefined, userId: string): void {
  if (named !== undefined && named !== null && named !== userId)
    throw new HttpError(403, '无权操作其他用户的数据');
}

interface SchemaIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: Schema;
  data?: unknown;
}

function keyOf(issue: SchemaIssue): string {
  if (issue.keyword === 'required') return String(issue.params.missingProperty);
  const first = issue.instancePath.split('/')[1] ?? '';
  return first.replace(/~1/g, '/').replace(/~0/g, '~');
}

/**
 * The refusal for the first fault the validator found, in the words the routes use for it
 * (the validator runs with `verbose`, so each fault carries its schema and value).
 */
export function schemaRefusal(issues: SchemaIssue[]): HttpError {
  // A field of several forms fails as a whole after its forms each failed; that last fault names it.
  const issue = issues.find((i) => i.keyword === 'anyOf') ?? issues[0];
  if (!issue || (issue.instancePath === '' && issue.keyword === 'type')) {
    return new HttpError(400, '请求体必须是一个 JSON 对象');
  }
  const key = keyOf(issue);
  const parent = issue.parentSchema ?? {};
  const field =
    issue.keyword === 'required'
      ? ((parent.properties as Record<string, Schema> | undefined)?.[key] ?? {})
      : parent;
  const own = field[refusalKeyword];
  if (typeof own === 'string') return new HttpError(400, own);
  if (issue.keyword === 'required' || issue.data === null) return new HttpError(400, `缺少字段 ${key}`);
  if (issue.keyword === storableKeyword) return new HttpError(400, `字段 ${key} 含有无效的字符`);
  if (issue.keyword === 'maxLength') {
    return new HttpError(400, `字段 ${key} 太长（最多 ${String(issue.params.limit)} 个字符）`);
  }
  if (issue.keyword === 'pattern') return new HttpError(400, `字段 ${key} 不能为空`);
  const types = [field.type].flat();
  if (types.includes('boolean')) return new HttpError(400, `字段 ${key} 必须是 true 或 false`);
  return new HttpError(400, `字段 ${key} 必须是文本`);
}
