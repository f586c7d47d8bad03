/*
 * Draws a video message inside its bubble and connects the presses on it to the player. The
 * bubble's state object prepares a controller from the message type and address, and its
 * notifications decide between a loading view, the ready video and an error caption. Once ready,
 * the inner parts follow the controller's own value instead, so position and buffering reach them
 * without passing through the state object. A press then either toggles playback in place or lends
 * the same controller to the full-screen page.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { VideoView } from '../../platform/video_view';
import type { VideoPlayerController } from '../../platform/types';
import { useNotifier } from '../../hooks';
import { colors, chatColors } from '../theme';
import type { ScreenHost } from '../../ui/screen_host';
import { BubbleVideoState } from './bubble_video_state';
import { SeekBar } from './seek_bar';
import { useVideoValue } from './use_video_value';
import { lendController } from './video_leases';

export interface BubbleVideoProps {
  /**
   * Only 'video2' is compared for here; once the video is ready, another type gets the press that
   * opens the full-screen page.
   */
  messageType: string | undefined;
  videoUrl: string | undefined;
  host: ScreenHost;
}

/** The bubble's video state for its message: prepared on start and again for another address. */
export function useBubbleVideo(
  messageType: string | undefined,
  videoUrl: string | undefined,
): BubbleVideoState {
  // The initializer function runs on the first render only, so the bubble keeps one state object
  // while its message changes.
  const [state] = useState(() => new BubbleVideoState());
  useNotifier(state);
  // The address is handed over after the render, and again only when the type or address differs,
  // so ordinary redraws do not prepare the video anew.
  useEffect(() => state.setMessage(messageType, videoUrl), [state, messageType, videoUrl]);
  // Disposal has an effect of its own: joined to the one above, a changed address would dispose
  // the state that is about to receive it.
  useEffect(() => () => state.dispose(), [state]);
  return state;
}

/** A video's played and buffered parts; dragging it seeks. */
export function VideoProgressBar({
  controller,
  style,
}: {
  controller: VideoPlayerController;
  style: StyleProp<ViewStyle>;
}) {
  const value = useVideoValue(controller);
  return (
    <SeekBar
      style={style}
      valueMs={value.positionMs}
      maxMs={value.durationMs}
      bufferedMs={value.bufferedMs}
      onSeek={(ms) => void controller.seekTo(ms)}
      color={colors.primary}
      trackColor={chatColors.videoTrack}
      bufferColor={chatColors.videoBuffered}
      accessibilityLabel="播放进度"
    />
  );
}

/**
 * Reads isPlaying at the moment of the press rather than from the last drawing, so the choice
 * follows the controller's current value. Pause and play share one catch, which keeps a failure of
 * either from becoming an unhandled rejection.
 */
export function togglePlay(controller: VideoPlayerController): void {
  const run = controller.value.isPlaying ? controller.pause() : controller.play();
  run.catch((e: unknown) => console.log('❌ 视频播放失败: ', String(e)));
}

function ReadyVideo({
  controller,
  videoUrl,
  interactive,
  host,
}: {
  controller: VideoPlayerController;
  videoUrl: string;
  interactive: boolean;
  host: ScreenHost;
}) {
  const value = useVideoValue(controller);
  const circle = (
    <View style={styles.circle}>
      <MaterialIcons name={value.isPlaying ? 'pause' : 'play-arrow'} size={30} color={colors.onViewer} />
    </View>
  );
  // Later children lie on top: picture, buffering veil, circle, then the progress bar, which must
  // come last to receive drags above the full-size centre layer. That layer is "box-none", so only
  // its children take touches. At 200 wide a 16:9 picture is 112.5 high and is centred by the box;
  // taller ones are capped at 150.
  const frame = (
    <View style={styles.box}>
      <VideoView controller={controller} style={[styles.frame, { aspectRatio: value.aspectRatio }]} />
      {value.isBuffering ? (
        <View style={[StyleSheet.absoluteFill, styles.buffering]}>
          <ActivityIndicator color={colors.onViewer} />
        </View>
      ) : null}
      <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="box-none">
        {interactive ? (
          <Pressable
            onPress={() => togglePlay(controller)}
            accessibilityRole="button"
            accessibilityLabel={value.isPlaying ? '暂停' : '播放'}
          >
            {circle}
          </Pressable>
        ) : (
          circle
        )}
      </View>
      {interactive ? <VideoProgressBar controller={controller} style={styles.progress} /> : null}
    </View>
  );
  // The interactive frame goes out without the outer Pressable, so a press beside its button does
  // not open the full-screen page.
  if (interactive) return frame;
  return (
    <Pressable
      onPress={() => {
        // Lending comes before the push, so the controller is already registered under this
        // address when the page for the same address starts.
        lendController(videoUrl, controller);
        host.push('FullScreenVideoPage', { url: videoUrl });
      }}
      accessibilityRole="button"
      accessibilityLabel="全屏播放视频"
    >
      {frame}
    </Pressable>
  );
}

/**
 * A video message, 200 by 150: "video2" plays in the bubble with its own controls; "video" shows
 * its state and opens full screen once ready.
 */
export function BubbleVideo({ messageType, videoUrl, host }: BubbleVideoProps) {
  const video = useBubbleVideo(messageType, videoUrl);
  const controller = video.controller;
  // Loading is tested first, so a controller or an error still held by the state is not shown
  // while a video is being prepared.
  if (video.isVideoLoading) {
    return (
      <View style={[styles.box, styles.placeholder]}>
        <ActivityIndicator />
        <Text style={styles.caption}>加载中...</Text>
      </View>
    );
  }
  // An error wins even over an initialized controller. The value is read here without a
  // subscription, so the switch to the ready view depends on the state object notifying.
  if (controller && controller.value.isInitialized && !video.videoError) {
    return (
      <ReadyVideo
        controller={controller}
        videoUrl={videoUrl ?? ''}
        interactive={messageType === 'video2'}
        host={host}
      />
    );
  }
  // Reached with an error, without a controller, or with one that is not initialized although
  // loading is over. The general caption stands in only for a null or undefined error; an empty
  // string would be shown as it is.
  return (
    <View style={[styles.box, styles.placeholder]}>
      <ActivityIndicator />
      <Text style={styles.caption}>{video.videoError ?? '加载失败'}</Text>
    </View>
  );
}

/**
 * The placeholders and the ready video share the 200 by 150 box, so the bubble keeps its size when
 * the state changes.
 */
const styles = StyleSheet.create({
  box: {
    width: 200,
    height: 150,
    backgroundColor: colors.viewer,
    overflow: 'hidden',
    justifyContent: 'center',
  },
  placeholder: { backgroundColor: chatColors.videoPending, alignItems: 'center' },
  center: { alignItems: 'center', justifyContent: 'center' },
  frame: { width: '100%', maxHeight: 150, alignSelf: 'center' },
  caption: { fontSize: 12, color: colors.textMuted, marginTop: 4, textAlign: 'center', paddingHorizontal: 4 },
  buffering: { backgroundColor: chatColors.buffering, alignItems: 'center', justifyContent: 'center' },
  circle: {
    width: 50,
    height: 50,
    borderRadius: 25,
    backgroundColor: chatColors.playCircle,
    alignItems: 'center',
    justifyContent: 'center',
  },
  progress: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
