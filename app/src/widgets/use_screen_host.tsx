/*
 * Gives a screen's state one object through which it reaches the message bar, the overlay and the
 * navigator, without touching components itself. Navigation goes through the shared
 * `navigatorKey`, so it acts on the root navigator.
 */
import { StackActions } from '@react-navigation/native';
import { useContext, useMemo } from 'react';
import { messageBar } from './message_bar';
import { overlay } from './overlay';
import { RootRestartContext } from './root_restart';
import { navigatorKey } from '../ui/navigator_key';
import type { ScreenHost } from '../ui/screen_host';

/** The screen host for a screen's state: the app's message bar, the root navigator, the root. */
export function useScreenHost(): ScreenHost {
  const restartRoot = useContext(RootRestartContext);
  // The host stays the same object between renders until `restartRoot` changes, so state created
  // once can hold on to it.
  return useMemo<ScreenHost>(
    () => ({
      showSnack: (text, durationMs) => messageBar.show(text, durationMs),
      showSnackAction: (text, action, durationMs) => messageBar.showWithAction(text, action, durationMs),
      goBack: () => {
        // With nothing to go back to, the call does nothing.
        if (navigatorKey.isReady() && navigatorKey.canGoBack()) navigatorKey.goBack();
      },
      popToTop: () => {
        if (navigatorKey.isReady() && navigatorKey.canGoBack())
          navigatorKey.dispatch(StackActions.popToTop());
      },
      push: (route, params) => {
        // A push made before the navigator is ready is dropped, not queued.
        if (navigatorKey.isReady()) navigatorKey.dispatch(StackActions.push(route, params));
      },
      restartRoot,
      showDialog: (request) => overlay.showDialog(request),
      showSheet: (entries, layout) => overlay.showSheet(entries, layout),
    }),
    [restartRoot],
  );
}
