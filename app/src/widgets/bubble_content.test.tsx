/*
 * Draws whole private and group bubbles and checks what they show and what a press does. `msg`
 * fills in a message's fields, `drawPrivate` and `drawGroup` render it and return the recording
 * host, and the tests read pushed screens and message bars from that host. Links are followed as
 * far as the in-memory platform's launcher.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { flushPromises, RecordingScreenHost } from '../../test/recording_screen_host';
import { memoryPlatformPerTest } from '../../test/memory_platform';
import { Message, type MessageFields } from '../models/message';
import { GoServerBaseUrl } from '../services/config';
import { MessageBubble } from './message_bubble';
import { MessageBubbleG } from './message_bubble_g';

const device = memoryPlatformPerTest();

/**
 * `over` is spread last, so it wins over the defaults. No default `messageType` is given: a bare
 * `msg({})` takes the path of a message without a type.
 */
function msg(over: Partial<MessageFields>): Message {
  return new Message({
    messageId: '1',
    senderId: 'bob',
    content: 'hello',
    sentAt: new Date(2026, 0, 1, 9, 5),
    ...over,
  });
}

/**
 * The bubble is drawn as someone else's message, which the sender badge test depends on.
 */
function drawPrivate(message: Message, senderName = 'bob') {
  const host = new RecordingScreenHost();
  render(<MessageBubble message={message} isMe={false} senderName={senderName} senderId="bob" host={host} />);
  return host;
}

function drawGroup(message: Message, isMe = false) {
  const host = new RecordingScreenHost();
  render(<MessageBubbleG message={message} isMe={isMe} senderName="Bob" senderId="bob" host={host} />);
  return host;
}

describe('the content table', () => {
  // `getByText` matches a string against the whole text, so the rows give complete texts: latitude
  // 39.90421 is cut to four decimals and reads "Lat: 39.9042". The location without a longitude
  // must show the error text, not half a position.
  it.each([
    { name: 'text', over: { messageType: 'text' }, shows: 'hello' },
    { name: 'no type', over: {}, shows: 'hello' },
    { name: 'an unknown type', over: { messageType: 'sticker' }, shows: 'hello' },
    {
      name: 'a picture without address',
      over: { messageType: 'image', imageUrl: '' },
      shows: '图片加载失败',
    },
    { name: 'a document', over: { messageType: 'document', content: '[文档] a.pdf' }, shows: '[文档] a.pdf' },
    {
      name: 'a location',
      over: { messageType: 'location', latitude: 39.90421, longitude: 116.4 },
      shows: 'Lat: 39.9042',
    },
    {
      name: 'a location without longitude',
      over: { messageType: 'location', latitude: 39.9 },
      shows: '无效的位置信息',
    },
    {
      name: 'an old location',
      over: { messageType: 'location_old', latitude: 1, longitude: 2 },
      shows: '点击查看位置',
    },
    {
      name: 'a video being prepared',
      over: { messageType: 'video', videoUrl: '/v.mp4' },
      shows: '加载中...',
    },
    { name: 'a voice clip', over: { messageType: 'audio', fileUrl: '/a.m4a' }, shows: '0 / 0' },
  ])('a private bubble shows $name', ({ over, shows }) => {
    drawPrivate(msg(over));
    expect(screen.getByText(shows)).toBeTruthy();
  });

  it('shows a picture, which opens full screen with its whole address', () => {
    // The message holds only a path; the pushed route must carry the server's base address in
    // front of it, since the full-screen page takes a complete address.
    const host = drawPrivate(msg({ messageType: 'image', imageUrl: '/uploads/images/p.jpg' }));
    fireEvent.press(screen.getByRole('imagebutton'));
    expect(host.pushed).toEqual([
      { route: 'FullScreenImagePage', params: { url: `${GoServerBaseUrl}/uploads/images/p.jpg` } },
    ]);
  });

  it('an "image2" is a picture in a private bubble and its text in a group bubble', () => {
    // One message serves both variants, so the difference can come only from the bubble. In the
    // private one the picture is there but is no button, as it does not open full screen.
    const m = msg({ messageType: 'image2', imageUrl: '/p.jpg', content: '[图]' });
    drawPrivate(m);
    expect(screen.getByLabelText('图片')).toBeTruthy();
    expect(screen.queryByRole('imagebutton')).toBeNull();
    screen.unmount();
    drawGroup(m);
    expect(screen.getByText('[图]')).toBeTruthy();
  });

  it('a picture that fails to load shows "图片加载失败"', () => {
    drawPrivate(msg({ messageType: 'image', imageUrl: '/p.jpg' }));
    // The error event is fired by hand, so the failure needs no network.
    fireEvent(screen.getByLabelText('图片'), 'error');
    expect(screen.getByText('图片加载失败')).toBeTruthy();
  });
});

