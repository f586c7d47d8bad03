// The media rows of both bubbles: picture, video and voice clip. Each draws the state it is given
// by its hook; the players and the media caches behind those hooks live with the media code.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { Message } from '../models/message';
import type { VideoPlayerController } from '../platform/types';
import { VideoView } from '../platform/video_view';
import { appValues } from '../services/app_values';
import { Avatar } from './avatar';
import { mediaAddress, type BubbleContext, type BubbleVariant } from './bubble_actions';
import { localTimeText } from './bubble_time';
import { NetworkImage } from './network_image';
import { chatColors, colors } from './theme';

/**
 * The same failure text serves two cases: it is returned at once when there is no imageUrl, and it
 * is the fallback that NetworkImage receives for an address it is asked to load. With tappable
 * false the bare picture is returned, with no press handler around it.
 */
export function BubblePicture({
  imageUrl,
  tappable,
  ctx,
}: {
  imageUrl: string | undefined;
  tappable: boolean;
  ctx: BubbleContext;
}) {
  const failed = <Text style={styles.failed}>图片加载失败</Text>;
  if (!imageUrl) return failed;
  // Resolved once, so the row and the full-screen page are given the same address.
  const address = mediaAddress(imageUrl);
  const picture = (
    <NetworkImage
      uri={address}
      style={styles.picture}
      resizeMode="cover"
      fallback={failed}
      accessibilityLabel="图片"
    />
  );
  if (!tappable) return picture;
  return (
    <Pressable
      onPress={() => ctx.host.push('FullScreenImagePage', { imageUrl: address })}
      accessibilityRole="imagebutton"
    >
      {picture}
    </Pressable>
  );
}

/**
 * BubbleVideo reads these fields in a fixed order: isLoading wins over everything, then a
 * controller counts only when its value is initialized, and error is looked at only when neither
 * applies.
 */
export interface BubbleVideoState {
  isLoading: boolean;
  error: string | undefined;
  controller: VideoPlayerController | undefined;
}

/**
 * Held at module level so that repeated calls return the same object and its identity stays stable
 * between renders.
 */
const notPrepared: BubbleVideoState = { isLoading: false, error: undefined, controller: undefined };

/** The bubble's video, prepared from its cache file; nothing is prepared here yet. */
export function useBubbleVideo(_videoUrl: string | undefined): BubbleVideoState {
  return notPrepared;
}

/**
 * withProgress picks between two forms of one frame. With it, the circle in the middle is a play
 * and pause button and a progress strip lies along the bottom; without it, the circle is only a
 * sign and a tap anywhere on the frame opens the full-screen page.
 */
export function BubbleVideo({
  message,
  withProgress,
  ctx,
}: {
  message: Message;
  withProgress: boolean;
  ctx: BubbleContext;
}) {
  const { isLoading, error, controller } = useBubbleVideo(message.videoUrl);
  // Checked before the controller, so a spinner is shown while loading even if a controller is
  // already present.
  if (isLoading) {
    return (
      <View style={styles.video}>
        <ActivityIndicator />
        <Text style={styles.small}>加载中...</Text>
      </View>
    );
  }
  // A missing controller and one that is not yet initialized both fall through to the last box.
  // Past this check the size and position fields are read from the controller.
  if (controller?.value.isInitialized) {
    const { isPlaying, isBuffering, aspectRatio, positionMs, durationMs } = controller.value;
    const circle = (
      <View style={styles.playCircle}>
        <MaterialIcons name={isPlaying ? 'pause' : 'play-arrow'} size={30} color={colors.onPlaceholder} />
      </View>
    );
    // The choice uses the isPlaying read in this render, the same value that picked the icon and
    // the label, so a tap does what the button shows.
    const toggle = () => void (isPlaying ? controller.pause() : controller.play());
    // The centring layer covers the whole frame, so it is box-none: touches beside the circle pass
    // through it to what lies below. The strip's width is the played share, so 1500 ms of 6000 ms
    // gives 25%; a duration of 0 gives 0% instead of a division by zero.
    const frame = (
      <View style={styles.video}>
        <VideoView controller={controller} style={{ aspectRatio, height: '100%' }} />
        {isBuffering ? (
          <View style={styles.buffering}>
            <ActivityIndicator color={colors.onPlaceholder} />
          </View>
        ) : null}
        <View style={styles.centre} pointerEvents="box-none">
          {withProgress ? (
            <Pressable onPress={toggle} accessibilityLabel={isPlaying ? '暂停' : '播放'}>
              {circle}
            </Pressable>
          ) : (
            circle
          )}
        </View>
        {withProgress ? (
          <View style={styles.progressTrack}>
            <View
              style={[
                styles.progressFill,
                { width: `${durationMs > 0 ? (positionMs / durationMs) * 100 : 0}%` },
              ]}
            />
          </View>
        ) : null}
      </View>
    );
    if (withProgress) return frame;
    // The page is handed the controller object itself, not the video's address, so it works on the
    // player this bubble already has.
    return (
      <Pressable
        onPress={() => ctx.host.push('FullScreenVideoPage', { controller })}
        accessibilityLabel="全屏播放"
      >
        {frame}
      </Pressable>
    );
  }
  // Reached when nothing is loading and no initialized controller exists. The general text stands
  // in only when error is null or undefined.
  return (
    <View style={styles.video}>
      <ActivityIndicator />
      <Text style={styles.small}>{error ?? '加载失败'}</Text>
    </View>
  );
}

