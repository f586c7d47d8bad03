/*
 * Pins a 30-point icon 20 points from the left edge at a height the caller picks, and leaves the
 * press to that caller.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { colors } from './theme';

/** The white back arrow of the full-screen viewers. */
export function BackArrow({ top, onPress }: { top: number; onPress: () => void }) {
  // With 10 points of slop on each side, touches count across about 50 points.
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

const styles = StyleSheet.create({
  arrow: { position: 'absolute', left: 20 },
});
