import React, { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageLoadEventData,
  type NativeSyntheticEvent,
} from 'react-native';
import { mediaAddress } from '../../services/media_cache';
import { chatColors, colors, radii } from '../theme';
import type { ScreenHost } from '../../ui/screen_host';
import { pictureBoxSize, type BoxSize } from './picture_size';

export interface PictureViewProps {
  /** The message's `imageUrl`. */
  imageUrl: string | undefined;
  /** Tapping opens the picture full screen ("image"; not "image2"). */
  opensFullScreen: boolean;
  host: ScreenHost;
}

const failed = <Text style={{ color: colors.textMuted }}>图片加载失败</Text>;

// Pictures once loaded keep their shape when their bubble is drawn again (scrolled away and back).
const knownSizes = new Map<string, BoxSize>();

/** The picture's own size, where the platform reports it with the load (not the browser). */
function loadedSize(e: NativeSyntheticEvent<ImageLoadEventData>): BoxSize | undefined {
  const source = (e.nativeEvent as Partial<ImageLoadEventData>).source;
  return source && source.width > 0 ? { width: source.width, height: source.height } : undefined;
}

/**
 * A picture message in its own shape; until it has loaded, a placeholder holds its space. A missing
 * or broken picture shows "图片加载失败".
 */
export function PictureView({ imageUrl, opensFullScreen, host }: PictureViewProps) {
  const address = mediaAddress(imageUrl);
  if (!address) return failed;
  const picture = <BubblePicture key={address} address={address} />;
  if (!opensFullScreen) return picture;
  return (
    <Pressable
      onPress={() => host.push('FullScreenImagePage', { url: address })}
      accessibilityRole="imagebutton"
      accessibilityLabel="查看大图"
    >
      {picture}
    </Pressable>
  );
}

function BubblePicture({ address }: { address: string }) {
  const [natural, setNatural] = useState(() => knownSizes.get(address));
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (phase === 'failed') return failed;
  const loaded = (size: BoxSize | undefined) => {
    if (size) {
      knownSizes.set(address, size);
      setNatural(size);
    }
    setPhase('loaded');
  };
  // The placeholder stays until the shape is known, so that the picture never shows in the wrong box.
  const onLoad = (e: NativeSyntheticEvent<ImageLoadEventData>) => {
    const size = loadedSize(e);
    if (size || natural) loaded(size);
    else
      Image.getSize(
        address,
        (width, height) => loaded({ width, height }),
        () => loaded(undefined),
      );
  };
  return (
    <View style={[pictureBoxSize(natural), styles.frame, phase === 'loading' ? styles.pending : null]}>
      {phase === 'loading' ? (
        <ActivityIndicator style={StyleSheet.absoluteFill} accessibilityLabel="图片加载中" />
      ) : null}
      <Image
        source={{ uri: address }}
        style={StyleSheet.absoluteFill}
        resizeMode="cover"
        accessibilityLabel="图片"
        onLoad={onLoad}
        onError={() => setPhase('failed')}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', borderRadius: radii.sm },
  pending: { backgroundColor: chatColors.picturePending },
});
