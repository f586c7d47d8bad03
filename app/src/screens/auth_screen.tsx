/*
 * Draws the login and registration form from a state object that holds the text controllers, field
 * errors, messages and flags, so the component keeps no form values of its own. Presses go back to
 * that object as method calls, and isLogin picks the title, the confirmation field and the button
 * texts. The notice box at the bottom is a component of its own with its own subscription to its
 * controller.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Text, TextInput } from 'react-native-paper';
import { useNotifier } from '../registry';
import { ControlledTextInput } from '../widgets/controlled_text_input';
import { useScreenState } from '../widgets/use_screen_state';
import type { TextController } from '../ui/text_controller';
import { AuthScreenState, type AuthUserState } from './auth_screen_state';

export { AuthScreenState } from './auth_screen_state';

/**
 * Neither value is used for drawing: both are handed to the state object when it is built.
 */
export interface AuthScreenProps {
  onLoginSuccess: () => unknown;
  userState: AuthUserState;
}

/**
 * The eye icon appears just when a toggle handler is passed, so the name field has none. The error
 * is tested against undefined, which means an empty string would still mark the field as wrong.
 */
function Field(props: {
  label: string;
  controller: TextController;
  error?: string;
  secure?: boolean;
  onToggleSecure?: () => void;
}) {
  const { label, controller, error, secure, onToggleSecure } = props;
  return (
    <View>
      <ControlledTextInput
        label={label}
        controller={controller}
        secureTextEntry={secure}
        error={error !== undefined}
        right={
          onToggleSecure ? (
            <TextInput.Icon
              icon={secure ? 'eye-off' : 'eye'}
              onPress={onToggleSecure}
              accessibilityLabel={secure ? '显示密码' : '隐藏密码'}
            />
          ) : undefined
        }
      />
      <HelperText type="error" visible={error !== undefined}>
        {error ?? ''}
      </HelperText>
    </View>
  );
}

/** Login and registration: the root shows it while there is no valid session. */
export function AuthScreen({ onLoginSuccess, userState }: AuthScreenProps) {
  const state = useScreenState(
    () => new AuthScreenState(onLoginSuccess, userState),
    (s) => s.initState(),
  );
  const navigation = useNavigation();
  const title = state.isLogin ? '登录' : '注册';
  // A layout effect runs before painting, so the header doesn't show the old title for a frame
  // after the mode changes. The dependencies keep setOptions from running on renders that leave
  // the title as it was.
  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);

  // With "handled", a tap on a button while the keyboard is open reaches the button instead of
  // just closing the keyboard. Both password fields read the same obscurePassword flag, so either
  // eye shows or hides both. While isLoading is set the submit button is replaced by the
  // indicator, which leaves nothing to press twice.
  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <Field label="Name" controller={state.userIdController} error={state.fieldErrors.userId} />
      <Field
        label="PassWord"
        controller={state.passwordController}
        error={state.fieldErrors.password}
        secure={state.obscurePassword}
        onToggleSecure={() => state.toggleObscurePassword()}
      />
      {state.isLogin ? null : (
        <Field
          label="PassWord Same"
          controller={state.confirmController}
          error={state.fieldErrors.confirm}
          secure={state.obscurePassword}
          onToggleSecure={() => state.toggleObscurePassword()}
        />
      )}
      <View style={styles.gap20} />
      {state.errorMessage !== undefined ? (
        <Text style={styles.error} accessibilityRole="alert">
          {state.errorMessage}
        </Text>
      ) : null}
      <View style={styles.gap20} />
      {state.isLoading ? (
        <ActivityIndicator accessibilityLabel="loading" />
      ) : (
        <Button mode="contained" onPress={() => void state._submitAuthForm()}>
          {state.isLogin ? 'login' : 'register'}
        </Button>
      )}
      <Button mode="text" onPress={() => state.toggleMode()}>
        {state.isLogin ? '注册一个 register  ' : '登录 login'}
      </Button>
      <View style={styles.gap20} />
      <Notice controller={state.noticeController} />
      <View style={styles.gap10} />
    </ScrollView>
  );
}

/**
 * The text here is set from code, as editable is false, so the box depends on useNotifier to
 * follow the controller.
 */
function Notice({ controller }: { controller: TextController }) {
  useNotifier(controller);
  return (
    <TextInput
      mode="outlined"
      label=""
      accessibilityLabel="notice"
      value={controller.text}
      editable={false}
      multiline
      numberOfLines={10}
      style={styles.notice}
    />
  );
}

/**
 * flexGrow lets a short form fill the screen and be centred, while a longer one can still grow
 * past it and scroll.
 */
const styles = StyleSheet.create({
  column: { flexGrow: 1, justifyContent: 'center', padding: 16, backgroundColor: '#fff' },
  gap20: { height: 20 },
  gap10: { height: 10 },
  error: { color: 'red', textAlign: 'center' },
  notice: { maxHeight: 240 },
});
