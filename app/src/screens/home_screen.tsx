import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import React, { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ChatProvider } from '../providers/chat_provider';
import { UserProvider } from '../providers/user_provider';
import { useHolder } from '../hooks';
import { ConnectionBanner } from '../widgets/connection_banner';
import { useBarClearance } from '../widgets/use_bar_clearance';
import { ProductGrid } from './catalogue/product_grid';
import { useScreenHost } from '../widgets/use_screen_host';
import { useScreenState } from '../widgets/use_screen_state';
import { GroupsListPage } from './groups/group_list_page';
import { groupsTabIndex, HomeScreenState, productsTabIndex } from './home_screen_state';
import { colors } from '../widgets/theme';

export { HomeScreenState } from './home_screen_state';

type HomeTabs = { GroupsListPage: undefined; ProductGrid: undefined };

const Tab = createBottomTabNavigator<HomeTabs>();
/**
 * Indexed by the state's tab numbers, both for the first page and on a tap, so the order must
 * match groupsTabIndex and productsTabIndex.
 */
const tabRoutes: Array<keyof HomeTabs> = ['GroupsListPage', 'ProductGrid'];
const tabItems = [
  { index: groupsTabIndex, icon: 'group' as const, label: '群组' },
  { index: productsTabIndex, icon: 'grid-view' as const, label: '商品' },
];

function HomeTabBar({
  state,
  navigation,
}: {
  state: HomeScreenState;
  navigation: BottomTabBarProps['navigation'];
}) {
  const insets = useSafeAreaInsets();
  const clearance = useBarClearance();
  return (
    <View style={[styles.tabBar, { paddingBottom: insets.bottom }]} role="tablist" {...clearance}>
      {tabItems.map((item) => {
        const selected = state.selectedIndex === item.index;
        return (
          <Pressable
            key={item.index}
            style={styles.tabItem}
            role="tab"
            aria-label={item.label}
            aria-selected={selected}
            onPress={() => {
              state.onItemTapped(item.index);
              navigation.navigate(tabRoutes[item.index]);
            }}
          >
            <MaterialIcons name={item.icon} size={26} color={selected ? colors.primary : colors.textMuted} />
          </Pressable>
        );
      })}
    </View>
  );
}

function SettingsButton({ onPress }: { onPress: () => void }) {
  // A tooltip left open by a pointer would stay above the pushed screen; it goes with the focus.
  const focused = useIsFocused();
  const button = (
    <IconButton
      icon="dots-vertical"
      size={25}
      iconColor={colors.text}
      accessibilityLabel="用户设置"
      onPress={onPress}
    />
  );
  return focused ? <Tooltip title="用户设置">{button}</Tooltip> : button;
}

/**
 * A tab's content, which the browser's focus and the screen reader reach only while the tab is
 * shown: the tab navigator keeps the other tab drawn, merely covered.
 */
function InertUnlessShown({ children }: { children: ReactNode }) {
  const shown = useIsFocused();
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !node?.toggleAttribute) return;
    node.toggleAttribute('inert', !shown);
  }, [shown]);
  return (
    <View
      ref={ref}
      style={styles.tab}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!shown}
    >
      {children}
    </View>
  );
}

/** What a logged-in user sees: the group list and the catalogue, and the way to their own products. */
export function HomeScreen() {
  const state = useScreenState(() => new HomeScreenState());
  useHolder(UserProvider);
  const host = useScreenHost();
  const navigation = useNavigation();
  const userId = state.loginUserId;

  useLayoutEffect(() => {
    navigation.setOptions({
      title: userId,
      headerTitleStyle: { color: colors.text, fontWeight: 'bold', fontSize: 13 },
      headerRight: () => <SettingsButton onPress={() => host.push('ProfileScreen', undefined)} />,
    });
  }, [navigation, host, userId]);

  const chat = useHolder(ChatProvider, { listen: false });
  // What the user sent and the server never confirmed goes again from here, after a restart too.
  useEffect(() => {
    if (userId !== '' && userId !== 'null') void chat.outbox.open(userId);
  }, [chat, userId]);

  // Every drawing asks for the channel; the connection manager ignores it while open or opening.
  useEffect(() => {
    state.onRedraw();
  });

  return (
    <>
      <ConnectionBanner />
      <Tab.Navigator
        initialRouteName={tabRoutes[state.selectedIndex]}
        // Back on the home screen belongs to the back guard, not to a history of tab taps.
        backBehavior="none"
        screenOptions={{ headerShown: false, lazy: false }}
        tabBar={(props) => <HomeTabBar state={state} navigation={props.navigation} />}
      >
        <Tab.Screen name="GroupsListPage">
          {() => (
            <InertUnlessShown>
              <GroupsListPage userId={userId} />
            </InertUnlessShown>
          )}
        </Tab.Screen>
        <Tab.Screen name="ProductGrid">
          {() => (
            <InertUnlessShown>
              <ProductGrid userId={userId} />
            </InertUnlessShown>
          )}
        </Tab.Screen>
      </Tab.Navigator>
    </>
  );
}

const styles = StyleSheet.create({
  tabBar: {
    flexDirection: 'row',
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
  },
  tab: { flex: 1 },
  tabItem: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 10 },
});
