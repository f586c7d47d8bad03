/*
 * Draws the login and registration form from an AuthScreenState and passes what the user does back
 * to it. The props go into the state when it is built; from then on the mode, field errors,
 * messages and busy flag are read from it, and presses and the Enter key call its methods. Typed
 * text stays in the state's controllers, so it outlives a switch of mode that removes the
 * confirmation field. The mode is also reported outwards through onModeChange.
 */
import React, { useEffect, type ComponentType } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { FormField } from '../../widgets/form_field';
import { PlainButton } from '../../widgets/plain_button';
import { colors, kitFont, radii, spacing } from '../../widgets/theme';
import { useScreenState } from '../../widgets/use_screen_state';
import { AuthScreenState, type AuthUserState } from './auth_screen_state';

export { AuthScreenState } from './auth_screen_state';

export interface AuthScreenProps {
  /**
   * Called once the session of a login or registration is stored. Its result is not awaited and a
   * failure in it is only logged, so it can't turn a finished login into an error on the form.
   */
  onLoginSuccess: () => unknown;
  userState: AuthUserState;
  /** Shows the screen's title: the navigator's title bar, or one drawn with the screen. */
  TitleBar: ComponentType<{ title: string }>;
  /** Opens on the registration form rather than the login form. */
  startsRegistering?: boolean;
  /** Told whenever the form switches between login and registration. */
  onModeChange?: (isLogin: boolean) => void;
}

/** Login and registration: the root shows it while there is no valid session. */
export function AuthScreen({
  onLoginSuccess,
  userState,
  TitleBar,
  startsRegistering = false,
  onModeChange,
}: AuthScreenProps) {
  const state = useScreenState(
    () => {
      const s = new AuthScreenState(onLoginSuccess, userState);
      // startsRegistering decides only the starting mode: true gives isLogin = false, so the title
      // is 注册 and the third field is drawn. From there toggleMode and a finished registration
      // change it.
      s.isLogin = !startsRegistering;
      return s;
    },
    (s) => s.initState(),
  );
  const isLogin = state.isLogin;
  // Runs after the first render too, so the parent learns the starting mode, and again when a
  // finished registration sets the mode back to login. isLogin is copied out of the mutable state
  // so that the effect can compare it between renders.
  useEffect(() => onModeChange?.(isLogin), [isLogin, onModeChange]);
  const title = state.isLogin ? '登录' : '注册';
  // Both password fields show and hide together.
  const password = {
    secureTextEntry: true,
    obscured: state.obscurePassword,
    onToggleSecure: () => state.toggleObscurePassword(),
  };
  // Enter in any field submits, as the button does; not while a submit is under way.
  const submitForm = () => {
    // _submitAuthForm has no busy check of its own, so this one must stay: the spinner takes the
    // place of the button, but the keyboard can still submit. The promise can be dropped because
    // that method turns its failures into errorMessage.
    if (!state.isLoading) void state._submitAuthForm();
  };
  const submit = { onSubmitEditing: submitForm, returnKeyType: 'go' as const };

  return (
    <>
      <TitleBar title={title} />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {state.sessionEndMessage !== undefined ? (
          <Text style={styles.sessionEnd} accessibilityRole="alert">
            {state.sessionEndMessage}
          </Text>
        ) : null}
        {/* A form, so that the browser's password manager offers and keeps the credentials. */}
        <View role="form" accessibilityLabel={title}>
          <FormField
            label="Name"
            controller={state.userIdController}
            error={state.fieldErrors.userId ?? null}
            autoComplete="username"
            {...submit}
          />
          <FormField
            label="PassWord"
            controller={state.passwordController}
            error={state.fieldErrors.password ?? null}
            autoComplete={state.isLogin ? 'current-password' : 'new-password'}
            {...password}
            {...submit}
          />
          {state.isLogin ? null : (
            <FormField
              label="PassWord Same"
              controller={state.confirmController}
              error={state.fieldErrors.confirm ?? null}
              autoComplete="new-password"
              {...password}
              {...submit}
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
            <ActivityIndicator accessibilityLabel="loading" size={24} color={colors.primary} />
          ) : (
            <PlainButton mode="contained" onPress={submitForm}>
              {state.isLogin ? 'login' : 'register'}
            </PlainButton>
          )}
        </View>
        <PlainButton mode="text" onPress={() => state.toggleMode()}>
          {state.isLogin ? '注册一个 register  ' : '登录 login'}
        </PlainButton>
        <View style={styles.gap20} />
        <FormField
          label=""
          accessibilityLabel="notice"
          controller={state.noticeController}
          editable={false}
          multiline
          numberOfLines={10}
          style={styles.notice}
        />
        <View style={styles.gap10} />
      </ScrollView>
    </>
  );
}

/**
 * flexGrow with justifyContent centres a form shorter than the screen, while a taller one can
 * still scroll.
 */
const styles = StyleSheet.create({
  column: { flexGrow: 1, justifyContent: 'center', padding: spacing.xl, backgroundColor: colors.background },
  gap20: { height: spacing.xxl },
  gap10: { height: spacing.md },
  error: { fontFamily: kitFont, color: colors.error, textAlign: 'center' },
  sessionEnd: {
    fontFamily: kitFont,
    color: colors.text,
    backgroundColor: colors.sessionEnd,
    borderColor: colors.sessionEndBorder,
    borderWidth: 1,
    borderRadius: radii.sm,
    padding: spacing.md,
    marginBottom: spacing.lg,
    textAlign: 'center',
  },
  notice: { maxHeight: 240 },
});
