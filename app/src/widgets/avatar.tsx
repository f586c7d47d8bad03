import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { GoServerBaseUrl } from '../services/config';
import { NetworkImage } from './network_image';
import { colors } from './theme';

export interface AvatarProps {
  /** The avatar's path on the chat server; empty, absent or "null" draws the person icon. */
  path: string | undefined | null;
  size: number;
  accessibilityLabel?: string;
}

/** A round avatar from the chat server, or a person icon when there is none or it fails to load. */
export function Avatar({ path, size, accessibilityLabel }: AvatarProps) {
  const round = { width: size, height: size, borderRadius: size / 2 };
  const uri = path && path !== 'null' ? `${GoServerBaseUrl}/${path.replace(/^\/+/, '')}` : undefined;
  return (
    <NetworkImage
      uri={uri}
      style={round}
      accessibilityLabel={accessibilityLabel}
      fallback={
        <View style={[styles.fallback, round]} accessibilityLabel={accessibilityLabel}>
          <MaterialIcons name="person" size={size * 0.6} color={colors.onPlaceholder} />
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  fallback: { backgroundColor: colors.placeholder, alignItems: 'center', justifyContent: 'center' },
});