describe('the two layouts', () => {
  // The badge letter is upper-cased ("alice" gives "A"), and an empty name has no first letter to
  // take.
  it('heads others\' private messages with a badge of the first letter, or "?"', () => {
    drawPrivate(msg({}), 'alice');
    expect(screen.getByText('A')).toBeTruthy();
    screen.unmount();
    drawPrivate(msg({}), '');
    expect(screen.getByText('?')).toBeTruthy();
  });

  // `setHours` returns a number, hence the outer `new Date`. Months count from 0, so `new
  // Date(2020, 0, 1, 9, 5)` is 1 January. The private bubble writes the hour as "9", the group
  // bubble pads it to "09".
  it.each([
    { name: 'today', sentAt: new Date(new Date().setHours(9, 5, 0, 0)), own: '9:05', group: '09:05' },
    {
      name: 'an earlier year',
      sentAt: new Date(2020, 0, 1, 9, 5),
      own: '2020年1月1日 9:05',
      group: '2020年1月1日 09:05',
    },
  ])('shows local times, with the day when it is not today: $name', ({ sentAt, own, group }) => {
    const m = msg({ messageType: 'text', sentAt });
    drawPrivate(m);
    expect(screen.getByText(own)).toBeTruthy();
    screen.unmount();
    drawGroup(m);
    expect(screen.getByText(group)).toBeTruthy();
  });

  // Pressing the sender's name pushes the details page with the sender's id "bob", not the shown
  // name "Bob".
  it("opens a group sender's details", () => {
    const host = drawGroup(msg({}));
    fireEvent.press(screen.getByText('Bob'));
    expect(host.pushed).toHaveLength(1);
    expect(host.pushed[0].route).toBe('UserDetailPage');
    expect(host.pushed[0].params).toEqual({ userId: 'bob' });
  });

  it('names nobody on own group messages', () => {
    drawGroup(msg({}), true);
    expect(screen.queryByText('Bob')).toBeNull();
  });
});

describe('links in text bubbles', () => {
  // The full stop "。" follows the address without a space, so the link has to end before it. The
  // other two schemes must stay plain text.
  const text = '看看 https://shop.example/item?id=7。别点 javascript:alert(1) 或 ftp://a.example';

  it.each(['private', 'group'] as const)(
    '%s: only the web address is a link, and it opens through the platform',
    async (variant) => {
      const m = msg({ messageType: 'text', content: text });
      const host = variant === 'private' ? drawPrivate(m) : drawGroup(m);
      expect(
        screen.getAllByRole('link').filter((e) => e.props.accessibilityLabel?.startsWith('打开链接')),
      ).toHaveLength(1);
      // A pattern is needed because this piece is only part of a longer run of text; the
      // parentheses are escaped to match literally.
      expect(screen.getByText(/javascript:alert\(1\)/)).toBeTruthy();
      fireEvent.press(screen.getByLabelText('打开链接 https://shop.example/item?id=7'));
      // The launch is asynchronous, so its promises are flushed before the launcher and the host
      // are read.
      await act(() => flushPromises());
      expect(device().urlLauncher.launched).toEqual(['https://shop.example/item?id=7']);
      expect(host.snacks).toEqual([]);
    },
  );

  // This message has no type either, so it also shows that the fallback for unknown types makes
  // links tappable.
  it('says so when the address cannot be opened', async () => {
    device().urlLauncher.failLaunch = true;
    const host = drawPrivate(msg({ content: 'https://shop.example' }));
    fireEvent.press(screen.getByLabelText('打开链接 https://shop.example'));
    await act(() => flushPromises());
    expect(host.snacks).toEqual(['无法打开链接']);
  });
});
