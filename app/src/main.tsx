import { DefaultTheme, NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { BackHandler, Platform as NativePlatform } from 'react-native';
// Paper's DefaultTheme is its MD3 light theme, under a name its per-component imports map.
import { DefaultTheme as paperDefaults, PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { getPlatform } from './platform';
import { installDefaultPlatform } from './platform/install_default';
import { ChatProvider } from './providers/chat_provider';
import { GroupProvider } from './providers/group_provider';
import { UserProvider } from './providers/user_provider';
import {
  existingHolder,
  HolderRegistry,
  lazyHolder,
  RegistryProvider,
  useHolder,
  useNotifier,
} from './registry';
import { AuthScreen } from './screens/auth_screen';
import { MyAppState } from './screens/my_app_state';
import { foregroundServiceSettings } from './services/foreground_service';
import type { RootStackParamList } from './ui/routes';
import { appValues } from './services/app_values';
import { WebSocketProvider } from './services/websocket_provider';
import { LazyModule } from './ui/lazy_module';
import { MessageBarView } from './widgets/message_bar_view';
import { OverlayView } from './widgets/overlay_view';
import { lazyScreen } from './widgets/lazy_screen';
import { navigatorKey } from './ui/navigator_key';
import { installTestHooks } from './test_hooks';
import { RootRestartContext } from './widgets/use_screen_host';
import { useScreenState } from './widgets/use_screen_state';
import { colors } from './widgets/theme';

const paperTheme = { ...paperDefaults, colors: { ...paperDefaults.colors, primary: colors.primary } };
const navigationTheme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.surface,
  },
};

/** The screens behind the login screen, a bundle of their own that the login screen never waits for. */
const signedIn = new LazyModule('登录后的页面', () => import('./screens/signed_in_screens'));
const HomeScreen = lazyScreen(signedIn, (m) => m.HomeScreen);
const ProfileRoute = lazyScreen(signedIn, (m) => m.ProfileRoute);
const PrivateChatPageScreen = lazyScreen(signedIn, (m) => m.PrivateChatPageScreen);
const GroupChatScreen = lazyScreen(signedIn, (m) => m.GroupChatScreen);
const ProfileInfoSettings = lazyScreen(signedIn, (m) => m.ProfileInfoSettings);
const ChangePasswordPage = lazyScreen(signedIn, (m) => m.ChangePasswordPage);
const ProductGridPage = lazyScreen(signedIn, (m) => m.ProductGridPage);
const ProductDetailPage = lazyScreen(signedIn, (m) => m.ProductDetailPage);
const FullScreenImagePage = lazyScreen(signedIn, (m) => m.FullScreenImagePage);
const FullScreenVideoPage = lazyScreen(signedIn, (m) => m.FullScreenVideoPage);
const DocumentViewerScreen = lazyScreen(signedIn, (m) => m.DocumentViewerScreen);
const GroupMembersPage = lazyScreen(signedIn, (m) => m.GroupMembersPage);
const UserDetailPage = lazyScreen(signedIn, (m) => m.UserDetailPage);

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

const Stack = createNativeStackNavigator<RootStackParamList>();
const fullScreen = { headerShown: false } as const;

/**
 * The browser build ties the stack to the page's history: a push adds an entry, Back pops the top
 * screen. Screens are given records and controllers, which no address can carry, so the address
 * names the top screen only, and a page load at any address starts on the home screen.
 */
const webHistory: LinkingOptions<RootStackParamList> = {
  enabled: NativePlatform.OS === 'web',
  prefixes: [],
  getStateFromPath: () => ({ routes: [{ name: 'Root' }] }),
  getPathFromState: (state) => {
    const top = state.routes[state.index ?? state.routes.length - 1];
    return !top || top.name === 'Root' ? '/' : `/${top.name}`;
  },
};
const RootStateContext = createContext<MyAppState | undefined>(undefined);

function createRegistry(): HolderRegistry {
  return new HolderRegistry([
    lazyHolder(UserProvider, () => new UserProvider()),
    lazyHolder(GroupProvider, () => new GroupProvider()),
    lazyHolder(ChatProvider, () => new ChatProvider()),
    existingHolder(WebSocketProvider, WebSocketProvider._instance),
  ]);
}

