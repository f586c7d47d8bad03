import type { NewMessage } from '../message_log.ts';

/** A plain text message from "ana" to "bo", with `fields` in place of the defaults. */
export function newMessage(fields: Partial<NewMessage> = {}): NewMessage {
  return {
    groupId: null,
    senderId: 'ana',
    receiverId: 'bo',
    content: 'hello',
    messageType: 'text',
    fileUrl: null,
    imageUrl: null,
    videoUrl: null,
    audioUrl: null,
    latitude: null,
    longitude: null,
    replyToMessageId: null,
    complex: null,
    senderAvatar: null,
    clientMessageId: null,
    ...fields,
  };
}
