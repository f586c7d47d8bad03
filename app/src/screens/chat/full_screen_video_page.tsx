/*
 * Plays a video over the whole screen, either with a player lent by a chat bubble or with one
 * created for this page. FullScreenVideoPage checks the address and picks between the two.
 * OwnVideo waits for its player and shows a spinner or an error until then. Both paths end in
 * FullScreenVideo, which borrows the controller for as long as it is mounted and draws the
 * controls from its live value.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { VideoPlayerController } from '../../platform/types';
import { VideoView } from '../../platform/video_view';
import { mediaAddress } from '../../services/media_cache';
import type { RootStackParamList } from '../../ui/routes';
import { BackArrow } from '../../widgets/back_arrow';
import { useVideoValue } from '../../widgets/bubble_media/use_video_value';
import { borrowController, lentController } from '../../widgets/bubble_media/video_leases';
import { togglePlay, useBubbleVideo, VideoProgressBar } from '../../widgets/bubble_media/video_view';
import { ScreenMessage } from '../../widgets/record_gate';
import { colors, chatColors } from '../../widgets/theme';
import { useEscapeToGoBack } from '../../widgets/use_escape_key';

type Props = NativeStackScreenProps<RootStackParamList, 'FullScreenVideoPage'>;

/**
 * A video over the whole screen. Opened from a bubble it plays the bubble's own player, so play,
 * pause and position are shared with the bubble; opened by its address it plays one of its own.
 */
export function FullScreenVideoPage({ route, navigation }: Props) {
  const { url } = route.params;
  useEscapeToGoBack(navigation);
  // Looked up once, at the first render, and then kept. Asking again on each redraw could swap the
  // player in the middle of playback if the lending changed.
  const [lent] = useState(() => lentController(url));
  // Only the chat server's own files: an address is something anyone can hand over.
  if (mediaAddress(url) === undefined) return <ScreenMessage text="视频地址无效" />;
  if (lent) return <FullScreenVideo controller={lent} goBack={navigation.goBack} />;
  return <OwnVideo url={url} goBack={navigation.goBack} />;
}

function OwnVideo({ url, goBack }: { url: string; goBack: () => void }) {
  const video = useBubbleVideo('video', url);
  const controller = video.controller;
  // An error outranks the controller: if a player exists but has failed, the page shows the error
  // text and not a dead picture.
  if (controller && !video.videoError) return <FullScreenVideo controller={controller} goBack={goBack} />;
  return (
    <View style={[styles.page, styles.center]}>
      {video.videoError ? (
        <Text style={styles.error}>{video.videoError}</Text>
      ) : (
        <ActivityIndicator color={colors.onViewer} accessibilityLabel="加载中" />
      )}
      <BackArrow top={40} onPress={goBack} />
    </View>
  );
}

function FullScreenVideo({
  controller: _controller,
  goBack,
}: {
  controller: VideoPlayerController;
  goBack: () => void;
}) {
  const value = useVideoValue(_controller);

  useEffect(() => {
    // The returned function ends the loan. As the effect's cleanup it runs when the page closes or
    // the controller changes, so each borrow is matched by one return.
    const giveBack = borrowController(_controller);
    // Looping is an extra, so a failure to set it is dropped and playback goes on.
    void _controller.setLooping(true).catch(() => undefined);
    return giveBack;
  }, [_controller]);

  // The video's shape is read only once the player is initialized. The layer with the play button
  // covers the page, but box-none lets touches outside the circle pass through it. The back arrow
  // and the progress bar come later in the tree and so lie above that layer.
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
      <BackArrow top={40} onPress={goBack} />
      <VideoProgressBar controller={_controller} style={styles.progress} />
    </View>
  );
}

/**
 * The circle's radius of 35 is half its side of 70; change them together to keep it round.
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
  error: { color: colors.onViewer, padding: 16, textAlign: 'center' },
});
