/*
 * Renders whatever request stands at the head of the overlay queue, as a dialog or as a sheet of
 * entries over a scrim. Every way out goes through overlay.answer with the request's id: a choice
 * passes its value, a dismissal passes undefined. The controller then moves on and notifies, and
 * this view redraws with the next request or with nothing.
 */
import React, { useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, List, Portal, Text } from 'react-native-paper';
import { useNotifier } from '../registry';
import { overlay } from './overlay';
import { colors, radii } from './theme';
import { useEscapeKey } from './use_escape_key';

/** Draws the shown dialog or bottom sheet; back, Escape and a tap outside dismiss it. */
export function OverlayView() {
  useNotifier(overlay);
  const request = overlay.current;

  // Stands before the early return because hooks must run in the same order on every render, so it
  // has to cope with there being no request.
  const dismissShown = useCallback(() => {
    if (request) overlay.answer(request.id, undefined);
  }, [request]);
  useEscapeKey(dismissShown, request !== undefined);

  if (!request) return null;
  // The id is the one drawn, not the one at the head when the tap arrives. With request 1 shown
  // and 2 waiting, a double tap calls answer(1) twice; the second call finds 2 at the head and
  // does nothing.
  const dismiss = () => overlay.answer(request.id, undefined);

  if (request.kind === 'dialog') {
    const { title, message, buttons } = request.dialog;
    return (
      <Portal>
        <Dialog visible onDismiss={dismiss}>
          {title ? <Dialog.Title>{title}</Dialog.Title> : null}
          {message ? (
            <Dialog.Content>
              <Text variant="bodyMedium">{message}</Text>
            </Dialog.Content>
          ) : null}
          <Dialog.Actions>
            {buttons.map((b) => (
              <Button key={b.value} onPress={() => overlay.answer(request.id, b.value)}>
                {b.text}
              </Button>
            ))}
          </Dialog.Actions>
        </Dialog>
      </Portal>
    );
  }

  // The scrim comes first so that the sheet lies above it, and a tap on an entry does not land on
  // the scrim and dismiss the request.
  return (
    <Portal>
      <Pressable style={styles.scrim} onPress={dismiss} accessibilityLabel="关闭" />
      <View style={styles.sheet} accessibilityRole="menu">
        {request.entries.map((entry) => (
          <List.Item
            key={entry.value}
            title={entry.label}
            accessibilityRole="menuitem"
            left={entry.icon ? (props) => <List.Icon {...props} icon={entry.icon!} /> : undefined}
            onPress={() => overlay.answer(request.id, entry.value)}
          />
        ))}
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: colors.scrim },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.surface,
    borderTopLeftRadius: radii.lg,
    borderTopRightRadius: radii.lg,
    paddingVertical: 8,
  },
});
