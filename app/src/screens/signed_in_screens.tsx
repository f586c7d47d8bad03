// Everything behind the login screen, with the navigator that holds it, fetched as one split
// bundle on the web: the login screen needs none of it, and one bundle rather than several keeps
// their shared code out of the first.
import {
  DefaultTheme,
  NavigationContainer,
  useNavigation,
  type LinkingOptions,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import React, { createContext, useContext, useEffect, useLayoutEffect, type ReactNode } from 'react';
import { BackHandler, Platform as NativePlatform, StyleSheet, View } from 'react-native';
// Paper's DefaultTheme is its MD3 light theme, under a name its per-component imports map.
import { DefaultTheme as paperDefaults, PaperProvider, Portal, ThemeProvider } from 'react-native-paper';
import { getPlatform } from '../platform';
import { UserProvider } from '../providers/user_provider';
import { useHolder, useNotifier } from '../hooks';
import { appValues } from '../services/app_values';
import { navigatorKey } from '../ui/navigator_key';
import { addressOf, stackForAddress, type StackRoute } from '../ui/addresses';
import { appLinkPrefix } from '../ui/app_link';
import { appTitle, type RootStackParamList, type RouteName } from '../ui/routes';
import { stackMemory } from '../ui/stack_memory';
import { ScreenMessage } from '../widgets/record_gate';
import { ProductGridPage } from './catalogue/product_grid';
import { colors } from '../widgets/theme';
import { HeaderBack } from '../widgets/back_arrow';
import { MessageBarView } from '../widgets/message_bar_view';
import { OverlayView } from '../widgets/overlay_view';
import { AuthScreen } from './account/auth_screen';
import { ChangePasswordPage } from './account/change_password_page';
import { documentTitle, DocumentViewerScreen } from './chat/document_viewer_screen';
import { FullScreenImagePage } from './chat/full_screen_image_page';
import { FullScreenVideoPage } from './chat/full_screen_video_page';
import { GroupChatScreen } from './chat/group_chat_page';
import { GroupMembersPage } from './groups/group_members_page';
import { HomeScreen } from './home_screen';
import type { MyAppState } from './my_app_state';
import { ProfileScreen } from './catalogue/profile_screen';
import { PrivateChatPageScreen } from './chat/private_chat_page_screen';
import { ProductDetailPage } from './catalogue/product_detail_page';
import { ProfileInfoSettings } from './account/profile_info_settings';
import { UserDetailPage } from './catalogue/user_detail_page';

function ProfileRoute() {
  return <ProfileScreen userId={appValues.loginUserId} />;
}

const navigationTheme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.surface,
  },
};

// The UI kit's provider comes with the kit, in this bundle: the login screen on the web is drawn
// outside it, before the kit's code has come.
const paperTheme = { ...paperDefaults, colors: { ...paperDefaults.colors, primary: colors.primary } };

const Stack = createNativeStackNavigator<RootStackParamList>();
const fullScreen = { headerShown: false } as const;

/** The screens of a navigation state, as far as the shown one, with their ids. */
function shownRoutes(state: { index?: number; routes: ReadonlyArray<{ name: string; params?: object }> }) {
  const end = (state.index ?? state.routes.length - 1) + 1;
  return state.routes.slice(0, end).map((r) => ({ name: r.name, params: r.params })) as StackRoute[];
}

/**
 * Every screen has an address (ui/addresses.ts). In the browser the stack follows the page's
 * history, and the tab remembers the stack each address last had, so that a reload and Back after
 * it find the same stack; a phone opens the same addresses from links in the app's scheme.
 */
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [appLinkPrefix],
  getStateFromPath: (path) => {
    const routes = stackForAddress(path);
    const remembered = stackMemory.recall(addressOf(routes.at(-1)!));
    const stack = remembered ?? routes;
    return { index: stack.length - 1, routes: stack } as ReturnType<
      NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>
    >;
  },
  getPathFromState: (state) => {
    const top = shownRoutes(state).at(-1);
    return top ? addressOf(top) : '/';
  },
};

/** The browser tab's title: the screen's own, or the app's on the home screen. */
function tabTitle(options: { title?: string } | undefined, route: { name: string } | undefined): string {
  if (!route || route.name === 'Root') return appTitle;
  return screenTitles[route.name as RouteName] ?? (options?.title || appTitle);
}

/** Screens whose title bar says nothing, or nothing that names them. */
const screenTitles: Partial<Record<RouteName, string>> = {
  ProfileScreen: '我的商品',
  ProductDetailPage: '商品详情',
  FullScreenImagePage: '查看图片',
  FullScreenVideoPage: '播放视频',
  NotFound: '页面不存在',
};

