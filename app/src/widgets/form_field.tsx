import React, { useState } from 'react';
import { View } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';
import { useNotifier } from '../registry';
import type { TextController } from '../ui/text_controller';

export type FormFieldProps = {
  label: string;
  controller: TextController;
  /**
   * The check text under the field, which is drawn as failing while there is one. `null`: the
   * field has checks and passes them (the line stays, empty, so the form does not jump); left
   * out: the field has no checks and no line.
   */
  error?: string | null;
  /** Masks the text, with the eye toggle that shows it. */
  secureTextEntry?: boolean;
  /**
   * Hands the eye toggle to the caller, for fields that show and hide together; `obscured` then
   * says whether the text is masked. Without it the field keeps its own toggle.
   */
  onToggleSecure?: () => void;
  obscured?: boolean;
} & Omit<TextInputProps, 'label' | 'value' | 'onChangeText' | 'error' | 'secureTextEntry'>;

/** An outlined field whose text lives in a controller; a keystroke redraws this field alone. */
export function FormField({
  label,
  controller,
  error,
  secureTextEntry = false,
  onToggleSecure,
  obscured,
  accessibilityLabel,
  ...rest
}: FormFieldProps) {
  useNotifier(controller);
  const [ownObscured, setOwnObscured] = useState(true);
  const masked = secureTextEntry && (onToggleSecure ? obscured !== false : ownObscured);
  const toggle = onToggleSecure ?? (() => setOwnObscured((o) => !o));
  return (
    <View>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={accessibilityLabel ?? label}
        value={controller.text}
        onChangeText={(t) => (controller.text = t)}
        autoCapitalize="none"
        autoCorrect={false}
        secureTextEntry={masked}
        error={typeof error === 'string'}
        right={
          secureTextEntry ? (
            <TextInput.Icon
              icon={masked ? 'eye-off' : 'eye'}
              onPress={toggle}
              accessibilityLabel={masked ? '显示密码' : '隐藏密码'}
            />
          ) : undefined
        }
        {...rest}
      />
      {error === undefined ? null : (
        <HelperText type="error" visible={error !== null}>
          {error ?? ''}
        </HelperText>
      )}
    </View>
  );
}
