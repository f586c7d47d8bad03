/*
 * Holds one mutable record of app-wide state, shared by every module that imports it. Fields are
 * read and written directly; only the two notifiers can tell listeners of a change.
 */
import { ValueNotifier } from '../core/change_notifier';
import type { WebSocketProvider } from './websocket_provider';

export interface AppValues {
  isLoggedIn: boolean;
  loginUserId: string;
  currentUserId: string | undefined;
  currentUserName: string | undefined;
  wsProvider: WebSocketProvider | undefined;
  wsConnected: boolean;
  internetAvailable: boolean;
  newMsgPNotifier: ValueNotifier<boolean>;
  newMsgGNotifier: ValueNotifier<boolean>;
  currentUserAvatarUrl: string | undefined;
  groupChatUserAvatarUrl: string;
  avatarUrl: string | undefined;
}

function startValues(): AppValues {
  return {
    isLoggedIn: false,
    loginUserId: '',
    currentUserId: undefined,
    currentUserName: undefined,
    wsProvider: undefined,
    wsConnected: false,
    internetAvailable: false,
    newMsgPNotifier: new ValueNotifier(false),
    newMsgGNotifier: new ValueNotifier(false),
    currentUserAvatarUrl: undefined,
    groupChatUserAvatarUrl: '',
    avatarUrl: undefined,
  };
}

/** The app-level values, one each for the run. */
export const appValues: AppValues = startValues();

/** Puts every value back to its start (fresh notifiers included); for tests. */
export function resetAppValues(): void {
  // Copies into the existing object, so references already imported stay valid. Listeners added to
  // the earlier notifiers are not carried over to the new ones.
  Object.assign(appValues, startValues());
}
