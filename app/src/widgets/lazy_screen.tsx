import React, { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useNotifier } from '../hooks';
import type { LazyModule } from '../ui/lazy_module';
import { PlainButton } from './plain_button';
import { colors, kitFont, spacing } from './theme';

/**
 * A screen whose code comes with `source`: drawn at once when it is loaded already, else after a
 * spinner, or a failure with a retry button when the fetch fails (a phone losing its network).
 */
export function lazyScreen<M, P extends object>(
  source: LazyModule<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  function LazyScreen(props: P) {
    useNotifier(source);
    // A failure left by an earlier fetch is this screen's only once its own attempt fails too.
    const [attempted, setAttempted] = useState(false);
    useEffect(() => {
      source.prefetch();
      setAttempted(true);
    }, []);
    if (source.module !== undefined) {
      const Screen = pick(source.module);
      return <Screen {...props} />;
    }
    if (attempted && source.status === 'failed') {
      return (
        <View style={styles.centred}>
          <Text style={styles.errorText} accessibilityRole="alert">
            页面加载失败，请检查网络后重试
          </Text>
          <PlainButton mode="outlined" onPress={() => source.prefetch()}>
            重试
          </PlainButton>
        </View>
      );
    }
    return (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="加载中" size={24} color={colors.primary} />
      </View>
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    padding: spacing.xl,
    backgroundColor: colors.background,
  },
  errorText: { fontFamily: kitFont, color: colors.error, textAlign: 'center' },
});
