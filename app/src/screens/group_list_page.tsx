/*
 * Draws a static page that fills its parent, with one heading centred on a white background, and
 * keeps no state of its own.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export interface GroupsListPageProps {
  userId: string;
}

/** The group list. */
export function GroupsListPage(_props: GroupsListPageProps) {
  return (
    <View style={styles.page}>
      <Text variant="titleMedium">群组</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});
