/*
 * Plays a video through a controller that the route's params carry, instead of creating one. The
 * page borrows that controller while it is mounted and gives it back on leaving. The picture, the
 * play button and the progress bar work on the same object, and `useVideoValue` supplies the
 * readings that redraw the page.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { VideoView } from '../platform/video_view';
import type { RootStackParamList } from '../ui/routes';
import { BackArrow } from '../widgets/back_arrow';
import { useVideoValue } from '../widgets/bubble_media/use_video_value';
import { borrowController } from '../widgets/bubble_media/video_leases';
import { togglePlay, VideoProgressBar } from '../widgets/bubble_media/video_view';
import { colors, chatColors } from '../widgets/theme';
import { useEscapeToGoBack } from '../widgets/use_escape_key';

/** The bubble's own video over the whole screen; play, pause and position are shared with the bubble. */
export function FullScreenVideoPage({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'FullScreenVideoPage'>) {
  const { controller: _controller } = route.params;
  const value = useVideoValue(_controller);
  useEscapeToGoBack(navigation);

  // The function that borrowController returns is the effect's cleanup: it runs when the page
  // closes or gets another controller, so each borrow is matched by one return. Looping is a
  // nicety, so its failure is ignored.
  useEffect(() => {
    const giveBack = borrowController(_controller);
    void _controller.setLooping(true).catch(() => undefined);
    return giveBack;
  }, [_controller]);

  // Later siblings lie over earlier ones. The layer that centres the button covers the whole page,
  // and `box-none` keeps it from catching touches beside the button. The video is drawn only once
  // initialized, with the aspect ratio read from the controller.
  return (
    <View style={styles.page}>
      <View style={styles.center}>
        {value.isInitialized ? (
          <VideoView controller={_controller} style={[styles.video, { aspectRatio: value.aspectRatio }]} />
        ) : (
          <ActivityIndicator color={colors.onViewer} />
        )}
      </View>
      <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="box-none">
        <Pressable
          onPress={() => togglePlay(_controller)}
          style={styles.circle}
          accessibilityRole="button"
          accessibilityLabel={value.isPlaying ? '暂停' : '播放'}
        >
          <MaterialIcons name={value.isPlaying ? 'pause' : 'play-arrow'} size={40} color={colors.onViewer} />
        </Pressable>
      </View>
      <BackArrow top={40} onPress={navigation.goBack} />
      <VideoProgressBar controller={_controller} style={styles.progress} />
    </View>
  );
}

/**
 * The circle's radius is half of its 70 by 70 box.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.viewer },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  video: { width: '100%', maxHeight: '100%' },
  circle: {
    width: 70,
    height: 70,
    borderRadius: 35,
    backgroundColor: chatColors.viewerCircle,
    alignItems: 'center',
    justifyContent: 'center',
  },
  progress: { position: 'absolute', left: 20, right: 20, bottom: 20 },
});
