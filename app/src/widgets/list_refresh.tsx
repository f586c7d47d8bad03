import React from 'react';
import { Platform, RefreshControl, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

/**
 * Pull-to-refresh for a list: the native refresh control on a phone; on the web, where
 * react-native-web draws no refresh control, a "刷新" button at the top of the list instead.
 */
export function listRefreshProps(refreshing: boolean, onRefresh: () => void) {
  if (Platform.OS === 'web') return {};
  return { refreshControl: <RefreshControl refreshing={refreshing} onRefresh={onRefresh} /> };
}

export function WebRefreshRow({ refreshing, onRefresh }: { refreshing: boolean; onRefresh: () => void }) {
  if (Platform.OS !== 'web') return null;
  return (
    <View style={styles.row}>
      <Button icon="refresh" compact loading={refreshing} disabled={refreshing} onPress={onRefresh}>
        刷新
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', paddingVertical: 4 },
});
