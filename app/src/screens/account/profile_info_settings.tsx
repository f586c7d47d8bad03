/*
 * Draws the profile form and turns its buttons into calls on a ProfileInfoSettingsState, which
 * owns the texts, the network work and the busy flag. The component gives that state the user id,
 * the screen host and the chat's outbox, and the init callback starts the profile load. Edits live
 * in the state's controllers, so a save reads them from there.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { appValues } from '../../services/app_values';
import type { TextController } from '../../ui/text_controller';
import { Avatar } from '../../widgets/avatar';
import { FormField } from '../../widgets/form_field';
import { colors, radii, spacing } from '../../widgets/theme';
import { useScreenHost } from '../../widgets/use_screen_host';
import { useScreenState } from '../../widgets/use_screen_state';
import { ChatProvider } from '../../providers/chat_provider';
import { useHolder } from '../../hooks';
import { profileHints, ProfileInfoSettingsState } from './profile_info_settings_state';

export { ProfileInfoSettingsState } from './profile_info_settings_state';

/**
 * One captioned input. The title doubles as the accessibility label, because the field's own label
 * is left empty; the screen test finds inputs by it.
 */
function Group({
  title,
  controller,
  keyboardType,
  lines = 1,
  hint,
}: {
  title: string;
  controller: TextController;
  keyboardType?: KeyboardTypeOptions;
  lines?: number;
  /**
   * Goes to the placeholder and never into the controller, so a save cannot send it as the user's
   * text.
   */
  hint?: string;
}) {
  // More than one line makes the input multiline and reserves 24 per line: 3 lines give a minimum
  // height of 72, 10 lines give 240.
  return (
    <View style={styles.group}>
      <Text variant="titleSmall" style={styles.caption}>
        {title}
      </Text>
      <FormField
        label=""
        accessibilityLabel={title}
        controller={controller}
        keyboardType={keyboardType}
        placeholder={hint}
        multiline={lines > 1}
        numberOfLines={lines}
        style={lines > 1 ? { minHeight: 24 * lines } : undefined}
      />
    </View>
  );
}

/** The logged-in user's profile, avatar, password change and logout. */
export function ProfileInfoSettings() {
  const userId = appValues.loginUserId;
  const host = useScreenHost();
  const chat = useHolder(ChatProvider, { listen: false });
  const state = useScreenState(
    () => new ProfileInfoSettingsState(userId, host, chat.outbox),
    (s) => s.initState(),
  );

  // While a save runs, the spinner replaces the whole form. The typed texts survive because the
  // controllers belong to the state, not to the inputs.
  if (state.isSaving) {
    return (
      <View style={[styles.page, styles.center]}>
        <ActivityIndicator size="large" />
      </View>
    );
  }
  // A loaded profile without a picture stores a single space as its avatar path, which the trim
  // reduces to an empty string; before loading, the path is undefined.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Pressable
        style={styles.avatar}
        onPress={() => void state._pickAndUploadImage()}
        accessibilityRole="button"
        accessibilityLabel="更换头像"
      >
        <Avatar path={state.avatarUrl?.trim()} size={80} />
      </Pressable>
      <Group title="名称" controller={state.nameController} hint={profileHints.name} />
      <Group title="电话号码" controller={state.phoneController} keyboardType="phone-pad" />
      <Group title="公司名称" controller={state.companyController} hint={profileHints.company} />
      <Group title="国家" controller={state.countryController} />
      <Group title="个人简介" controller={state.bioController} lines={3} hint={profileHints.bio} />
      <Group
        title="公司业务范围"
        controller={state.companyProfileController}
        lines={10}
        hint={profileHints.companyProfile}
      />
      <Button mode="contained" style={styles.button} onPress={() => void state._saveUserInfo()}>
        保存资料
      </Button>
      <Button mode="contained-tonal" style={styles.button} onPress={() => void state._logout()}>
        退出登录
      </Button>
      <Button mode="outlined" style={styles.button} onPress={() => state.openChangePassword()}>
        账号安全
      </Button>
    </ScrollView>
  );
}

/**
 * The avatar frame's 80 by 80 matches the size given to Avatar, and the hidden overflow clips the
 * picture to the round corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  center: { alignItems: 'center', justifyContent: 'center' },
  content: { flexGrow: 1, padding: spacing.xl, gap: spacing.sm },
  avatar: {
    alignSelf: 'center',
    width: 80,
    height: 80,
    borderRadius: radii.round,
    overflow: 'hidden',
    backgroundColor: colors.avatarGround,
    marginBottom: spacing.sm,
  },
  group: { gap: spacing.xs },
  caption: { fontWeight: 'bold' },
  button: { alignSelf: 'stretch', marginTop: spacing.sm },
});