/**
 * Positions and durations are in milliseconds; BubbleVoice turns them into seconds only for its
 * text. A durationMs of 0 is allowed and draws an empty bar.
 */
export interface VoicePlayerState {
  isPlaying: boolean;
  positionMs: number;
  durationMs: number;
  toggle(): void;
  seek(positionMs: number): void;
}

const idleVoice: VoicePlayerState = {
  isPlaying: false,
  positionMs: 0,
  durationMs: 0,
  toggle: () => undefined,
  seek: () => undefined,
};

/** The bubble's voice player for the clip at `address`; nothing plays here yet. */
export function useVoicePlayer(_address: string): VoicePlayerState {
  return idleVoice;
}

/**
 * The row takes everything that moves from the player state: the icon and label follow isPlaying,
 * and the bar and the time text follow the two millisecond fields. The message supplies only the
 * clip's address and the sending time.
 */
export function BubbleVoice({ message, variant }: { message: Message; variant: BubbleVariant }) {
  // A missing fileUrl is replaced by an empty string instead of returning early, because a hook
  // has to run on every render in the same order.
  const player = useVoicePlayer(mediaAddress(message.fileUrl ?? ''));
  // The picture comes from the app-wide values, not from the message. Every variant other than
  // 'private' takes the group chat one.
  const avatarPath =
    variant === 'private' ? appValues.currentUserAvatarUrl : appValues.groupChatUserAvatarUrl;
  const { positionMs, durationMs } = player;
  // Kept within 0 to 1 so the fill cannot leave its track: 1500 of 4200 ms gives about 0.36, while
  // a late report of 4300 of 4200 gives 1. The duration check avoids dividing by zero before the
  // length is known.
  const fraction = durationMs > 0 ? Math.min(1, Math.max(0, positionMs / durationMs)) : 0;
  // Times are cut down to whole seconds, not rounded, so 1500 of 4200 ms reads "1 / 4".
  return (
    <View style={styles.voiceRow}>
      <Avatar path={avatarPath} size={50} />
      <Pressable onPress={player.toggle} accessibilityLabel={player.isPlaying ? '暂停' : '播放'}>
        <MaterialIcons
          name={player.isPlaying ? 'pause-circle-filled' : 'play-circle-filled'}
          size={32}
          color={colors.primary}
        />
      </Pressable>
      <View style={styles.voiceColumn}>
        <View style={styles.slider} accessibilityRole="adjustable" accessibilityLabel="播放进度">
          <View style={styles.sliderTrack}>
            <View style={[styles.sliderFill, { width: `${fraction * 100}%` }]} />
          </View>
        </View>
        <View style={styles.voiceTimes}>
          <Text style={styles.small}>
            {Math.floor(positionMs / 1000)} / {Math.floor(durationMs / 1000)}
          </Text>
          <Text style={[styles.small, styles.muted]}>{localTimeText(message.sentAt)}</Text>
        </View>
      </View>
    </View>
  );
}

/**
 * The video box has one fixed size for its loading, ready and failed forms, so the row keeps its
 * height when the state changes; its hidden overflow clips a picture wider than the box. The play
 * circle's radius is half its side, which makes it round.
 */
const styles = StyleSheet.create({
  failed: { color: colors.textMuted },
  picture: { width: 150, height: 150 },
  small: { fontSize: 12 },
  muted: { color: colors.textMuted },
  video: {
    width: 200,
    height: 150,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: chatColors.videoGround,
    overflow: 'hidden',
  },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  playCircle: {
    width: 50,
    height: 50,
    borderRadius: 25,
    backgroundColor: chatColors.playCircle,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buffering: {
    ...StyleSheet.absoluteFill,
    backgroundColor: chatColors.buffering,
    alignItems: 'center',
    justifyContent: 'center',
  },
  progressTrack: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 4,
    backgroundColor: chatColors.buffering,
  },
  progressFill: { height: 4, backgroundColor: colors.primary },
  voiceRow: {
    width: 279,
    height: 70,
    padding: 2,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: chatColors.voiceRow,
  },
  voiceColumn: { flex: 1 },
  slider: { width: 158, height: 40, justifyContent: 'center' },
  sliderTrack: { height: 4, borderRadius: 2, backgroundColor: colors.divider },
  sliderFill: { height: 4, borderRadius: 2, backgroundColor: colors.primary },
  voiceTimes: { marginTop: 1, flexDirection: 'row', gap: 40 },
});
