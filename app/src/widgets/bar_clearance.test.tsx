/*
 * Checks that the drawn message bar follows `barClearance` as holders of room at the bottom come
 * and go. Both `barClearance` and `messageBar` are shared by the whole module, so the test removes
 * its holders and hides the bar before it ends.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { barClearance } from './bar_clearance';
import { messageBar } from './message_bar';
import { MessageBarView } from './message_bar_view';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

it('the message bar sits above the highest bar along the bottom edge, and back down once it goes', () => {
  // Under fake timers no time limit runs out by itself, so the bar stays up between the checks.
  jest.useFakeTimers();
  render(
    <PaperProvider>
      <MessageBarView />
    </PaperProvider>,
  );
  const input = barClearance.register();
  const tabs = barClearance.register();
  act(() => {
    barClearance.set(tabs, 56);
    barClearance.set(input, 64);
    messageBar.show('正在上传图片...');
  });
  // The text itself has no `bottom`; the nearest absolutely placed ancestor carries it.
  const bottom = () => {
    let node = screen.getByText('正在上传图片...').parent;
    while (node && StyleSheet.flatten(node.props.style)?.position !== 'absolute') node = node.parent;
    return StyleSheet.flatten(node?.props.style).bottom;
  };
  // The highest holder counts, not the sum: 56 and 64 give 64, not 120.
  expect(bottom()).toBe(64);
  act(() => barClearance.remove(input));
  expect(bottom()).toBe(56);
  act(() => barClearance.remove(tabs));
  expect(bottom()).toBe(0);
  act(() => messageBar.hide());
  jest.useRealTimers();
});
