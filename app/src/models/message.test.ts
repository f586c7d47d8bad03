/*
 * Checks that `Message.fromJson` is strict about what a message needs and lenient in a few chosen
 * places. Sender, content, time and coordinates must be readable or a `Failure` is thrown, whereas
 * a missing id, a bad reply reference and odd deletion flags fall back quietly.
 */
import { Failure } from '../core/failure';
import { Message } from './message';

/**
 * The smallest object that parses. Cases spread it and alter one key, so a failure can be put down
 * to that key.
 */
const base = { sender_id: 'u1', content: 'hi', sent_at: '2024-03-05T10:20:30Z' };

describe('Message.fromJson', () => {
  it('reads a full private message', () => {
    const m = Message.fromJson({
      ...base,
      message_id: 17,
      receiver_id: 'u2',
      message_type: 'image',
      image_url: '/uploads/a.jpg',
      latitude: '39.9',
      longitude: 116.4,
      delivered_at: '2024-03-05 10:20:31',
      reply_to_message_id: '12',
      sender_deleted: 1,
    });
    // The latitude came as text and the longitude as a number; both end up as numbers.
    expect(m).toMatchObject({
      messageId: '17',
      senderId: 'u1',
      receiverId: 'u2',
      content: 'hi',
      messageType: 'image',
      imageUrl: '/uploads/a.jpg',
      latitude: 39.9,
      longitude: 116.4,
      replyToMessageId: 12,
      senderDeleted: true,
      receiverDeleted: false,
    });
    expect(m.sentAt.toISOString()).toBe('2024-03-05T10:20:30.000Z');
    // A time without a zone is read as local time, so the expectation is built from local parts;
    // month 2 is March, as months count from 0.
    expect(m.deliveredAt?.getTime()).toBe(new Date(2024, 2, 5, 10, 20, 31).getTime());
    expect(m.fileUrl).toBeUndefined();
  });

  it('gives "null" as the id of a message without one', () => {
    expect(Message.fromJson(base).messageId).toBe('null');
    expect(Message.fromJson({ ...base, message_id: null }).messageId).toBe('null');
  });

  it('does not read the receiver of a group message', () => {
    // The numeric receiver would throw in a private message; with `isGroup` the key isn't looked
    // at.
    expect(Message.fromJson({ ...base, receiver_id: 5 }, { isGroup: true }).receiverId).toBeUndefined();
  });

  // A numeric time is refused, not taken as a timestamp, and '2024-99-99' must fail instead of
  // rolling over into a later date.
  it.each([
    ['a numeric sender', { ...base, sender_id: 1 }],
    ['a missing content', { sender_id: 'u1', sent_at: base.sent_at }],
    ['a missing time', { sender_id: 'u1', content: 'hi' }],
    ['a time that is no date', { ...base, sent_at: 'yesterday' }],
    ['a numeric time', { ...base, sent_at: 1700000000 }],
    ['a numeric receiver', { ...base, receiver_id: 5 }],
    ['a numeric URL', { ...base, file_url: 3 }],
    ['an unreadable latitude', { ...base, latitude: 'north' }],
    ['a boolean longitude', { ...base, longitude: true }],
    ['a read time that is no date', { ...base, read_at: '2024-99-99' }],
  ])('rejects %s', (_, json) => expect(() => Message.fromJson(json)).toThrow(Failure));

  // Unlike a bad coordinate, an unreadable reference is dropped and the message survives.
  it.each([
    [{ reply_to_message_id: 'abc' }, undefined],
    [{ reply_to_message_id: 9 }, 9],
    [{ reply_to_message_id: '1.5' }, undefined],
    [{ reply_to_message_id: null }, undefined],
  ])('reads the reply reference of %p', (extra, id) =>
    expect(Message.fromJson({ ...base, ...extra }).replyToMessageId).toBe(id),
  );

  it.each([
    [1, true],
    [true, true],
    [0, false],
    [false, false],
    [null, false],
    [undefined, false],
  ])('reads sender_deleted %p as %p', (v, deleted) =>
    expect(Message.fromJson({ ...base, sender_deleted: v }).senderDeleted).toBe(deleted),
  );
});
