import { VideoView as ExpoVideoView, type VideoPlayer } from 'expo-video';
import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { VideoPlayerController } from './types';

export interface VideoViewProps {
  controller: VideoPlayerController;
  style?: StyleProp<ViewStyle>;
}

/** Draws a controller's video; the controls (play circle, progress bar) are the screen's own. */
export function VideoView({ controller, style }: VideoViewProps) {
  return (
    <ExpoVideoView
      player={controller.viewHandle as VideoPlayer}
      style={style}
      nativeControls={false}
      contentFit="contain"
    />
  );
}
