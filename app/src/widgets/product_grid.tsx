/*
 * Draws a white page that fills its parent, with one heading centred in it both ways; it holds no
 * state and asks for nothing.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export interface ProductGridProps {
  userId?: string;
  initialKeyword?: string;
}

/** The product catalogue. */
export function ProductGrid(_props: ProductGridProps) {
  return (
    <View style={styles.page}>
      <Text variant="titleMedium">商品</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});
