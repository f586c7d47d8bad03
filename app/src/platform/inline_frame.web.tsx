import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export interface InlineFrameProps {
  uri: string;
  title: string;
  style?: StyleProp<ViewStyle>;
}

/** A document the browser shows itself (a PDF), in a frame filling the view. */
export function InlineFrame({ uri, title, style }: InlineFrameProps) {
  return (
    <View style={style}>
      <iframe src={uri} title={title} style={frameStyle} />
    </View>
  );
}

const frameStyle = StyleSheet.flatten({ width: '100%', height: '100%', borderWidth: 0 }) as object;
