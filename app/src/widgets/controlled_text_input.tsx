import React from 'react';
import { TextInput, type TextInputProps } from 'react-native-paper';
import { useNotifier } from '../registry';
import type { TextController } from '../ui/text_controller';

type Props = { label: string; controller: TextController } & Omit<
  TextInputProps,
  'label' | 'value' | 'onChangeText'
>;

/** An outlined field whose text lives in a controller, so the state object reads and clears it. */
export function ControlledTextInput({ label, controller, ...rest }: Props) {
  useNotifier(controller);
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={controller.text}
      onChangeText={(t) => (controller.text = t)}
      autoCapitalize="none"
      autoCorrect={false}
      {...rest}
    />
  );
}
