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
  type NativeStackScreenProps,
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
import { appTitle, type RootStackParamList } from '../ui/routes';
import { ProductGridPage } from '../widgets/product_grid';
import { colors } from '../widgets/theme';
import { HeaderBack } from '../widgets/back_arrow';
import { MessageBarView } from '../widgets/message_bar_view';
import { OverlayView } from '../widgets/overlay_view';
import { AuthScreen } from './auth_screen';
import { ChangePasswordPage } from './change_password_page';
import { DocumentViewerScreen } from './document_viewer_screen';
import { FullScreenImagePage } from './full_screen_image_page';
import { FullScreenVideoPage } from './full_screen_video_page';
import { GroupChatScreen } from './group_chat_page';
import { GroupMembersPage } from './group_members_page';
import { HomeScreen } from './home_screen';
import type { MyAppState } from './my_app_state';
import { ProfileScreen } from './my_products_screen';
import { PrivateChatPageScreen } from './private_chat_page_screen';
import { ProductDetailPage } from './product_detail_page';
import { ProfileInfoSettings } from './profile_info_settings';
import { UserDetailPage } from './user_detail_page';

function ProfileRoute({ route }: NativeStackScreenProps<RootStackParamList, 'ProfileScreen'>) {
  return <ProfileScreen userId={route.params.userId} />;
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
  return (
    <PaperProvider theme={paperTheme}>
      <RootStateContext.Provider value={rootState}>
        <NavigationContainer
          ref={navigatorKey}
          linking={webHistory}
          theme={navigationTheme}
          documentTitle={{ formatter: () => appTitle }}
        >
          <Stack.Navigator screenOptions={backInChinese}>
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
            <Stack.Screen
              name="GroupMembersPage"
              component={GroupMembersPage}
              options={{ title: '群成员' }}
            />
            <Stack.Screen name="UserDetailPage" component={UserDetailPage} options={{ title: '用户资料' }} />
          </Stack.Navigator>
        </NavigationContainer>
      </RootStateContext.Provider>
    </PaperProvider>
  );
}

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
