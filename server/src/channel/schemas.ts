// Shapes of the requests that arrive over the channel, in TypeBox, checked once at the edge by
// Fastify's Ajv. A field is its schema, typed as the value the handler gets, with the refusal for
// a value it does not take, and its decoding where the accepted form is not the handler's: an id
// sent as a number, a number sent as text, a default for what is left out.
import { Type, type Static, type TObject, type TSchema, type TUnsafe } from 'typebox';
import { storableKeyword } from '../lib/schemas.ts';

export class ShapeError extends Error {}

interface Field<S extends TSchema = TSchema> {
  schema: S;
  optional: boolean;
  refusal: (key: string, value: unknown) => string;
  decode?: (value: unknown) => unknown;
}

const maxIdLength = 128;
const maxPathLength = 1024;
/** Longest message text; a history answer holds up to the history limit of these, polled every 400 ms. */
export const maxContentLength = 8000;

const isMissing = (value: unknown): value is null | undefined => value === undefined || value === null;
const orNull = (schema: Record<string, unknown>) => ({ anyOf: [schema, { type: 'null' }] });

function field<T>(
  schema: Record<string, unknown>,
  refusal: (key: string, value: unknown) => string,
  opts: { optional?: boolean; decode?: (value: unknown) => unknown } = {},
): Field<TUnsafe<T>> {
  return {
    schema: Type.Unsafe<T>(opts.optional ? orNull(schema) : schema),
    optional: opts.optional ?? false,
    refusal,
    ...(opts.decode ? { decode: opts.decode } : {}),
  };
}

// Ids are sent as text; a whole number is taken in its text form.
const idSchema = {
  anyOf: [
    {
      type: 'string',
      minLength: 1,
      maxLength: maxIdLength,
      pattern: '^[^\\u0000-\\u001f]*$',
      [storableKeyword]: 'text',
    },
    { type: 'integer', minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER },
  ],
};
const idRefusal = (key: string, value: unknown) =>
  isMissing(value) ? `"${key}" is required` : `"${key}" must be a non-empty id`;
const idText = (value: unknown) => (isMissing(value) ? undefined : String(value));

export const id = field<string>(idSchema, idRefusal, { decode: idText });
export const optionalId = field<string | undefined>(idSchema, idRefusal, { optional: true, decode: idText });

/** Text of at most `max` characters; a keyword is only matched, so it may hold what cannot be stored. */
function textField<T>(max: number, keyword: boolean, optional: boolean) {
  return field<T>(
    { type: 'string', maxLength: max, [storableKeyword]: keyword ? 'keyword' : 'text' },
    (key, value) => {
      if (typeof value !== 'string') return `"${key}" must be text`;
      // The length is named before the characters, as the channel always did.
      if (value.length > max) return `"${key}" is longer than ${max} characters`;
      // Stored, an unpaired surrogate would read back as U+FFFD: the answer and the history would differ.
      return `"${key}" holds ${value.includes('\u0000') ? 'a NUL character' : 'an unpaired surrogate'}`;
    },
    optional ? { optional, decode: (value) => (isMissing(value) ? null : value) } : {},
  );
}

export const text = (max: number, { keyword = false } = {}) => textField<string>(max, keyword, false);
export const optionalText = (max: number, { keyword = false } = {}) =>
  textField<string | null>(max, keyword, true);

export const path = optionalText(maxPathLength);

/** A finite decimal number; its text form is accepted too, as readers of the record accept both. */
export const optionalNumber = field<number | null>(
  { anyOf: [{ type: 'number' }, { type: 'string', numeric: true }] },
  (key) => `"${key}" must be a number`,
  { optional: true, decode: (value) => (isMissing(value) ? null : Number(value)) },
);

export const optionalInteger = field<number | null>(
  { type: 'integer', minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER },
  (key) => `"${key}" must be a whole number`,
  { optional: true, decode: (value) => value ?? null },
);

export function integer(min: number, max: number, fallback: number) {
  return field<number>(
    { type: 'integer', minimum: min, maximum: max },
    (key) => `"${key}" must be a whole number from ${min} to ${max}`,
    { optional: true, decode: (value) => value ?? fallback },
  );
}

/** A message's server time as the history answers give it: an ISO 8601 text with a zone. */
const optionalSentAt = field<string | undefined>(
  {
    type: 'string',
    maxLength: 40,
    allOf: [{ pattern: '^\\d{4}-\\d{2}-\\d{2}[T ]\\d{2}:\\d{2}' }, { pattern: '(Z|[+-]\\d{2}:?\\d{2})$' }],
    dateTime: true,
  },
  (key) => `"${key}" must be a date-time with a zone`,
  { optional: true, decode: (value) => value ?? undefined },
);

