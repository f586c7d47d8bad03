// Shapes of the requests that arrive over the channel, checked once at the edge. A field reader
// takes the raw value (undefined when the key is absent) and returns the typed value or throws.

import { unpaired, unstorable } from '../lib/schemas.ts';

export class ShapeError extends Error {}

type Field<T> = (value: unknown, key: string) => T;
type Shape = Record<string, Field<unknown>>;
export type Parsed<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };

const maxIdLength = 128;
const maxPathLength = 1024;
/** Longest message text; a history answer holds up to the history limit of these, polled every 400 ms. */
export const maxContentLength = 8000;

function isMissing(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 0x20) return true;
  return false;
}

function idText(value: unknown, key: string): string {
  // Ids are sent as text; a whole number is taken in its text form.
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  if (
    typeof text !== 'string' ||
    text === '' ||
    text.length > maxIdLength ||
    hasControl(text) ||
    unstorable(text)
  ) {
    throw new ShapeError(`"${key}" must be a non-empty id`);
  }
  return text;
}

export const id: Field<string> = (value, key) => {
  if (isMissing(value)) throw new ShapeError(`"${key}" is required`);
  return idText(value, key);
};

export const optionalId: Field<string | undefined> = (value, key) =>
  isMissing(value) ? undefined : idText(value, key);

/** Text of at most `max` characters; a keyword is only matched, so it may hold what cannot be stored. */
export function text(max: number, { keyword = false } = {}): Field<string> {
  return (value, key) => {
    if (typeof value !== 'string') throw new ShapeError(`"${key}" must be text`);
    if (value.length > max) throw new ShapeError(`"${key}" is longer than ${max} characters`);
    // Stored, an unpaired surrogate would read back as U+FFFD: the answer and the history would differ.
    if (keyword ? unpaired(value) : unstorable(value)) {
      throw new ShapeError(
        `"${key}" holds ${value.includes('\u0000') ? 'a NUL character' : 'an unpaired surrogate'}`,
      );
    }
    return value;
  };
}

export function optionalText(max: number, options: { keyword?: boolean } = {}): Field<string | null> {
  const read = text(max, options);
  return (value, key) => (isMissing(value) ? null : read(value, key));
}

export const path: Field<string | null> = optionalText(maxPathLength);

/** A finite decimal number; its text form is accepted too, as readers of the record accept both. */
export const optionalNumber: Field<number | null> = (value, key) => {
  if (isMissing(value)) return null;
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new ShapeError(`"${key}" must be a number`);
  return n;
};

export const optionalInteger: Field<number | null> = (value, key) => {
  if (isMissing(value)) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new ShapeError(`"${key}" must be a whole number`);
  return value;
};

export function integer(min: number, max: number, fallback: number): Field<number> {
  return (value, key) => {
    if (isMissing(value)) return fallback;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
      throw new ShapeError(`"${key}" must be a whole number from ${min} to ${max}`);
    }
    return value;
  };
}

/** A message's server time as the history answers give it: an ISO 8601 text with a zone. */
const optionalSentAt: Field<string | undefined> = (value, key) => {
  if (isMissing(value)) return undefined;
  if (
    typeof value !== 'string' ||
    value.length > 40 ||
    !/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(value) ||
    !/(Z|[+-]\d{2}:?\d{2})$/.test(value) ||
    Number.isNaN(Date.parse(value))
  ) {
    throw new ShapeError(`"${key}" must be a date-time with a zone`);
  }
  return value;
};

/** A stored message's id: a positive whole number, or its text form as the answers give it. */
const optionalMessageId: Field<number | undefined> = (value, key) => {
  if (isMissing(value)) return undefined;
  const n = typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1)
    throw new ShapeError(`"${key}" must be a message id`);
  return n;
};

/**
 * The client's own id for a message it sends (the app sends a random UUID), so that the server can
 * tell a repeated send from a new message: 1 to 64 letters, digits, "-", "_", "." or ":".
 */
const optionalClientMessageId: Field<string | undefined> = (value, key) => {
  if (isMissing(value)) return undefined;
  if (typeof value !== 'string' || !/^[A-Za-z0-9._:-]{1,64}$/.test(value)) {
    throw new ShapeError(`"${key}" must be 1 to 64 letters, digits, "-", "_", "." or ":"`);
  }
  return value;
};

/** Where in a conversation a history request starts: after or before one held message. */
const historyMarks = {
  after_sent_at: optionalSentAt,
  after_message_id: optionalMessageId,
  before_sent_at: optionalSentAt,
  before_message_id: optionalMessageId,
};

export function parse<S extends Shape>(shape: S, message: Record<string, unknown>): Parsed<S> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(shape)) out[key] = shape[key](message[key], key);
  return out as Parsed<S>;
}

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
} satisfies Record<string, Shape>;

export type RequestType = keyof typeof shapes;
export type RequestOf<T extends RequestType> = Parsed<(typeof shapes)[T]>;

/** Keys through which a request may name its own sender; each must be the connection's user. */
export const ownIdKeys = ['sender_id', 'user_id', 'target_id'] as const;
