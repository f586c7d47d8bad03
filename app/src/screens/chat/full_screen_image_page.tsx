/*
 * Shows one picture over the whole screen inside a view that zooms and pans, with a back arrow on
 * top. The address from the route goes through documentAddress first, and a rejected one ends in a
 * message without any image being requested. A picture that passes but cannot be loaded is
 * replaced by a failure text.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../../ui/routes';
import { BackArrow } from '../../widgets/back_arrow';
import { documentAddress } from '../../services/media_cache';
import { NetworkImage } from '../../widgets/network_image';
import { ScreenMessage } from '../../widgets/record_gate';
import { colors } from '../../widgets/theme';
import { useEscapeToGoBack } from '../../widgets/use_escape_key';
import { ZoomPanView } from '../../widgets/zoom_pan_view';

/** A picture over the whole screen, to zoom and pan. */
export function FullScreenImagePage({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'FullScreenImagePage'>) {
  // Only the chat server's own pictures: an address is something anyone can hand over.
  const imageUrl = documentAddress(route.params.url);
  // Called before the early return below, so the hook also runs for a rejected address and Escape
  // leaves that message too.
  useEscapeToGoBack(navigation);
  if (!imageUrl) return <ScreenMessage text="图片地址无效" />;
  return (
    <SafeAreaView style={styles.page}>
      <ZoomPanView>
        <NetworkImage
          uri={imageUrl}
          style={styles.picture}
          resizeMode="contain"
          accessibilityLabel="图片"
          fallback={<Text style={styles.failed}>图片加载失败</Text>}
        />
      </ZoomPanView>
      <BackArrow top={20} onPress={navigation.goBack} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.viewer },
  picture: { width: '100%', height: '100%' },
  failed: { color: colors.onViewer },
});
