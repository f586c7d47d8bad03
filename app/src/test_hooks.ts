import { StackActions } from '@react-navigation/native';
import { User } from './models/user';
import type { ChatProvider } from './providers/chat_provider';
import type { ConversationKind } from './providers/outbox';
import { appValues } from './services/app_values';
import { navigatorKey } from './ui/navigator_key';

/** A screen a browser test opens directly, with what it needs that no address could carry. */
export type TestScreen =
  { screen: 'private_chat'; with: string } | { screen: 'group_chat'; group: string; name: string };

function openScreen(target: TestScreen): void {
  if (!appValues.isLoggedIn || !navigatorKey.isReady()) {
    throw new Error('openScreen: not logged in on the home screen yet');
  }
  const me = new User({ id: appValues.loginUserId, name: appValues.currentUserName ?? '' });
  switch (target.screen) {
    case 'private_chat':
      navigatorKey.dispatch(
        StackActions.push('PrivateChatPageScreen', {
          currentUser: me,
          otherUser: new User({ id: target.with, name: '' }),
        }),
      );
      return;
    case 'group_chat':
      navigatorKey.dispatch(
        StackActions.push('GroupChatScreen', {
          groupId: target.group,
          groupName: target.name,
          currentUser: me,
          isJoined: true,
        }),
      );
      return;
    default:
      throw new Error(`openScreen: no screen ${JSON.stringify(target)}`);
  }
}

/** What the benchmarks ask of the outbox: sends timed one by one, and how many are unsent. */
function outboxHooks(chat: () => ChatProvider | undefined) {
  const outbox = () => {
    const c = chat();
    if (!c) throw new Error('outbox: no chat state yet');
    return c.outbox;
  };
  return {
    /** Sends `texts` in turn; each one's time until it is kept, in milliseconds. */
    async timeSends(kind: ConversationKind, target: string, texts: string[]): Promise<number[]> {
      const times: number[] = [];
      for (const content of texts) {
        const start = performance.now();
        await outbox().send(kind, target, { content, messageType: 'text' });
        times.push(performance.now() - start);
      }
      return times;
    },
    unsentCount: () => outbox().unsentCount,
  };
}

/**
 * Lets browser tests and benchmarks push a screen through the navigator
 * (`globalThis.__openScreen(target)`) and reach the outbox (`globalThis.__outbox`). Only builds
 * made with EXPO_PUBLIC_TEST_HOOKS=1 call it.
 */
export function installTestHooks(chat: () => ChatProvider | undefined): void {
  const hooks = globalThis as { __openScreen?: typeof openScreen; __outbox?: ReturnType<typeof outboxHooks> };
  hooks.__openScreen = openScreen;
  hooks.__outbox = outboxHooks(chat);
}
