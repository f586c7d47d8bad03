/*
 * Checks the wire format of the channel as pure functions, with no socket involved. Plain values
 * go into the request builders and the resulting objects are compared by key; sample answers go
 * into the recognition tests, the conversation checks and the readers. Requests and answers meet
 * at the request's type, the key under which answerTests holds the matching check. No changing
 * state is shared, so the cases can run in any order.
 */
import {
  answerTests,
  channelAddress,
  enterGroupChatMessage,
  enterPrivateChatMessage,
  groupMembersPageRequest,
  isForGroup,
  isForPrivateConversation,
  parseFrame,
  readCount,
  readMembersPage,
  sendGroupMessageRequest,
  sendPrivateMessageRequest,
} from './channel_protocol';

/**
 * Success is compared strictly, so the number 200 and the boolean true are both needed; the text
 * '200' in a case below is refused.
 */
const ok = { statusCode: 200, success: true };

describe('messages the app sends', () => {
  it('builds a private text message with every unset attachment as null, keys in wire order', () => {
    const m = sendPrivateMessageRequest({
      senderId: 'u1',
      receiverId: 'u2',
      content: 'hi',
      messageType: 'text',
      timestamp: 1700000000000,
    });
    // Object.keys gives the keys in insertion order, and comparing arrays catches a moved, missing
    // or added key; toMatchObject below would notice neither order nor extra keys.
    expect(Object.keys(m)).toEqual([
      'type',
      'action',
      'sender_id',
      'receiver_id',
      'content',
      'sender_avatar',
      'message_type',
      'file_url',
      'image_url',
      'video_url',
      'audio_url',
      'latitude',
      'longitude',
      'reply_to_message_id',
      'complex',
      'timestamp',
    ]);
    expect(m).toMatchObject({
      type: 'send_private_message',
      action: 'send_private_message',
      message_type: 'text',
      sender_avatar: null,
      file_url: null,
      image_url: null,
      video_url: null,
      audio_url: null,
      latitude: null,
      longitude: null,
      reply_to_message_id: null,
      complex: null,
      timestamp: 1700000000000,
    });
  });

  it('carries a location and media paths as given', () => {
    const m = sendPrivateMessageRequest({
      senderId: 'u1',
      receiverId: 'u2',
      content: '我的位置',
      messageType: 'location',
      latitude: 39.9,
      longitude: 116.4,
      imageUrl: 'uploads/a.jpg',
      timestamp: 1,
    });
    // audio_url stays null because the private message fields have no place for it; the path given
    // as imageUrl goes out unchanged.
    expect(m).toMatchObject({
      latitude: 39.9,
      longitude: 116.4,
      image_url: 'uploads/a.jpg',
      audio_url: null,
    });
  });

  it('builds a group message without "action", naming the group three times', () => {
    const m = sendGroupMessageRequest({
      groupId: 'g7',
      senderId: 'u1',
      content: 'hello',
      audioUrl: 'v.m4a',
      timestamp: 5,
    });
    expect(m).not.toHaveProperty('action');
    expect(Object.keys(m).slice(0, 4)).toEqual(['type', 'wsTargetUserId', 'group_id', 'sender_id']);
    expect(m).toMatchObject({
      wsTargetUserId: 'g7',
      group_id: 'g7',
      receiver_id: 'g7',
      is_private: false,
      is_live_tv: false,
      audio_url: 'v.m4a',
      file_url: null,
    });
  });

  it('puts the own id in every id field of the enter messages', () => {
    expect(enterPrivateChatMessage('peer', 'me')).toEqual({
      type: 'enter_private_chat',
      action: 'enter_private_chat',
      chat_type: 'private',
      receiver_id: 'peer',
      target_id: 'me',
      sender_id: 'me',
    });
    expect(enterGroupChatMessage('g', 'me')).toMatchObject({
      receiver_id: 'g',
      group_id: 'g',
      user_id: 'me',
    });
    // page_size is set to 20 by the builder and not by the caller, and an empty keyword is still
    // sent as a key.
    expect(groupMembersPageRequest({ groupId: 'g', page: 2, keyword: '', timestamp: 3 })).toEqual({
      type: 'get_g_m_s',
      group_id: 'g',
      page: 2,
      page_size: 20,
      keyword: '',
      timestamp: 3,
    });
  });

  it('percent-encodes the user id and token in the address', () => {
    // A raw & in the token would start a new query parameter: 'x&y=z' would arrive as token 'x'
    // plus y 'z'. Encoded, & becomes %26 and = becomes %3D.
    expect(channelAddress('ws://h:8080', 'a b', 'x&y=z')).toBe(
      'ws://h:8080/ws?user_id=a%20b&token=x%26y%3Dz',
    );
  });
});

