/*
 * Ties closing the app and coming back to the foreground to React Native, handing out a
 * cancellable subscription for the latter.
 */
import { AppState, BackHandler, Platform as RN, type AppStateStatus } from 'react-native';
import { Emitter } from '../shared/unavailable';
import type { AppLifecycle, AppWindow, Subscription } from '../types';

export class NativeAppWindow implements AppWindow {
  private readonly listeners = new Emitter();

  close(): void {
    // iOS does not let an app end itself: there the root starts afresh instead.
    this.listeners.emit();
    if (RN.OS === 'android') BackHandler.exitApp();
  }

  onClose(listener: () => void): Subscription {
    return this.listeners.add(listener);
  }
}

export class NativeAppLifecycle implements AppLifecycle {
  onForeground(listener: () => void): Subscription {
    let last: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      // Only a change into 'active' counts: 'active', 'background', 'active' calls the listener
      // once, on the last step, while a repeated 'active' is ignored.
      const returned = next === 'active' && last !== 'active';
      last = next;
      if (returned) listener();
    });
    return { cancel: () => subscription.remove() };
  }
}
