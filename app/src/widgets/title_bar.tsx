import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors } from './theme';

/**
 * A screen's title bar drawn like the stack navigator's on the web (height, hairline, type), for
 * a screen drawn before the navigator's code has come.
 */
export function TitleBar({ title }: { title: string }) {
  return (
    <View style={styles.bar}>
      <Text role="heading" aria-level={1} numberOfLines={1} style={styles.title}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 64,
    justifyContent: 'center',
    paddingHorizontal: 16,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgb(216, 216, 216)',
  },
  title: {
    fontFamily:
      'system-ui, "Segoe UI", Roboto, Helvetica, Arial, sans-serif, "Apple Color Emoji", "Segoe UI Emoji", "Segoe UI Symbol"',
    fontWeight: '500',
    fontSize: 18,
    color: 'rgb(28, 28, 30)',
  },
});
