import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { Platform as NativePlatform, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { preferenceKeys } from './core/preference_keys';
import { getPlatform } from './platform';
import { installDefaultPlatform } from './platform/install_default';
import { ChatProvider } from './providers/chat_provider';
import { GroupProvider } from './providers/group_provider';
import { UserProvider } from './providers/user_provider';
import { existingHolder, HolderRegistry, lazyHolder, RegistryProvider } from './registry';
import { useHolder, useNotifier } from './hooks';
import { AuthScreen } from './screens/account/auth_screen';
import { MyAppState } from './screens/my_app_state';
import { foregroundServiceSettings } from './services/foreground_service';
import { appValues } from './services/app_values';
import { WebSocketProvider } from './services/websocket_provider';
import { LazyModule } from './ui/lazy_module';
import { addressAfterLogin, isRegisterAddress, loginAddress } from './ui/login_address';
import { appTitle } from './ui/routes';
import { messageBar } from './widgets/message_bar';
import { overlay } from './widgets/overlay';
import { lazyScreen } from './widgets/lazy_screen';
import { RootRestartContext } from './widgets/root_restart';
import { TitleBar } from './widgets/title_bar';
import { useScreenState } from './widgets/use_screen_state';
import { colors } from './widgets/theme';

/**
 * The navigator and the screens behind the login screen, a bundle of their own that the login
 * screen never waits for.
 */
const signedIn = new LazyModule('登录后的页面', () => import('./screens/signed_in_screens'));
const SignedInApp = lazyScreen(signedIn, (m) => m.SignedInApp);

/** Runs `task` once the page has nothing else to do (soon, where there is no such signal); cancels. */
function whenIdle(task: () => void): () => void {
  const idle = globalThis as {
    requestIdleCallback?: (task: () => void, options: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (idle.requestIdleCallback && idle.cancelIdleCallback) {
    const handle = idle.requestIdleCallback(task, { timeout: 2000 });
    return () => idle.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(task, 200);
  return () => clearTimeout(timer);
}

function createRegistry(): HolderRegistry {
  return new HolderRegistry([
    lazyHolder(UserProvider, () => new UserProvider()),
    lazyHolder(GroupProvider, () => new GroupProvider()),
    lazyHolder(ChatProvider, () => new ChatProvider()),
    existingHolder(WebSocketProvider, WebSocketProvider._instance),
  ]);
}

/**
 * The browser's login screen, drawn without the navigator: the page shows it before the
 * navigator's bundle has come. Its address keeps the one asked for, which opens after the login.
 */
function WebLogin({ state }: { state: MyAppState }) {
  const userProvider = useHolder(UserProvider);
  const [startsRegistering] = useState(() => isRegisterAddress(location.pathname));
  const onModeChange = useCallback((isLogin: boolean) => {
    document.title = `${isLogin ? '登录' : '注册'} - ${appTitle}`;
    const current = location.pathname + location.search;
    const address = loginAddress(current, isLogin ? 'login' : 'register');
    if (address !== current) history.replaceState(null, '', address);
  }, []);
  return (
    <View style={styles.page}>
      <AuthScreen
        onLoginSuccess={state._checkLoginStatus}
        userState={userProvider}
        TitleBar={TitleBar}
        startsRegistering={startsRegistering}
        onModeChange={onModeChange}
      />
    </View>
  );
}

/** The root: the session check decides between the login screen and the home screen. */
export function MyApp() {
  const userProvider = useHolder(UserProvider);
  const state = useScreenState(
    () => new MyAppState(userProvider),
    (s) => s.initState(),
  );
  const loggedIn = appValues.isLoggedIn;
  // While someone types their password the screens behind the login come down.
  useEffect(() => (loggedIn ? undefined : whenIdle(() => signedIn.prefetch())), [loggedIn]);
  if (!state.sessionKnown) return <View style={styles.page} />;
  if (NativePlatform.OS === 'web') {
    if (!loggedIn) return <WebLogin state={state} />;
    // Before the navigator reads the address: the login's address gives way to the one it kept.
    const wanted = addressAfterLogin(location.pathname + location.search);
    if (wanted !== location.pathname + location.search) history.replaceState(null, '', wanted);
  }
  return <SignedInApp rootState={state} />;
}

/**
 * The message bar and the dialogs and sheets, whose code comes with the screens behind the login:
 * what is asked for before it has come is drawn when it comes.
 */
function Overlays() {
  useNotifier(signedIn);
  useNotifier(messageBar);
  useNotifier(overlay);
  const asked = messageBar.current !== undefined || overlay.current !== undefined;
  useEffect(() => {
    if (asked) signedIn.prefetch();
  }, [asked]);
  const loaded = signedIn.module;
  if (!loaded) return null;
  return <loaded.SignedInOverlays />;
}

function AppRoot() {
  // A new generation is a fresh start: new shared holders and a new root.
  const [generation, setGeneration] = useState(0);
  const [rootKey, setRootKey] = useState(0);
  const registry = useMemo(() => {
    void generation;
    return createRegistry();
  }, [generation]);

  const restartRoot = useCallback(() => {
    // The replacement starts like the app does, without a session until its check finds one.
    appValues.isLoggedIn = false;
    setRootKey((k) => k + 1);
  }, []);

  useEffect(() => {
    const subscription = getPlatform().appWindow.onClose(() => {
      // Where the window cannot be closed the app starts afresh: a page load in the browser, at the
      // home address, so that whoever logs in next does not land on the screen this user left.
      const location = (globalThis as { location?: { replace?: (address: string) => void } }).location;
      if (NativePlatform.OS === 'web' && typeof location?.replace === 'function') {
        location.replace('/');
        return;
      }
      appValues.isLoggedIn = false;
      setGeneration((g) => g + 1);
    });
    return () => subscription.cancel();
  }, []);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <RootRestartContext.Provider value={restartRoot}>
        {/* The screens are the page's main content; the overlays above them are dialogs and alerts. */}
        <View role="main" style={styles.page}>
          <RegistryProvider key={generation} registry={registry}>
            <MyApp key={`${generation}.${rootKey}`} />
          </RegistryProvider>
        </View>
        <Overlays />
      </RootRestartContext.Provider>
    </SafeAreaProvider>
  );
}

/** The entry: prepares the foreground service and the connection manager, and hands out the root. */
export function main(): React.ComponentType {
  installDefaultPlatform();
  const service = getPlatform().foregroundService;
  service.initCommunicationPort();
  service.init(foregroundServiceSettings);
  appValues.wsProvider = WebSocketProvider._instance;
  // A phone's bundle holds every screen already: taken now, none of them waits behind a spinner.
  // In the browser a stored session opens on the home screen, whose bundle is then fetched at
  // once rather than after the first render and the session check.
  if (NativePlatform.OS !== 'web') signedIn.prefetch();
  else
    void getPlatform()
      .preferences.getString(preferenceKeys.jwtToken)
      .then(
        (token) => (token ? signedIn.prefetch() : undefined),
        () => undefined,
      );
  return AppRoot;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
