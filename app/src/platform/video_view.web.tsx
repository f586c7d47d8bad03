import React, { useEffect, useRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import type { VideoPlayerController } from './types';

export interface VideoViewProps {
  controller: VideoPlayerController;
  style?: StyleProp<ViewStyle>;
}

/** Draws a controller's video element inside the layout (react-native-web renders View as a div). */
export function VideoView({ controller, style }: VideoViewProps) {
  const host = useRef<View>(null);
  useEffect(() => {
    const node = host.current as unknown as HTMLElement | null;
    const video = controller.viewHandle as HTMLVideoElement | undefined;
    if (!node || !video) return;
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'contain';
    node.appendChild(video);
    return () => {
      if (video.parentNode === node) node.removeChild(video);
    };
  }, [controller]);
  return <View ref={host} style={style} />;
}
