// JSON Schemas of the HTTP bodies and answers, and the refusal a body's schema failure becomes.
// A body is an `allOf` of one part per field, in the order the route reads its fields, so the
// first failing field is the one the route itself would have named. A field may carry its own
// `refusal`, the message for any fault in it.
import { HttpError } from './http.ts';

type Schema = Record<string, unknown>;

/** The annotation keyword that holds a field's own refusal message. */
export const refusalKeyword = 'refusal';

interface Field {
  key: string;
  schema: Schema;
  required: boolean;
}

/** Text, of at most `max` characters when given; `null` counts as missing. */
export function text(key: string, max?: number, opts: { nonBlank?: boolean } = {}): Field {
  const schema: Schema = max === undefined ? { type: 'string' } : { type: 'string', maxLength: max };
  if (opts.nonBlank) schema.pattern = '\\S';
  return { key, schema, required: true };
}

/** The field may be left out or null. */
export function optional(field: Field): Field {
  const type = field.schema.type;
  return { ...field, schema: { ...field.schema, type: [type, 'null'].flat() }, required: false };
}

export function flag(key: string): Field {
  return { key, schema: { type: 'boolean' }, required: true };
}

/**
 * A whole number sent as a JSON number or as its decimal text, of at most `digits` digits
 * (else up to the largest safe integer); '' and null count as absent when it is optional.
 */
export function count(
  key: string,
  refusal: string,
  opts: { optional?: boolean; digits?: number } = {},
): Field {
  const digits = opts.digits === undefined ? '\\d+' : `\\d{1,${opts.digits}}`;
  const number = `\\s*${digits}\\s*`;
  const schema: Schema = {
    anyOf: [
      {
        type: 'integer',
        minimum: 0,
        maximum: opts.digits === undefined ? Number.MAX_SAFE_INTEGER : 10 ** opts.digits - 1,
      },
      { type: 'string', pattern: opts.optional ? `^(${number})?$` : `^${number}$` },
      ...(opts.optional ? [{ type: 'null' }] : []),
    ],
    [refusalKeyword]: refusal,
  };
  return { key, schema, required: !opts.optional };
}

/** A decimal number sent as a JSON number or as its text; the route checks its digits. */
export function amount(key: string, refusal: string): Field {
  const schema: Schema = {
    anyOf: [
      { type: 'number', minimum: 0 },
      { type: 'string', pattern: '^\\s*\\d{1,15}(\\.\\d{1,6})?\\s*$' },
    ],
    [refusalKeyword]: refusal,
  };
  return { key, schema, required: true };
}

/** A JSON object body whose fields are checked one by one, in the order given. */
export function body(...fields: Field[]): Schema {
  return {
    type: 'object',
    allOf: fields.map((f) => ({
      type: 'object',
      ...(f.required ? { required: [f.key] } : {}),
      properties: { [f.key]: f.schema },
    })),
  };
}

// Answers. Stored values may be null, so every scalar admits it (and null stays null).
export const str = { type: ['string', 'null'] };
export const num = { type: ['number', 'null'] };
export const bool = { type: 'boolean' };

export function object(properties: Record<string, Schema>, required = Object.keys(properties)): Schema {
  return { type: 'object', properties, required, additionalProperties: false };
}

export function list(items: Schema): Schema {
  return { type: 'array', items };
}

/** A route's schema: the body it takes (when it reads one) and its 200 answer. */
export function route(answer: Schema, takes?: Schema): { schema: Schema } {
  return { schema: { ...(takes ? { body: takes } : {}), response: { 200: answer } } };
}

/** A user as others see them (a seller with the phone); the optional fields are left out when empty. */
export const userRecord = object(
  {
    user_id: str,
    name: str,
    nickname: str,
    avatar_url: str,
    country: str,
    company: str,
    company_profile: str,
    bio: str,
    phone_number: str,
  },
  ['user_id', 'name', 'nickname'],
);

export const product = object(
  {
    auto_id: num,
    products_id: num,
    products_name: str,
    price: num,
    stock_quantity: num,
    image: str,
    company: str,
    phone_number: str,
    products_model_number: str,
    brand: str,
    currency: str,
    user_id: str,
    country: str,
    created_at: str,
    updated_at: str,
  },
  // None required: the answer keeps the store's key order, which puts the optional ones in between.
  [],
);

/** The plain success answers: a flag or a status, and a message. */
export const done = object({ success: bool, message: str });
export const saved = object({ status: str, message: str });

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
  if (issue.keyword === 'maxLength') {
    return new HttpError(400, `字段 ${key} 太长（最多 ${String(issue.params.limit)} 个字符）`);
  }
  if (issue.keyword === 'pattern') return new HttpError(400, `字段 ${key} 不能为空`);
  const types = [field.type].flat();
  if (types.includes('boolean')) return new HttpError(400, `字段 ${key} 必须是 true 或 false`);
  return new HttpError(400, `字段 ${key} 必须是文本`);
}
