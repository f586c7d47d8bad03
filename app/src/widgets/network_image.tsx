import React, { useState, type ReactNode } from 'react';
import { Image, type ImageResizeMode, type ImageStyle, type StyleProp } from 'react-native';

export interface NetworkImageProps {
  /** The full address; empty or undefined shows the fallback without a request. */
  uri: string | undefined;
  style?: StyleProp<ImageStyle>;
  resizeMode?: ImageResizeMode;
  /** Drawn instead of the picture when there is none or it fails to load. */
  fallback: ReactNode;
  accessibilityLabel?: string;
}

/** A picture from the network that falls back to something drawn locally when it cannot load. */
export function NetworkImage({
  uri,
  style,
  resizeMode = 'cover',
  fallback,
  accessibilityLabel,
}: NetworkImageProps) {
  const [failedUri, setFailedUri] = useState<string | undefined>(undefined);
  // A new address gets a fresh try, so returning to one that failed before loads it again.
  const [lastUri, setLastUri] = useState(uri);
  if (lastUri !== uri) {
    setLastUri(uri);
    setFailedUri(undefined);
  }
  if (!uri || failedUri === uri) return <>{fallback}</>;
  return (
    <Image
      source={{ uri }}
      style={style}
      resizeMode={resizeMode}
      accessibilityLabel={accessibilityLabel}
      onError={() => setFailedUri(uri)}
    />
  );
}
