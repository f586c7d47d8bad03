import { StackActions } from '@react-navigation/native';
import { User } from './models/user';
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

/**
 * Lets browser tests and benchmarks push a screen through the navigator
 * (`globalThis.__openScreen(target)`). Only builds made with EXPO_PUBLIC_TEST_HOOKS=1 call it.
 */
export function installTestHooks(): void {
  (globalThis as { __openScreen?: typeof openScreen }).__openScreen = openScreen;
}
