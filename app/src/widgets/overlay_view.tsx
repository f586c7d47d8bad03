/*
 * Shows whatever request is at the head of the overlay controller's queue, as a dialog, an icon
 * sheet or a plain list. The controller's notification redraws the view; a choice or a dismissal
 * goes back through `answer` with the request's id, which resolves the caller's promise and brings
 * up the next request in line. The view keeps no state of its own, so closing happens only by
 * answering.
 */
import React, { useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, List, Portal, Text } from 'react-native-paper';
import { useNotifier } from '../hooks';
import type { SheetEntry } from '../ui/screen_host';
import CommunityIcons from './community_icons';
import { overlay } from './overlay';
import { colors, radii, sheetColors, spacing } from './theme';
import { useEscapeKey } from './use_escape_key';

/** Draws the shown dialog or bottom sheet; back, Escape and a tap outside dismiss it. */
export function OverlayView() {
  useNotifier(overlay);
  const request = overlay.current;

  // Stands above the early return because hooks must run in the same order on every draw, so it
  // has to cope with no request being shown. It is rebuilt only when the head of the queue
  // changes.
  const dismissShown = useCallback(() => {
    if (request) overlay.answer(request.id, undefined);
  }, [request]);
  useEscapeKey(dismissShown, request !== undefined);

  if (!request) return null;
  // Bound to the id of the request in this draw. With requests 4 and 5 queued, a double tap calls
  // answer(4) twice; the second call finds 5 at the head and is ignored, so request 5 is not
  // dismissed unseen.
  const dismiss = () => overlay.answer(request.id, undefined);

  if (request.kind === 'dialog') {
    // An empty title or message leaves its part out. A button's value is both its React key and
    // the answer, so values must differ within one dialog.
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

  // Entry values serve as keys as well as answers, so they too must be unique within a sheet.
  const choose = (value: string) => overlay.answer(request.id, value);
  // Both icon layouts share this branch and differ in styles and the handle; any other layout
  // falls through to the plain list below.
  if (request.layout === 'grid' || request.layout === 'panel') {
    const panel = request.layout === 'panel';
    // The backdrop comes before the sheet, so the sheet is painted over it and receives its own
    // taps; in the opposite order the backdrop would cover the entries.
    return (
      <Portal>
        <Pressable
          style={[styles.scrim, panel && styles.clearScrim]}
          onPress={dismiss}
          accessibilityLabel="关闭"
        />
        <View style={panel ? styles.panel : styles.gridSheet} accessibilityRole="menu">
          {panel ? <View style={styles.handle} /> : null}
          <View style={panel ? styles.panelRows : styles.gridRows}>
            {request.entries.map((entry) => (
              <IconEntry key={entry.value} entry={entry} panel={panel} onPress={() => choose(entry.value)} />
            ))}
          </View>
        </View>
      </Portal>
    );
  }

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
            onPress={() => choose(entry.value)}
          />
        ))}
      </View>
    </Portal>
  );
}

/** One entry of an icon sheet: the icon (round, or on a rounded square in the panel) above its label. */
function IconEntry({ entry, panel, onPress }: { entry: SheetEntry; panel: boolean; onPress: () => void }) {
  // The icon's box is drawn even for an entry without an icon, which keeps the labels of a row
  // level. The accessibility label carries the full text even where the visible one is cut to a
  // single line.
  return (
    <Pressable
      style={panel ? styles.panelEntry : styles.gridEntry}
      onPress={onPress}
      accessibilityRole="menuitem"
      accessibilityLabel={entry.label}
    >
      <View style={panel ? styles.squareIcon : styles.roundIcon}>
        {entry.icon ? (
          <CommunityIcons
            name={entry.icon as never}
            size={panel ? 38 : 24}
            color={panel ? sheetColors.panelIcon : sheetColors.roundIcon}
          />
        ) : null}
      </View>
      <Text variant="bodySmall" style={styles.entryLabel} numberOfLines={1}>
        {entry.label}
      </Text>
    </Pressable>
  );
}

/**
 * Four grid entries of 25% fill a row exactly and a fifth wraps, which is why the grid sets only
 * `rowGap`: a gap between columns would push the fourth entry down. The panel instead centres
 * fixed 60-wide entries. `clearScrim` changes only the colour, so the backdrop still fills the
 * screen and catches taps outside.
 */
const styles = StyleSheet.create({
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: colors.scrim },
  clearScrim: { backgroundColor: 'transparent' },
  gridSheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 265,
    backgroundColor: colors.surface,
    paddingTop: spacing.xxl,
  },
  gridRows: { flexDirection: 'row', flexWrap: 'wrap', rowGap: spacing.xxl },
  gridEntry: { width: '25%', alignItems: 'center', gap: spacing.sm },
  roundIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: sheetColors.roundGround,
    alignItems: 'center',
    justifyContent: 'center',
  },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: sheetColors.panel,
    borderTopLeftRadius: radii.lg,
    borderTopRightRadius: radii.lg,
    alignItems: 'center',
    paddingTop: spacing.md,
    paddingBottom: spacing.xxl,
    gap: spacing.xxl,
  },
  handle: { width: 60, height: 4, borderRadius: 2, backgroundColor: sheetColors.handle },
  panelRows: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: spacing.xxl,
    paddingHorizontal: spacing.md,
  },
  panelEntry: { width: 60, height: 82, alignItems: 'center', gap: spacing.xs },
  squareIcon: {
    width: 56,
    height: 56,
    borderRadius: radii.md,
    backgroundColor: sheetColors.squareGround,
    alignItems: 'center',
    justifyContent: 'center',
  },
  entryLabel: { textAlign: 'center' },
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
