/*
 * Draws the password form and leaves the checks, the request and the messages to
 * ChangePasswordPageState. The page gives that state the user id, the URL to post to and the
 * screen host, through which the state shows messages and goes back. The state's controllers hold
 * the typed texts, and its isLoading flag drives both the spinner and the refusal of a second
 * submit.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { FormField } from '../../widgets/form_field';
import { colors, spacing } from '../../widgets/theme';
import { useScreenHost } from '../../widgets/use_screen_host';
import { useScreenState } from '../../widgets/use_screen_state';
import { ChangePasswordPageState } from './change_password_page_state';
import { appValues } from '../../services/app_values';
import { GoServerBaseUrl } from '../../services/config';

export { ChangePasswordPageState } from './change_password_page_state';

/** Replaces the logged-in user's password. */
export function ChangePasswordPage() {
  // The form has no field for the user; the id is read from the shared app values.
  const userId = appValues.loginUserId;
  const changePasswordUrl = `${GoServerBaseUrl}/change_password`;
  const host = useScreenHost();
  const state = useScreenState(() => new ChangePasswordPageState(userId, changePasswordUrl, host));
  // Enter in any field submits, as the button does, and like it takes no second press meanwhile.
  const submitForm = () => {
    // The button's disabled prop stops only the button, so the keyboard's submit needs this check.
    if (!state.isLoading) void state.changePassword();
  };
  // Spread into all three fields. autoComplete is set on each instead, because it differs:
  // current-password for the old one and new-password for the other two.
  const field = { secureTextEntry: true, onSubmitEditing: submitForm, returnKeyType: 'go' as const };
  return (
    <View style={styles.page} role="form" accessibilityLabel="修改密码">
      <FormField
        label="旧密码"
        controller={state.oldPasswordController}
        autoComplete="current-password"
        {...field}
      />
      <View style={styles.gap15} />
      <FormField
        label="新密码"
        controller={state.newPasswordController}
        autoComplete="new-password"
        {...field}
      />
      <View style={styles.gap15} />
      <FormField
        label="确认新密码"
        controller={state.confirmPasswordController}
        autoComplete="new-password"
        {...field}
      />
      <View style={styles.gap30} />
      <Button
        mode="contained"
        onPress={submitForm}
        disabled={state.isLoading}
        buttonColor={colors.action}
        textColor={colors.onAction}
        style={styles.button}
        contentStyle={styles.buttonContent}
        accessibilityLabel="确认修改"
      >
        {state.isLoading ? <ActivityIndicator color={colors.onAction} size={18} /> : '确认修改'}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: spacing.xxl, backgroundColor: colors.background },
  gap15: { height: spacing.lg },
  gap30: { height: spacing.xxxl },
  // Kept in its colour while disabled, so the white progress indicator stays visible.
  button: { alignSelf: 'center', backgroundColor: colors.action },
  buttonContent: { paddingHorizontal: 60, paddingVertical: 12 },
});