/** A stored message's id: a positive whole number, or its text form as the answers give it. */
const optionalMessageId = field<number | undefined>(
  {
    anyOf: [
      { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      { type: 'string', pattern: '^[1-9]\\d{0,15}$', numeric: 'safe' },
    ],
  },
  (key) => `"${key}" must be a message id`,
  { optional: true, decode: (value) => (isMissing(value) ? undefined : Number(value)) },
);

/**
 * The client's own id for a message it sends (the app sends a random UUID), so that the server can
 * tell a repeated send from a new message: 1 to 64 letters, digits, "-", "_", "." or ":".
 */
const optionalClientMessageId = field<string | undefined>(
  { type: 'string', pattern: '^[A-Za-z0-9._:-]{1,64}$' },
  (key) => `"${key}" must be 1 to 64 letters, digits, "-", "_", "." or ":"`,
  { optional: true, decode: (value) => value ?? undefined },
);

/** Where in a conversation a history request starts: after or before one held message. */
const historyMarks = {
  after_sent_at: optionalSentAt,
  after_message_id: optionalMessageId,
  before_sent_at: optionalSentAt,
  before_message_id: optionalMessageId,
};

const content = text(maxContentLength);
const messageType = optionalText(32);

export const shapes = {
  send_private_message: {
    sender_id: optionalId,
    receiver_id: id,
    content,
    sender_avatar: path,
    message_type: messageType,
    file_url: path,
    image_url: path,
    video_url: path,
    audio_url: path,
    latitude: optionalNumber,
    longitude: optionalNumber,
    reply_to_message_id: optionalInteger,
    complex: optionalText(maxContentLength),
    client_message_id: optionalClientMessageId,
  },
  send_group_message: {
    group_id: id,
    sender_id: optionalId,
    content,
    message_type: messageType,
    file_url: path,
    image_url: path,
    video_url: path,
    audio_url: path,
    latitude: optionalNumber,
    longitude: optionalNumber,
    client_message_id: optionalClientMessageId,
  },
  get_private_messages: { sender_id: optionalId, receiver_id: id, ...historyMarks },
  get_group_msg_by_id: { group_id: id, ...historyMarks },
  groups_list_with_unread: {
    user_id: optionalId,
    limit: integer(1, 500, 100),
    offset: integer(0, Number.MAX_SAFE_INTEGER, 0),
  },
  search_groups: {
    user_id: optionalId,
    keyword: text(100, { keyword: true }),
    limit: integer(1, 100, 20),
    offset: integer(0, Number.MAX_SAFE_INTEGER, 0),
  },
  get_group_members: { group_id: id },
  get_g_m_s: {
    group_id: id,
    page: integer(1, 1_000_000, 1),
    page_size: integer(1, 100, 20),
    keyword: optionalText(100, { keyword: true }),
  },
  update_avatars: { user_id: optionalId, avatar_url: text(maxPathLength) },
  enter_private_chat: { receiver_id: id, sender_id: optionalId, target_id: optionalId },
  enter_group_chat: {
    group_id: optionalId,
    receiver_id: optionalId,
    sender_id: optionalId,
    user_id: optionalId,
  },
  leave_private_chat: {},
  leave_group_chat: {},
} satisfies Record<string, Record<string, Field>>;

type Shapes = typeof shapes;
export type RequestType = keyof Shapes;
type Fields<T extends RequestType> = {
  [K in keyof Shapes[T]]: Shapes[T][K] extends Field<infer S> ? S : never;
};
export type RequestOf<T extends RequestType> = Static<TObject<Fields<T>>>;

/**
 * A request's schema: an `allOf` of one part per field, in the shape's order, so that the first
 * fault Ajv meets is in the first field that breaks, the one named.
 */
export function requestSchema(shape: Record<string, Field>): Record<string, unknown> {
  if (Object.keys(shape).length === 0) return { type: 'object' };
  return {
    allOf: Object.entries(shape).map(([key, f]) => ({
      type: 'object',
      ...(f.optional ? {} : { required: [key] }),
      properties: { [key]: f.schema },
    })),
  };
}

export interface Validator {
  (data: unknown): boolean;
  errors?: { instancePath: string; keyword: string; params: Record<string, unknown> }[] | null;
}

/** Checks and decodes the requests of one type; throws a ShapeError naming the first fault. */
export function requestReader<T extends RequestType>(
  type: T,
  compile: (schema: Record<string, unknown>) => Validator,
): (message: Record<string, unknown>) => RequestOf<T> {
  const shape: Record<string, Field> = shapes[type];
  const validate = compile(requestSchema(shape));
  const keys = Object.keys(shape);
  return (message) => {
    if (!validate(message)) {
      const issue = validate.errors![0];
      const key =
        issue.keyword === 'required'
          ? String(issue.params.missingProperty)
          : issue.instancePath.split('/')[1];
      throw new ShapeError(shape[key].refusal(key, message[key]));
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      const f = shape[key];
      out[key] = f.decode ? f.decode(message[key]) : message[key];
    }
    return out as RequestOf<T>;
  };
}

/** Keys through which a request may name its own sender; each must be the connection's user. */
export const ownIdKeys = ['sender_id', 'user_id', 'target_id'] as const;
