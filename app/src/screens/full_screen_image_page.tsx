/*
 * Fits one picture, named by the route's `imageUrl`, into a view that can be zoomed and panned,
 * with a short text in its place if loading fails. The back arrow is a sibling of the zoom view,
 * not its child, so it keeps its place while the picture moves.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../ui/routes';
import { BackArrow } from '../widgets/back_arrow';
import { NetworkImage } from '../widgets/network_image';
import { colors } from '../widgets/theme';
import { useEscapeToGoBack } from '../widgets/use_escape_key';
import { ZoomPanView } from '../widgets/zoom_pan_view';

/** A picture over the whole screen, to zoom and pan. */
export function FullScreenImagePage({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'FullScreenImagePage'>) {
  const { imageUrl } = route.params;
  useEscapeToGoBack(navigation);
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

/**
 * The full width and height give `contain` a box to fit the picture into; a network image brings
 * no size of its own to the layout.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.viewer },
  picture: { width: '100%', height: '100%' },
  failed: { color: colors.onViewer },
});
