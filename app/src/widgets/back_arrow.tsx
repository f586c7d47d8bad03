/*
 * Draws two back buttons that share an icon and a spoken label and leave the navigation to the
 * caller's `onPress`. `BackArrow` floats over its parent at the caller's `top`, while `HeaderBack`
 * takes its place in the layout and dims while pressed.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { colors } from './theme';

/** The white back arrow of the full-screen viewers. */
export function BackArrow({ top, onPress }: { top: number; onPress: () => void }) {
  // The icon is 30 across; `hitSlop` takes touches 10 further out on each side, so about 50 in
  // all.
  return (
    <Pressable
      onPress={onPress}
      style={[styles.arrow, { top }]}
      hitSlop={10}
      accessibilityRole="button"
      accessibilityLabel="返回"
    >
      <MaterialIcons name="arrow-back" size={30} color={colors.onViewer} />
    </Pressable>
  );
}

/** The back button at the start of a title bar. */
export function HeaderBack({ color = colors.text, onPress }: { color?: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.header, pressed && styles.pressed]}
      accessibilityRole="button"
      accessibilityLabel="返回"
    >
      <MaterialIcons name="arrow-back" size={24} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  arrow: { position: 'absolute', left: 20 },
  header: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 4,
  },
  pressed: { opacity: 0.5 },
});
