import type Database from 'better-sqlite3';
import type { Db } from './db.ts';
import type { NewMessage, StoredMessage } from './message_log.ts';

// How a message is written to and read from the messages table, on either database.

export interface Row {
  message_id: number;
  group_id: string | null;
  sender_id: string;
  receiver_id: string | null;
  content: string;
  message_type: string;
  file_url: string | null;
  image_url: string | null;
  video_url: string | null;
  audio_url: string | null;
  latitude: number | null;
  longitude: number | null;
  reply_to_message_id: number | null;
  complex: string | null;
  sender_avatar: string | null;
  sent_at: string;
  client_message_id: string | null;
}

export function fromRow(r: Row): StoredMessage {
  return {
    messageId: r.message_id,
    groupId: r.group_id,
    senderId: r.sender_id,
    receiverId: r.receiver_id,
    content: r.content,
    messageType: r.message_type,
    fileUrl: r.file_url,
    imageUrl: r.image_url,
    videoUrl: r.video_url,
    audioUrl: r.audio_url,
    latitude: r.latitude,
    longitude: r.longitude,
    replyToMessageId: r.reply_to_message_id,
    complex: r.complex,
    senderAvatar: r.sender_avatar,
    clientMessageId: r.client_message_id,
    sentAt: r.sent_at,
  };
}

// A message's rarely set fields, read as one value: null when all are (most messages), else a JSON
// array of them in this order. Each column read costs about as much whether it holds a value or null,
// so eight of them as one makes a page of history markedly cheaper to read. The sender's avatar, set
// on every private message from a user with a picture, stays a column of its own, and so does the
// client's id, set on every message the app sends. SQLite's JSON writes every REAL so that it reads
// back as the same number.
const extraColumns = `file_url, image_url, video_url, audio_url, latitude, longitude, reply_to_message_id,
  complex`;

type Extras = [
  string | null,
  string | null,
  string | null,
  string | null,
  number | null,
  number | null,
  number | null,
  string | null,
];

const noExtras: Extras = [null, null, null, null, null, null, null, null];

/** The columns a message is read with, in the order `fromValues` takes them. */
const messageColumns = `message_id, group_id, sender_id, receiver_id, content, message_type, sent_at,
  sender_avatar, CASE WHEN coalesce(${extraColumns}) IS NULL THEN NULL ELSE json_array(${extraColumns}) END,
  client_message_id`;

export type Values = [
  number,
  string | null,
  string,
  string | null,
  string,
  string,
  string,
  string | null,
  string | null,
  string | null,
];

// Rows are read as arrays: building an object per row by its column names costs more than the read.
export function messageQuery<P extends unknown[]>(db: Db, where: string): Database.Statement<P, Values> {
  return db.prepare<P, Values>(`SELECT ${messageColumns} FROM messages WHERE ${where}`).raw();
}

export function fromValues(v: Values): StoredMessage {
  const extras = v[8] === null ? noExtras : (JSON.parse(v[8]) as Extras);
  return {
    messageId: v[0],
    groupId: v[1],
    senderId: v[2],
    receiverId: v[3],
    content: v[4],
    messageType: v[5],
    fileUrl: extras[0],
    imageUrl: extras[1],
    videoUrl: extras[2],
    audioUrl: extras[3],
    latitude: extras[4],
    longitude: extras[5],
    replyToMessageId: extras[6],
    complex: extras[7],
    senderAvatar: v[7],
    clientMessageId: v[9],
    sentAt: v[6],
  };
}

/**
 * The message with its place in the log, every field named: copied by a spread, the object would
 * not get the fixed layout that makes reading its fields cheap on every later step.
 */
export function storedForm(m: NewMessage, sentAt: string): StoredMessage {
  return {
    messageId: 0,
    groupId: m.groupId,
    senderId: m.senderId,
    receiverId: m.receiverId,
    content: m.content,
    messageType: m.messageType,
    fileUrl: m.fileUrl,
    imageUrl: m.imageUrl,
    videoUrl: m.videoUrl,
    audioUrl: m.audioUrl,
    latitude: m.latitude,
    longitude: m.longitude,
    replyToMessageId: m.replyToMessageId,
    complex: m.complex,
    senderAvatar: m.senderAvatar,
    clientMessageId: m.clientMessageId,
    sentAt,
  };
}

export function pairOf(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

/** The values of the insert's columns, in their order, for either database. */
export function insertValues(m: StoredMessage): unknown[] {
  const [lo, hi] = m.groupId === null ? pairOf(m.senderId, m.receiverId!) : [null, null];
  return [
    m.groupId,
    m.senderId,
    m.receiverId,
    lo,
    hi,
    m.content,
    m.messageType,
    m.fileUrl,
    m.imageUrl,
    m.videoUrl,
    m.audioUrl,
    m.latitude,
    m.longitude,
    m.replyToMessageId,
    m.complex,
    m.senderAvatar,
    m.sentAt,
    m.clientMessageId,
  ];
}

export const insertSql = `INSERT INTO messages (group_id, sender_id, receiver_id, pair_lo, pair_hi, content, message_type,
    file_url, image_url, video_url, audio_url, latitude, longitude, reply_to_message_id, complex,
    sender_avatar, sent_at, client_message_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (client_message_id, sender_id) WHERE client_message_id IS NOT NULL DO NOTHING`;

/** What keys what is held per conversation: a group, or a pair in either direction. */
export function conversationKey(m: Pick<NewMessage, 'groupId' | 'senderId' | 'receiverId'>): string {
  if (m.groupId !== null) return `g\u0000${m.groupId}`;
  const [lo, hi] = pairOf(m.senderId, m.receiverId!);
  return `p\u0000${lo}\u0000${hi}`;
}
