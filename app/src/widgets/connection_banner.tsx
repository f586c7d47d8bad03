import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { getPlatform } from '../platform';
import type { ReachabilityStatus } from '../platform/types';
import { useHolder, useSelector } from '../hooks';
import { appValues } from '../services/app_values';
import { WebSocketProvider } from '../services/websocket_provider';
import { connectionBanner, offlineText, type ConnectionReading } from './connection_banner_rule';
import { colors, spacing } from './theme';

/**
 * Redraws on a change of reachability: the screens drop the app-level flags when the internet goes,
 * and the connection manager does not notify for that.
 */
function useReachabilityCue(): void {
  const known = useRef<ReachabilityStatus>(appValues.internetAvailable ? 'connected' : 'disconnected');
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const watch = getPlatform().reachability.watch((status) => {
      if (status === known.current) return;
      known.current = status;
      redraw();
    });
    return () => watch.cancel();
  }, []);
}

interface Reading extends ConnectionReading {
  /** The channel has been asked for (`connect`) at least once. */
  asked: boolean;
}

const readConnection = (connection: WebSocketProvider): Reading => ({
  connected: appValues.wsConnected,
  offline: !appValues.internetAvailable,
  downSince: connection.disconnectedSince,
  asked: connection.userId !== undefined,
});

/**
 * Says that the channel is down, once it has been for a moment, at the top of a screen's content.
 * Redraws only when what it says changes, not on the connection manager's every frame.
 */
export const ConnectionBanner = memo(function ConnectionBanner() {
  const connection = useHolder(WebSocketProvider, { listen: false });
  useReachabilityCue();
  const reading = useSelector(connection, readConnection);
  const [wakeUps, setWakeUps] = useState(0);
  const now = getPlatform().clock.now();
  // Drawn before the channel was first asked for (the home screen after a login screen that may
  // have been open for minutes), the banner counts from the ask, not from when the page came.
  const [firstAsk, setFirstAsk] = useState(reading.asked ? Number.NEGATIVE_INFINITY : undefined);
  if (reading.asked && firstAsk === undefined) setFirstAsk(now);
  const askedAt = firstAsk ?? (reading.asked ? now : undefined);
  const downSince =
    reading.downSince === undefined || askedAt === undefined
      ? undefined
      : Math.max(reading.downSince, askedAt);
  const { text, showsAt } = connectionBanner({ ...reading, downSince }, now);

  useEffect(() => {
    if (showsAt === undefined) return undefined;
    const wait = Math.max(0, showsAt - getPlatform().clock.now());
    const timer = setTimeout(() => setWakeUps((n) => n + 1), wait);
    return () => clearTimeout(timer);
  }, [showsAt, wakeUps]);

  // The live region stays in place while empty: screen readers announce changes of a region they
  // already know more surely than a region that appears with its text.
  return (
    <View role="status" aria-live="polite" accessible={text !== undefined}>
      {text !== undefined && (
        <View style={styles.bar}>
          <MaterialIcons
            name={text === offlineText ? 'wifi-off' : 'sync'}
            size={18}
            color={colors.onNotice}
            aria-hidden
            importantForAccessibility="no-hide-descendants"
          />
          <Text style={styles.text}>{text}</Text>
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.xl,
    backgroundColor: colors.notice,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  text: { color: colors.onNotice, fontSize: 14 },
});