describe('answers', () => {
  // Each row holds a request type, an answer and whether it is recognised. Strictness differs by
  // type: send_group_message and get_group_members look at no action, the group list needs its
  // result name in action and not just in type, and get_g_m_s accepts null members because
  // readMembersPage turns them into an empty list.
  const cases: Array<[keyof typeof answerTests, Record<string, unknown>, boolean]> = [
    ['get_private_messages', { action: 'get_private_messages', ...ok, message_data: [] }, true],
    [
      'get_private_messages',
      { action: 'get_private_messages', statusCode: 200, success: false, message_data: [] },
      false,
    ],
    [
      'get_private_messages',
      { action: 'get_private_messages', statusCode: '200', success: true, message_data: [] },
      false,
    ],
    ['get_private_messages', { action: 'get_private_messages', ...ok, message_data: null }, false],
    ['send_private_message', { action: 'send_private_message', ...ok, message_data: {} }, true],
    ['send_private_message', { action: 'send_private_message', ...ok, message_data: null }, false],
    ['send_group_message', { action: 'anything', ...ok, message_data: {} }, true],
    ['get_group_msg_by_id', { action: 'get_group_msg_by_id', ...ok, data: [] }, true],
    ['groups_list_with_unread', { type: 'groups_with_unread_result', ...ok, data: [] }, false],
    ['groups_list_with_unread', { action: 'groups_with_unread_result', ...ok, data: [] }, true],
    ['search_groups', { action: 'search_groups_result', ...ok, data: [] }, true],
    ['get_group_members', { action: 'whatever', ...ok, members: [] }, true],
    ['get_group_members', { ...ok }, false],
    ['get_g_m_s', { action: 'get_g_m_s', ...ok, members: null }, true],
    ['update_avatars', { action: 'update_avatars', ...ok }, false],
    ['update_avatars', { action: 'update_avatar', ...ok }, true],
  ];
  it.each(cases)('%s recognises %j: %s', (request, answer, expected) => {
    expect(answerTests[request](answer)).toBe(expected);
  });

  it('reads a member page: null members are none, the total defaults to the count', () => {
    expect(readMembersPage({ members: null })).toEqual({ members: [], totalCount: 0 });
    expect(readMembersPage({ members: [{}, {}] })).toEqual({ members: [{}, {}], totalCount: 2 });
    // The total may exceed the page: one member held, 41 in all.
    expect(readMembersPage({ members: [{}], totalCount: 41 }).totalCount).toBe(41);
    expect(() => readMembersPage({ members: 'x' })).toThrow();
  });

  it('tells whose conversation an answer is, when it says', () => {
    expect(isForPrivateConversation({ sender_id: 'b', receiver_id: 'a' }, 'a', 'b')).toBe(true);
    expect(isForPrivateConversation({ sender_id: 'a', receiver_id: 'c' }, 'a', 'b')).toBe(false);
    // With no ids at the top level the messages decide: c to a is not the pair a and b, so one
    // such message is enough to refuse the answer.
    expect(isForPrivateConversation({ message_data: [{ sender_id: 'c', receiver_id: 'a' }] }, 'a', 'b')).toBe(
      false,
    );
    expect(isForPrivateConversation({ message_data: [{ sender_id: 'b', receiver_id: 'a' }] }, 'a', 'b')).toBe(
      true,
    );
    // An empty list names nobody, and every() on it is true, so the answer fits any pair.
    expect(isForPrivateConversation({ message_data: [] }, 'a', 'b')).toBe(true);
    // Ids are compared as text, so the number 7 matches '7'.
    expect(isForGroup({ group_id: 7 }, '7')).toBe(true);
    expect(isForGroup({ group_id: '8' }, '7')).toBe(false);
    expect(isForGroup({ data: [{ group_id: '8' }] }, '7')).toBe(false);
    expect(isForGroup({ data: [{ content: 'x' }] }, '7')).toBe(true);
  });
});

describe('reading pushes', () => {
  it.each([
    [3, 3],
    ['3', 3],
    ['x', 0],
    [1.5, 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('counts %j as %d', (value, expected) => {
    // Only whole numbers count: 1.5 gives 0 and is not rounded, '3' is parsed to 3, and true is
    // neither number nor text.
    expect(readCount(value)).toBe(expected);
  });

  it('accepts only JSON objects as frames', () => {
    expect(parseFrame('{"type":"ping"}')).toEqual({ type: 'ping' });
    // The first three are valid JSON and are refused for not being objects; '{oops' already fails
    // in JSON.parse.
    for (const bad of ['[1]', '"x"', 'null', '{oops']) expect(() => parseFrame(bad)).toThrow();
  });
});
