/**
 * @jest-environment ./test/time_zone_environment.ts
 * @time-zone Asia/Shanghai
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { RecordingScreenHost } from '../../test/recording_screen_host';
import { memoryPlatformPerTest } from '../../test/memory_platform';
import { Message } from '../models/message';
import { MessageBubble } from './message_bubble';
import { MessageBubbleG } from './message_bubble_g';

memoryPlatformPerTest();

// The expected hour differs from the UTC hour, so a bubble that formatted in UTC would show 1:02
// and fail.
describe('bubble times away from UTC', () => {
  // 01:02 UTC is 09:02 in Shanghai.
  const message = new Message({
    messageId: '1',
    senderId: 'bob',
    content: 'hello',
    sentAt: new Date(Date.UTC(2026, 0, 1, 1, 2)),
  });

  it('shows the local time in both bubbles: 09:02 in a group, 9:02 in a private chat', () => {
    const host = new RecordingScreenHost();
    render(<MessageBubbleG message={message} isMe={false} senderName="Bob" senderId="bob" host={host} />);
    // An older day's bubble puts its date in front of the time.
    expect(screen.getByText(/(^| )09:02$/)).toBeTruthy();
    // The group bubble goes first, so the next query sees the private bubble alone.
    screen.unmount();
    render(<MessageBubble message={message} isMe={false} senderName="bob" senderId="bob" host={host} />);
    // The 9 must follow the start or a space, so "09:02" does not match and a leading zero would
    // be caught.
    expect(screen.getByText(/(^| )9:02$/)).toBeTruthy();
  });
});
