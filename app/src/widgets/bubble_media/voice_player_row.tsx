/*
 * Draws a voice message's row and passes its presses and drags to a player state owned by the row.
 * A press hands over the clip's address; the state fetches the local file, then plays or pauses
 * it. The player's reports change the state's playing flag, position and duration, and each change
 * notifies the row to redraw. Nothing about playback is kept in the row itself.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useNotifier } from '../../hooks';
import { mediaAddress } from '../../services/media_cache';
import { Avatar } from '../avatar';
import { colors, chatColors } from '../theme';
import { SeekBar } from './seek_bar';
import { VoicePlayerState, wholeSeconds } from './voice_player_state';

export interface VoicePlayerRowProps {
  /** The message's `fileUrl`. */
  fileUrl: string | undefined;
  /** The logged-in user's avatar path (the bubbles pass the app-level value of their variant). */
  avatarPath: string | undefined;
  /** The message time as the row shows it ("9:05"). */
  timeText: string;
}

/** The bubble's voice player; released with the bubble. */
export function useVoicePlayer(): VoicePlayerState {
  // Creating the state also creates an audio player and subscribes to it, so it must happen once
  // per bubble and not on each render.
  const [state] = useState(() => new VoicePlayerState());
  useNotifier(state);
  // Leaving the screen ends the subscriptions and releases the player, so a clip does not outlive
  // its bubble.
  useEffect(() => () => state.dispose(), [state]);
  return state;
}

/** A voice clip: avatar, play/pause, a slider over the clip, and the played and whole seconds. */
export function VoicePlayerRow({ fileUrl, avatarPath, timeText }: VoicePlayerRowProps) {
  const voice = useVoicePlayer();
  // The address may be undefined; the press is then ignored, since the state returns at once
  // without one.
  const address = mediaAddress(fileUrl);
  // Zero until the player reports a duration. The slider's value is clamped to 0..max, so a
  // position of 5300 ms in a clip of 5200 ms is drawn at 5200, and before the duration is known it
  // stays at 0. The seconds below use the unclamped position, rounded down: 5300 gives 5.
  const max = voice.durationMs;
  return (
    <View style={styles.row}>
      <View style={styles.avatar}>
        <Avatar path={avatarPath} size={50} accessibilityLabel="头像" />
      </View>
      <Pressable
        onPress={() => void voice._downloadAndPlayAudio_c(address)}
        accessibilityRole="button"
        accessibilityLabel={voice.isPlaying ? '暂停语音' : '播放语音'}
      >
        <MaterialIcons
          name={voice.isPlaying ? 'pause-circle-filled' : 'play-circle-filled'}
          size={32}
          color={chatColors.voiceAccent}
        />
      </Pressable>
      <View style={styles.column}>
        <SeekBar
          style={styles.slider}
          valueMs={Math.min(max, Math.max(0, voice.positionMs))}
          maxMs={max}
          onSeek={(ms) => voice.seek(ms)}
          color={chatColors.voiceAccent}
          trackColor={chatColors.voiceTrack}
          accessibilityLabel="语音进度"
        />
        <View style={styles.times}>
          <Text style={styles.seconds}>
            {wholeSeconds(voice.positionMs)} / {wholeSeconds(voice.durationMs)}
          </Text>
          <Text style={styles.time}>{timeText}</Text>
        </View>
      </View>
    </View>
  );
}

/**
 * The widths are fixed and belong together: of 279, the padding takes 4, the avatar 50, the icon
 * 32 and the column 158, which leaves 35 free. The slider must stay as wide as its column.
 */
const styles = StyleSheet.create({
  row: {
    width: 279,
    height: 70,
    padding: 2,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: chatColors.voiceRow,
  },
  avatar: {
    width: 50,
    height: 50,
    borderRadius: 25,
    backgroundColor: chatColors.videoPending,
    overflow: 'hidden',
  },
  column: { width: 158 },
  slider: { width: 158, height: 40 },
  times: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 1, gap: 40 },
  seconds: { fontSize: 12 },
  time: { fontSize: 12, color: colors.textMuted },
});
