import React, { useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useNotifier } from '../hooks';
import type { TextController } from '../ui/text_controller';
import CommunityIcons from './community_icons';
import { colors, kitColors, kitFont } from './theme';

/** An icon at the field's start: a glyph of the community set, pressable when given `onPress`. */
export interface FieldIcon {
  icon: string;
  onPress?: () => void;
  accessibilityLabel?: string;
}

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
  /** The lower field of search lines. */
  dense?: boolean;
  /** Drawn faded and not editable. */
  disabled?: boolean;
  left?: FieldIcon;
  /** An icon at the field's end (a secure field's end holds its eye toggle). */
  right?: FieldIcon;
  /** The box's layout: margins, heights. */
  style?: StyleProp<ViewStyle>;
} & Omit<TextInputProps, 'value' | 'onChangeText' | 'secureTextEntry' | 'style'>;

/**
 * An outlined field whose text lives in a controller; a keystroke redraws this field alone. Drawn
 * like the UI kit's outlined field, without its code, so that the login screen needs none of it.
 */
export function FormField({
  label,
  controller,
  error,
  secureTextEntry = false,
  onToggleSecure,
  obscured,
  dense = false,
  disabled = false,
  left,
  right,
  style,
  accessibilityLabel,
  editable = true,
  multiline,
  placeholder,
  onFocus,
  onBlur,
  ...rest
}: FormFieldProps) {
  useNotifier(controller);
  const [ownObscured, setOwnObscured] = useState(true);
  const [focused, setFocused] = useState(false);
  const masked = secureTextEntry && (onToggleSecure ? obscured !== false : ownObscured);
  const toggle = onToggleSecure ?? (() => setOwnObscured((o) => !o));
  const failing = typeof error === 'string';
  const hasLabel = label !== '';
  const raised = focused || controller.text !== '';
  const thick = focused || failing;
  const accent = failing ? kitColors.error : focused ? colors.primary : kitColors.label;
  const outline = disabled
    ? kitColors.disabledFill
    : failing
      ? kitColors.error
      : focused
        ? colors.primary
        : kitColors.outline;
  return (
    <View>
      <View style={[hasLabel && styles.labelRoom, style]}>
        <View
          style={[
            styles.outline,
            hasLabel && styles.outlineBelowLabel,
            { borderColor: outline, borderWidth: thick ? 2 : 1 },
          ]}
        />
        <TextInput
          accessibilityLabel={accessibilityLabel ?? label}
          value={controller.text}
          onChangeText={(t) => controller.setText(t)}
          autoCapitalize="none"
          autoCorrect={false}
          secureTextEntry={masked}
          editable={editable && !disabled}
          aria-disabled={disabled || undefined}
          multiline={multiline}
          placeholder={!hasLabel || focused ? placeholder : undefined}
          placeholderTextColor={kitColors.label}
          selectionColor={colors.primary}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          style={[
            styles.input,
            multiline ? styles.multiline : dense ? styles.dense : styles.single,
            left && styles.afterIcon,
            (secureTextEntry || right) && styles.beforeIcon,
            disabled && styles.disabledText,
          ]}
          {...rest}
        />
        {hasLabel ? (
          <View
            pointerEvents="none"
            style={
              raised
                ? styles.raised
                : [styles.resting, dense && styles.restingDense, left && styles.restingAfterIcon]
            }
          >
            {raised ? <View style={[styles.patch, { height: thick ? 2 : 1 }]} /> : null}
            <Text
              numberOfLines={1}
              style={[
                styles.label,
                raised && styles.raisedText,
                { color: disabled ? kitColors.disabledText : accent },
              ]}
            >
              {label}
            </Text>
          </View>
        ) : null}
        {left ? <Adornment {...left} style={[styles.start, hasLabel && styles.belowLabel]} /> : null}
        {secureTextEntry ? (
          <Adornment
            icon={masked ? 'eye-off' : 'eye'}
            onPress={toggle}
            accessibilityLabel={masked ? '显示密码' : '隐藏密码'}
            style={[styles.end, hasLabel && styles.belowLabel]}
          />
        ) : right ? (
          <Adornment {...right} style={[styles.end, hasLabel && styles.belowLabel]} />
        ) : null}
      </View>
      {error === undefined ? null : <Text style={styles.helper}>{error ?? ''}</Text>}
    </View>
  );
}

function Adornment({
  icon,
  onPress,
  accessibilityLabel,
  style,
}: FieldIcon & { style: StyleProp<ViewStyle> }) {
  const glyph = <CommunityIcons name={icon as never} size={24} color={kitColors.label} />;
  return (
    <View style={[styles.adornment, style]} pointerEvents="box-none">
      {onPress ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={accessibilityLabel}
          onPress={onPress}
          style={({ pressed }) => [styles.iconButton, pressed && styles.iconPressed]}
        >
          {glyph}
        </Pressable>
      ) : (
        <View style={styles.iconButton} accessibilityLabel={accessibilityLabel}>
          {glyph}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  labelRoom: { paddingTop: 8 },
  outline: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: 4,
    backgroundColor: kitColors.fieldFill,
  },
  outlineBelowLabel: { top: 6 },
  // Positioned, so that the browser paints it above the outline as a phone does; the outline,
  // not the browser's focus ring, shows focus.
  input: {
    position: 'relative',
    margin: 0,
    ...Platform.select({ web: { outlineStyle: 'none' } as unknown as TextStyle }),
    paddingHorizontal: 16,
    fontFamily: kitFont,
    fontSize: 16,
    letterSpacing: 0.15,
    color: kitColors.text,
  },
  single: { height: 48 },
  dense: { height: 40 },
  multiline: { minHeight: 56, paddingVertical: 14, lineHeight: 19.2, textAlignVertical: 'top' },
  afterIcon: { paddingLeft: 56 },
  beforeIcon: { paddingRight: 56 },
  disabledText: { color: kitColors.disabledText },
  resting: { position: 'absolute', top: 22, left: 16, right: 16 },
  restingDense: { top: 18 },
  // Where the text starts after a start icon.
  restingAfterIcon: { left: 56 },
  raised: { position: 'absolute', top: 0, left: 12, paddingHorizontal: 4, maxWidth: '90%' },
  patch: { position: 'absolute', top: 6, left: 0, right: 0, backgroundColor: kitColors.fieldFill },
  label: { fontFamily: kitFont, fontSize: 16, lineHeight: 19, letterSpacing: 0.15 },
  raisedText: { fontSize: 12, lineHeight: 14 },
  adornment: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  start: { left: 4 },
  end: { right: 8 },
  belowLabel: { top: 8 },
  iconButton: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  iconPressed: { backgroundColor: kitColors.disabledFill },
  helper: {
    paddingHorizontal: 12,
    paddingVertical: 4,
    fontFamily: kitFont,
    fontSize: 12,
    lineHeight: 20,
    letterSpacing: 0.25,
    color: kitColors.error,
  },
});
