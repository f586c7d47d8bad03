import React, { useState } from 'react';
import { Snackbar } from 'react-native-paper';
import { useNotifier } from '../hooks';
import { barClearance } from './bar_clearance';
import { messageBar } from './message_bar';

/** Draws the app's message bar along the bottom edge; the controller decides how long it stays. */
export function MessageBarView() {
  useNotifier(messageBar);
  useNotifier(barClearance);
  const entry = messageBar.current;
  // The bar is drawn from its first message on: drawn hidden, it would play its hiding animation
  // while the first screen is being drawn.
  const [used, setUsed] = useState(false);
  if (entry !== undefined && !used) setUsed(true);
  if (!used && entry === undefined) return null;
  return (
    <Snackbar
      visible={entry !== undefined}
      onDismiss={() => messageBar.hide(entry?.id)}
      duration={Number.POSITIVE_INFINITY}
      wrapperStyle={{ bottom: barClearance.value }}
      action={entry?.action ? { label: entry.action, onPress: () => messageBar.act(entry.id) } : undefined}
    >
      {entry?.text ?? ''}
    </Snackbar>
  );
}
