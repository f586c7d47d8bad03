/*
 * Draws one user's profile page from a state object built with the route's userId and the screen
 * host. initState starts the request for the profile, and the render reads the state's fields to
 * pick a spinner, a not-found message or the profile with a chat button. Pressing that button goes
 * back to the state, which does the navigation.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { User } from '../../models/user';
import { appValues } from '../../services/app_values';
import type { RootStackParamList } from '../../ui/routes';
import { Avatar } from '../../widgets/avatar';
import { ScreenMessage } from '../../widgets/record_gate';
import { colors, spacing } from '../../widgets/theme';
import { useScreenHost } from '../../widgets/use_screen_host';
import { useScreenState } from '../../widgets/use_screen_state';
import { UserDetailPageState } from './user_detail_page_state';

export { UserDetailPageState } from './user_detail_page_state';

/** Another user's public profile, with the way into a private chat with them. */
export function UserDetailPage({ route }: NativeStackScreenProps<RootStackParamList, 'UserDetailPage'>) {
  const host = useScreenHost();
  // The logged-in user is passed with an id only; the name stays empty.
  const state = useScreenState(
    () =>
      new UserDetailPageState(
        { userId: route.params.userId, currentUser: new User({ id: appValues.loginUserId, name: '' }) },
        host,
      ),
    (s) => s.initState(),
  );
  // Checked first, because the fields are empty until the answer comes and the placeholder texts
  // would otherwise show for a profile still on its way.
  if (state._isLoading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="加载中" />
      </View>
    );
  }
  // This replaces the whole page, chat button included. Other failures fall through to the
  // profile, with placeholder texts and the button still there.
  if (state._missing) return <ScreenMessage text={`用户 ${state.userId} 不存在`} />;
  // The button sits outside the ScrollView, so a long bio scrolls while the button keeps its place
  // below.
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.profile}>
        <Avatar path={state._avatarUrl} size={80} />
        <Text style={styles.name}>{state._name === '' ? '未设置昵称' : state._name}</Text>
        {state._company === '' ? null : <Text style={styles.company}>{state._company}</Text>}
        <Text style={styles.bio}>{state._bio === '' ? '暂无个人简介' : state._bio}</Text>
      </ScrollView>
      <Button
        mode="contained"
        icon="chat"
        style={styles.chat}
        contentStyle={styles.chatContent}
        onPress={() => state.openPrivateChat()}
      >
        进入私聊
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  page: { flex: 1, backgroundColor: colors.background, padding: spacing.xl },
  profile: { alignItems: 'center', gap: spacing.md, paddingVertical: spacing.xxl },
  name: { fontWeight: 'bold', fontSize: 18 },
  company: { color: colors.textMuted },
  bio: { textAlign: 'center' },
  chat: { alignSelf: 'stretch' },
  chatContent: { height: 48 },
});