/** Back on the home screen with nothing above it keeps the app alive in the background. */
function BackGuard({ children }: { children: ReactNode }) {
  useEffect(() => {
    if (NativePlatform.OS === 'web') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (navigatorKey.isReady() && navigatorKey.canGoBack()) return false;
      const service = getPlatform().foregroundService;
      service
        .isRunningService()
        .then((running) => (running ? service.minimizeApp() : BackHandler.exitApp()))
        .catch(() => BackHandler.exitApp());
      return true;
    });
    return () => subscription.remove();
  }, []);
  return <>{children}</>;
}

function RootScreen() {
  const state = useContext(RootStateContext);
  if (!state) throw new Error('RootScreen: no root state');
  useNotifier(state);
  const userProvider = useHolder(UserProvider);
  const loggedIn = appValues.isLoggedIn;
  // While someone types their password the screens behind the login come down.
  useEffect(() => (loggedIn ? undefined : whenIdle(() => signedIn.prefetch())), [loggedIn]);

  if (loggedIn) {
    return (
      <BackGuard>
        <HomeScreen />
      </BackGuard>
    );
  }
  return <AuthScreen onLoginSuccess={state._checkLoginStatus} userState={userProvider} />;
}

/** The root: the session check decides between the login screen and the home screen. */
export function MyApp() {
  const userProvider = useHolder(UserProvider);
  const state = useScreenState(
    () => new MyAppState(userProvider),
    (s) => s.initState(),
  );
  return (
    <RootStateContext.Provider value={state}>
      <NavigationContainer
        ref={navigatorKey}
        linking={webHistory}
        theme={navigationTheme}
        documentTitle={{ formatter: () => '-------' }}
      >
        <Stack.Navigator>
          <Stack.Screen name="Root" component={RootScreen} />
          <Stack.Screen name="ProfileScreen" component={ProfileRoute} options={{ title: '' }} />
          <Stack.Screen name="PrivateChatPageScreen" component={PrivateChatPageScreen} />
          <Stack.Screen name="GroupChatScreen" component={GroupChatScreen} />
          <Stack.Screen
            name="ProfileInfoSettings"
            component={ProfileInfoSettings}
            options={{ title: '设置' }}
          />
          <Stack.Screen
            name="ChangePasswordPage"
            component={ChangePasswordPage}
            options={{ title: '修改密码' }}
          />
          <Stack.Screen name="ProductGridPage" component={ProductGridPage} options={{ title: '店铺' }} />
          <Stack.Screen name="ProductDetailPage" component={ProductDetailPage} options={{ title: '...' }} />
          <Stack.Screen name="FullScreenImagePage" component={FullScreenImagePage} options={fullScreen} />
          <Stack.Screen name="FullScreenVideoPage" component={FullScreenVideoPage} options={fullScreen} />
          <Stack.Screen
            name="DocumentViewerScreen"
            component={DocumentViewerScreen}
            options={({ route }) => ({ title: route.params.fileName })}
          />
          <Stack.Screen name="GroupMembersPage" component={GroupMembersPage} options={{ title: '群成员' }} />
          <Stack.Screen name="UserDetailPage" component={UserDetailPage} options={{ title: '用户资料' }} />
        </Stack.Navigator>
      </NavigationContainer>
    </RootStateContext.Provider>
  );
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
      // Where the window cannot be closed the app starts afresh: a page load in the browser.
      const location = (globalThis as { location?: { reload?: () => void } }).location;
      if (NativePlatform.OS === 'web' && typeof location?.reload === 'function') {
        location.reload();
        return;
      }
      appValues.isLoggedIn = false;
      setGeneration((g) => g + 1);
    });
    return () => subscription.cancel();
  }, []);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={paperTheme}>
        <RootRestartContext.Provider value={restartRoot}>
          <RegistryProvider key={generation} registry={registry}>
            <MyApp key={`${generation}.${rootKey}`} />
          </RegistryProvider>
          <MessageBarView />
          <OverlayView />
        </RootRestartContext.Provider>
      </PaperProvider>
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
  if (NativePlatform.OS !== 'web') signedIn.prefetch();
  // Inlined at build time, so that only the browser tests' build carries the hook.
  if (process.env.EXPO_PUBLIC_TEST_HOOKS === '1') installTestHooks();
  return AppRoot;
}