function NotFoundScreen() {
  return <ScreenMessage text="页面不存在：这个地址没有对应的页面" />;
}
const RootStateContext = createContext<MyAppState | undefined>(undefined);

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

/** The login screen's title, in the navigator's title bar. */
function StackTitle({ title }: { title: string }) {
  const navigation = useNavigation();
  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);
  return null;
}

function RootScreen() {
  const state = useContext(RootStateContext);
  if (!state) throw new Error('RootScreen: no root state');
  useNotifier(state);
  const userProvider = useHolder(UserProvider);
  if (appValues.isLoggedIn) {
    return (
      <BackGuard>
        <HomeScreen />
      </BackGuard>
    );
  }
  return (
    <AuthScreen onLoginSuccess={state._checkLoginStatus} userState={userProvider} TitleBar={StackTitle} />
  );
}

/**
 * The browser build draws the header's back button itself, named in English; a phone's header has
 * the system's own back button in the system's language.
 */
const backInChinese = ({ navigation }: { navigation: { goBack(): void } }): NativeStackNavigationOptions =>
  NativePlatform.OS === 'web'
    ? {
        headerLeft: ({ canGoBack, tintColor }) =>
          canGoBack ? <HeaderBack color={tintColor} onPress={() => navigation.goBack()} /> : null,
      }
    : {};

/** The root navigator: the home screen (or, on a phone, the login screen) and what is pushed above it. */
export function SignedInApp({ rootState }: { rootState: MyAppState }) {
  useNotifier(rootState);
  // Without a session a phone shows the login screen alone; once logged in the navigator starts
  // anew, and the link the app was opened with opens its screen then.
  const loggedIn = appValues.isLoggedIn;
  return (
    <PaperProvider theme={paperTheme}>
      <RootStateContext.Provider value={rootState}>
        <NavigationContainer
          key={loggedIn ? 'in' : 'out'}
          ref={navigatorKey}
          linking={linking}
          theme={navigationTheme}
          documentTitle={{ formatter: tabTitle }}
          onReady={rememberStack}
          onStateChange={rememberStack}
        >
          <Stack.Navigator screenOptions={backInChinese}>
            <Stack.Screen name="Root" component={RootScreen} />
            {loggedIn ? signedInScreens : null}
          </Stack.Navigator>
        </NavigationContainer>
      </RootStateContext.Provider>
    </PaperProvider>
  );
}

function rememberStack() {
  const state = navigatorKey.isReady() ? navigatorKey.getRootState() : undefined;
  if (state) stackMemory.remember(shownRoutes(state));
}

const signedInScreens = (
  <>
    <Stack.Screen name="ProfileScreen" component={ProfileRoute} options={{ title: '' }} />
    <Stack.Screen name="PrivateChatPageScreen" component={PrivateChatPageScreen} />
    <Stack.Screen name="GroupChatScreen" component={GroupChatScreen} />
    <Stack.Screen name="ProfileInfoSettings" component={ProfileInfoSettings} options={{ title: '设置' }} />
    <Stack.Screen name="ChangePasswordPage" component={ChangePasswordPage} options={{ title: '修改密码' }} />
    <Stack.Screen name="ProductGridPage" component={ProductGridPage} options={{ title: '店铺' }} />
    <Stack.Screen name="ProductDetailPage" component={ProductDetailPage} options={{ title: '...' }} />
    <Stack.Screen name="FullScreenImagePage" component={FullScreenImagePage} options={fullScreen} />
    <Stack.Screen name="FullScreenVideoPage" component={FullScreenVideoPage} options={fullScreen} />
    <Stack.Screen
      name="DocumentViewerScreen"
      component={DocumentViewerScreen}
      options={({ route }) => ({ title: documentTitle(route.params.url) })}
    />
    <Stack.Screen name="GroupMembersPage" component={GroupMembersPage} options={{ title: '群成员' }} />
    <Stack.Screen name="UserDetailPage" component={UserDetailPage} options={{ title: '用户资料' }} />
    <Stack.Screen name="NotFound" component={NotFoundScreen} options={{ title: '页面不存在' }} />
  </>
);

/**
 * The message bar and the dialogs and sheets, over every screen (the login screen too), with the
 * kit's theme and a portal host of their own. Not a whole provider: its outer view would take
 * every touch meant for the screen below.
 */
export function SignedInOverlays() {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <ThemeProvider theme={paperTheme}>
        <Portal.Host>
          <MessageBarView />
          <OverlayView />
        </Portal.Host>
      </ThemeProvider>
    </View>
  );
}
