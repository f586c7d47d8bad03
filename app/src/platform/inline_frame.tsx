import type { StyleProp, ViewStyle } from 'react-native';

export interface InlineFrameProps {
  uri: string;
  title: string;
  style?: StyleProp<ViewStyle>;
}

/** A phone build hands documents to another application, so it draws none itself. */
export function InlineFrame(_props: InlineFrameProps) {
  return null;
}
