import { StackActions } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { Lookup } from '../services/record_lookups';
import { navigatorKey } from '../ui/navigator_key';
import { PlainButton } from './plain_button';
import { colors, spacing } from './theme';

/** A lookup as a screen draws it: still asking, or its answer. */
export type GateState<T> = { kind: 'loading' } | Lookup<T>;

/**
 * Runs `load` for the screen's ids (again when `key` changes, and on "重试"), and gives what it
 * found. A record the shared state already holds (`held`) is drawn at once, and nothing is asked.
 */
export function useRecordLookup<T>(
  key: string,
  load: () => Promise<GateState<T>>,
  held?: () => T | undefined,
): [GateState<T>, () => void] {
  const [attempt, setAttempt] = useState(0);
  // Taken once: the screen builds its state on the record it was first drawn with, and a list
  // that later drops the record must not take the screen down.
  const [start] = useState(() => ({ key, value: held?.() }));
  const heldValue = start.key === key ? start.value : undefined;
  const [state, setState] = useState<{ key: string; attempt: number; value: GateState<T> }>({
    key,
    attempt,
    value: { kind: 'loading' },
  });
  // `load` is the screen's own for `key`: a new closure for the same key asks nothing new.
  const latestLoad = useRef(load);
  useEffect(() => {
    latestLoad.current = load;
  });
  const asked = state.key === key && state.attempt === attempt ? state.value : { kind: 'loading' as const };
  const current: GateState<T> = heldValue !== undefined ? { kind: 'found', value: heldValue } : asked;
  const mustAsk = heldValue === undefined;
  useEffect(() => {
    if (!mustAsk) return undefined;
    let live = true;
    latestLoad.current().then(
      (value) => {
        if (live) setState({ key, attempt, value });
      },
      (e: unknown) => {
        if (live) setState({ key, attempt, value: { kind: 'failed', reason: String(e) } });
      },
    );
    return () => {
      live = false;
    };
  }, [key, attempt, mustAsk]);
  const retry = useCallback(() => setAttempt((a) => a + 1), []);
  return [current, retry];
}

/** Back to the home screen, whatever the stack holds (an address opened straight holds little). */
export function goHome(): void {
  if (!navigatorKey.isReady()) return;
  if (navigatorKey.canGoBack()) navigatorKey.dispatch(StackActions.popToTop());
  else navigatorKey.reset({ index: 0, routes: [{ name: 'Root' }] });
}

/** A whole-screen word with a way home, for an address that names nothing, or a failed lookup. */
export function ScreenMessage({ text, onRetry }: { text: string; onRetry?: () => void }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.text} role="alert">
        {text}
      </Text>
      <View style={styles.actions}>
        {onRetry ? <PlainButton onPress={onRetry}>重试</PlainButton> : null}
        <PlainButton mode="contained" onPress={goHome}>
          返回首页
        </PlainButton>
      </View>
    </View>
  );
}

/**
 * Draws a screen once its record is there: a spinner while it is asked for, `missingText` when the
 * server has no such record, the failure with "重试" when the asking failed.
 */
export function RecordGate<T>({
  state,
  retry,
  missingText,
  children,
}: {
  state: GateState<T>;
  retry: () => void;
  missingText: string;
  children: (value: T) => ReactNode;
}) {
  switch (state.kind) {
    case 'loading':
      return (
        <View style={styles.centre}>
          <ActivityIndicator color={colors.primary} accessibilityLabel="加载中" />
        </View>
      );
    case 'missing':
      return <ScreenMessage text={missingText} />;
    case 'failed':
      return <ScreenMessage text={`加载失败: ${state.reason}`} onRetry={retry} />;
    default:
      return <>{children(state.value)}</>;
  }
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    gap: spacing.md,
    backgroundColor: colors.background,
  },
  text: { fontSize: 16, color: colors.text, textAlign: 'center' },
  actions: { flexDirection: 'row', gap: spacing.md },
});
