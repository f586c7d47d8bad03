/*
 * Shows three password inputs and a confirm button, all bound to one state object. The inputs
 * write into the state's text controllers, so nothing is passed along on a press: changePassword
 * is called without arguments. While the state reports loading, the button is disabled and shows a
 * spinner.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { ControlledTextInput } from '../widgets/controlled_text_input';
import type { TextController } from '../ui/text_controller';
import { useScreenHost } from '../widgets/use_screen_host';
import { useScreenState } from '../widgets/use_screen_state';
import { ChangePasswordPageState } from './change_password_page_state';
import type { RootStackParamList } from '../ui/routes';

export { ChangePasswordPageState } from './change_password_page_state';

/**
 * Every password input on the page goes through here, so secureTextEntry hides the typed text in
 * all of them.
 */
function PasswordField({ label, controller }: { label: string; controller: TextController }) {
  return <ControlledTextInput label={label} controller={controller} secureTextEntry />;
}

/** Replaces the logged-in user's password. */
export function ChangePasswordPage({
  route,
}: NativeStackScreenProps<RootStackParamList, 'ChangePasswordPage'>) {
  // Both the user and the address to post to are chosen by whoever opens this route.
  const { userId, changePasswordUrl } = route.params;
  const host = useScreenHost();
  const state = useScreenState(() => new ChangePasswordPageState(userId, changePasswordUrl, host));
  // Disabling the button while loading keeps a second press from starting another change. The
  // spinner takes the place of the text, so the fixed accessibilityLabel keeps the button's name
  // for screen readers.
  return (
    <View style={styles.page}>
      <PasswordField label="旧密码" controller={state.oldPasswordController} />
      <View style={styles.gap15} />
      <PasswordField label="新密码" controller={state.newPasswordController} />
      <View style={styles.gap15} />
      <PasswordField label="确认新密码" controller={state.confirmPasswordController} />
      <View style={styles.gap30} />
      <Button
        mode="contained"
        onPress={() => void state.changePassword()}
        disabled={state.isLoading}
        buttonColor="#607D8B"
        textColor="#fff"
        style={styles.button}
        contentStyle={styles.buttonContent}
        accessibilityLabel="确认修改"
      >
        {state.isLoading ? <ActivityIndicator color="#fff" size={18} /> : '确认修改'}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 20, backgroundColor: '#fff' },
  gap15: { height: 15 },
  gap30: { height: 30 },
  // Kept in its colour while disabled, so the white progress indicator stays visible.
  button: { alignSelf: 'center', backgroundColor: '#607D8B' },
  buttonContent: { paddingHorizontal: 60, paddingVertical: 12 },
});
