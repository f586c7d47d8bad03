/*
 * Runs the icon sheets end to end: a sheet is requested from the shared overlay controller, the
 * drawn view is tapped, and the promise of the request is checked. The controller outlives each
 * test, so a test has to answer its sheet, or it would stay at the head of the queue for the next
 * one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { SheetLayout } from '../ui/screen_host';
import { overlay } from './overlay';
import { OverlayView } from './overlay_view';

const entries = [
  { label: '图片', value: 'image', icon: 'image' },
  { label: '拍照', value: 'camera', icon: 'camera' },
  { label: '文件', value: 'file', icon: 'file-document' },
];

function draw() {
  render(
    <PaperProvider>
      <OverlayView />
    </PaperProvider>,
  );
}

describe('icon sheets', () => {
  it.each<[SheetLayout, string]>([
    ['grid', '25%'],
    ['panel', '60'],
  ])('%s: every entry is a menu item named by its label, and a tap answers it', async (layout, width) => {
    draw();
    let chosen: Promise<string | undefined> = Promise.resolve(undefined);
    // Showing a sheet notifies the mounted view, so `act` lets that redraw finish before the
    // queries run.
    act(() => {
      chosen = overlay.showSheet(entries, layout);
    });
    const items = screen.getAllByRole('menuitem');
    expect(items.map((i) => i.props.accessibilityLabel)).toEqual(['图片', '拍照', '文件']);
    // The width tells the layouts apart: a quarter of the row in the grid, 60 in the panel.
    expect(String(StyleSheet.flatten(items[0].props.style).width)).toBe(width);
    fireEvent.press(screen.getByLabelText('拍照'));
    await expect(chosen).resolves.toBe('camera');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('the panel lies over a clear backdrop; a tap outside answers nothing', async () => {
    draw();
    // Starts as 'x' so that the final check for undefined can only pass through the sheet's own
    // promise.
    let chosen: Promise<string | undefined> = Promise.resolve('x');
    act(() => {
      chosen = overlay.showSheet(entries, 'panel');
    });
    const backdrop = screen.getByLabelText('关闭');
    expect(StyleSheet.flatten(backdrop.props.style).backgroundColor).toBe('transparent');
    fireEvent.press(backdrop);
    await expect(chosen).resolves.toBeUndefined();
  });
});
