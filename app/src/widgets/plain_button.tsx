/*
 * Renders a one-line button in three looks using only react-native parts and theme values. The
 * mode picks fill, border, label colour and spacing, while the disabled and pressed states are
 * laid over that through the order of the style arrays.
 */
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { colors, kitColors, kitFont } from './theme';

export interface PlainButtonProps {
  /**
   * A plain string, since it is placed inside a single Text and cut off after one line.
   */
  children: string;
  onPress: () => void;
  mode?: 'contained' | 'outlined' | 'text';
  disabled?: boolean;
}

/**
 * A button drawn like the UI kit's, for what the browser draws before the kit's code has come:
 * the login screen and a screen's loading failure.
 */
export function PlainButton({ children, onPress, mode = 'text', disabled = false }: PlainButtonProps) {
  const contained = mode === 'contained';
  // Later styles win, so the order matters: the disabled fill must follow the contained fill, and
  // the disabled label colour must follow the mode's colour. Only a contained button changes its
  // fill when disabled; the other modes show it by the label alone.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        contained && styles.contained,
        mode === 'outlined' && styles.outlined,
        disabled && contained && styles.disabledFill,
        pressed && (contained ? styles.containedPressed : styles.pressed),
      ]}
    >
      <Text
        numberOfLines={1}
        style={[
          styles.label,
          contained ? styles.onContained : styles.onPlain,
          disabled && styles.disabledLabel,
          contained ? styles.containedSpace : mode === 'text' ? styles.textSpace : styles.outlinedSpace,
        ]}
      >
        {children}
      </Text>
    </Pressable>
  );
}

/**
 * Contained and outlined buttons come out equally tall: 20 + 2 × 10 = 40, and 20 + 2 × 9 plus two
 * borders of 1 = 40. The radius of 20 is half of that, which makes the ends round. A change to one
 * of these numbers needs the others adjusted.
 */
const styles = StyleSheet.create({
  button: { minWidth: 64, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  contained: { backgroundColor: colors.primary },
  outlined: { borderWidth: 1, borderColor: kitColors.outline },
  disabledFill: { backgroundColor: kitColors.disabledFill },
  containedPressed: { opacity: 0.88 },
  pressed: { backgroundColor: kitColors.pressed },
  label: {
    fontFamily: kitFont,
    fontSize: 14,
    lineHeight: 20,
    fontWeight: '500',
    letterSpacing: 0.1,
    textAlign: 'center',
  },
  containedSpace: { marginHorizontal: 24, marginVertical: 10 },
  outlinedSpace: { marginHorizontal: 24, marginVertical: 9 },
  textSpace: { marginHorizontal: 12, marginVertical: 9 },
  onContained: { color: '#fff' },
  onPlain: { color: colors.primary },
  disabledLabel: { color: kitColors.disabledText },
});
