import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { mediaAddress } from '../../services/media_cache';
import { NetworkImage } from '../network_image';
import { colors } from '../theme';
import type { ScreenHost } from '../../ui/screen_host';

export interface PictureViewProps {
  /** The message's `imageUrl`. */
  imageUrl: string | undefined;
  /** Tapping opens the picture full screen ("image"; not "image2"). */
  opensFullScreen: boolean;
  host: ScreenHost;
}

const failed = <Text style={{ color: colors.textMuted }}>图片加载失败</Text>;

/** A picture message: 150 by 150, cropped to fill; a missing or broken picture shows "图片加载失败". */
export function PictureView({ imageUrl, opensFullScreen, host }: PictureViewProps) {
  const address = mediaAddress(imageUrl);
  if (!address) return failed;
  const picture = (
    <NetworkImage
      uri={address}
      style={styles.picture}
      resizeMode="cover"
      fallback={failed}
      accessibilityLabel="图片"
    />
  );
  if (!opensFullScreen) return picture;
  return (
    <Pressable
      onPress={() => host.push('FullScreenImagePage', { imageUrl: address })}
      accessibilityRole="imagebutton"
      accessibilityLabel="查看大图"
    >
      {picture}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  picture: { width: 150, height: 150 },
});
