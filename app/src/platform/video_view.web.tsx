import React, { useEffect, useRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import type { VideoPlayerController } from './types';

export interface VideoViewProps {
  controller: VideoPlayerController;
  style?: StyleProp<ViewStyle>;
}

/**
 * Where each video element is drawn, newest last: a page drawing a controller that a bubble also
 * draws takes the one element, and hands it back to the bubble when it goes.
 */
const hostsOf = new WeakMap<HTMLVideoElement, HTMLElement[]>();

/** Moves the video element into `node`, the newest place that draws it. */
function attach(video: HTMLVideoElement, node: HTMLElement): void {
  hostsOf.set(video, [...(hostsOf.get(video) ?? []), node]);
  video.style.width = '100%';
  video.style.height = '100%';
  video.style.objectFit = 'contain';
  node.appendChild(video);
}

/** Takes the video element out of `node`, back to the place that drew it before, if any. */
function detach(video: HTMLVideoElement, node: HTMLElement): void {
  const rest = (hostsOf.get(video) ?? []).filter((h) => h !== node);
  hostsOf.set(video, rest);
  if (video.parentNode !== node) return;
  const previous = rest[rest.length - 1];
  if (previous) previous.appendChild(video);
  else node.removeChild(video);
}

/** Draws a controller's video element inside the layout (react-native-web renders View as a div). */
export function VideoView({ controller, style }: VideoViewProps) {
  const host = useRef<View>(null);
  useEffect(() => {
    const node = host.current as unknown as HTMLElement | null;
    const video = controller.viewHandle as HTMLVideoElement | undefined;
    if (!node || !video) return;
    attach(video, node);
    return () => detach(video, node);
  }, [controller]);
  return <View ref={host} style={style} />;
}
