/*
 * Draws a full-height white page with the single heading 我的商品 centred in it, keeping no state and
 * loading no data of its own.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export interface ProfileScreenProps {
  userId: string;
}

/** The user's own products. */
export function ProfileScreen(_props: ProfileScreenProps) {
  return (
    <View style={styles.page}>
      <Text variant="titleMedium">我的商品</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});
