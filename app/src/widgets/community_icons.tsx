import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';
import type FullSet from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, type ComponentProps } from 'react';
import { Text } from 'react-native';
import { useNotifier } from '../hooks';
import { LazyModule } from '../ui/lazy_module';

type Glyphs = Record<string, number>;

// The name-to-glyph table of the set is longer than the login screen's whole code: it comes in a
// bundle of its own, next to the font, which is needed before any icon shows anyway.
const glyphs = new LazyModule<Glyphs>('图标表', () =>
  import('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json').then(
    (m) => m.default as Glyphs,
  ),
);
let IconSet: ReturnType<typeof createIconSet> | undefined;

/**
 * The Material Community icon set (the UI kit's icons), drawn as the set draws itself while its
 * font loads: an empty text until the glyph table has come.
 */
export default function CommunityIcons(props: ComponentProps<typeof FullSet>) {
  useNotifier(glyphs);
  useEffect(() => glyphs.prefetch(), []);
  if (glyphs.module === undefined) return <Text />;
  IconSet ??= createIconSet(glyphs.module, 'material-community', font);
  // The kit marks every icon as a picture, even inside a control that is already named: an icon
  // given no name of its own is decoration, left out for screen readers.
  const named = Boolean(props.accessibilityLabel ?? props['aria-label']);
  return named ? <IconSet {...props} /> : <IconSet {...props} role={undefined} aria-hidden />;
}
