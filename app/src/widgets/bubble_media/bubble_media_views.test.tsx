/*
 * Renders PictureView and BubbleVideo on the in-memory platform and checks them through their
 * labels, their texts and the routes pushed to a recording host. Pictures are driven by firing the
 * image's load and error events by hand, because nothing really loads in the test. Videos run
 * their real state and lease code, so each of those tests flushes promises inside act before
 * looking at the frame. The host only records a push and opens no page, so no one borrows a lent
 * controller here.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Image, StyleSheet } from 'react-native';
import { flushPromises, RecordingScreenHost } from '../../../test/recording_screen_host';
import { memoryPlatformPerTest } from '../../../test/memory_platform';
import { GoServerBaseUrl } from '../../services/config';
import { lentController } from './video_leases';
import { PictureView } from './picture_view';
import { BubbleVideo } from './video_view';

const device = memoryPlatformPerTest();

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('PictureView', () => {
  it.each([undefined, '', 'https://evil.example/a.jpg'])(
    '%p shows "图片加载失败" and is not tappable',
    (url) => {
      // None of these yields a chat server address, so the view returns the failure text before it
      // reaches the tappable wrapper, even with opensFullScreen set.
      render(<PictureView imageUrl={url} opensFullScreen host={new RecordingScreenHost()} />);
      expect(screen.getByText('图片加载失败')).toBeTruthy();
      expect(screen.queryByLabelText('查看大图')).toBeNull();
    },
  );

  it('a tap opens the picture full screen; "image2" does not', () => {
    const host = new RecordingScreenHost();
    const view = render(<PictureView imageUrl="/uploads/files/a.jpg" opensFullScreen host={host} />);
    fireEvent.press(screen.getByLabelText('查看大图'));
    expect(host.pushed).toEqual([
      { route: 'FullScreenImagePage', params: { url: `${GoServerBaseUrl}/uploads/files/a.jpg` } },
    ]);
    view.rerender(<PictureView imageUrl="/uploads/files/a.jpg" opensFullScreen={false} host={host} />);
    expect(screen.queryByLabelText('查看大图')).toBeNull();
    // A load error replaces the image with the failure text, although the address itself was fine.
    fireEvent(screen.getByLabelText('图片'), 'error');
    expect(screen.getByText('图片加载失败')).toBeTruthy();
  });
});

describe("a picture's space", () => {
  // Climbs from the image to the nearest ancestor whose style has a width. The image only fills
  // its parent, so its own style gives no size.
  function box() {
    let node = screen.getByLabelText('图片').parent;
    while (node && !StyleSheet.flatten(node.props.style)?.width) node = node.parent;
    const { width, height } = StyleSheet.flatten(node?.props.style);
    return { width, height };
  }

  it.each([
    ['a native platform', { source: { width: 1000, height: 500, uri: 'x' } }],
    ['the browser, which says it only when asked', {}],
  ])(
    'is a placeholder until the picture loads, then takes its shape (%s); drawn again, it keeps it',
    (platform, event) => {
      // Stands for the browser's answer in the second row; the first row's load event already
      // carries the size, so nothing is asked there.
      jest.spyOn(Image, 'getSize').mockImplementation((_uri, ok) => ok(1000, 500));
      const host = new RecordingScreenHost();
      // Sizes are remembered per address for the whole module, so the rows need different ones:
      // the name lengths give 17.jpg and 42.jpg. With a shared address the second row would start
      // at the first row's size instead of the placeholder.
      const url = `/uploads/files/${platform.length}.jpg`;
      const view = render(<PictureView imageUrl={url} opensFullScreen host={host} />);
      expect(screen.getByLabelText('图片加载中')).toBeTruthy();
      expect(box()).toEqual({ width: 150, height: 150 });

      fireEvent(screen.getByLabelText('图片'), 'load', { nativeEvent: event });
      expect(screen.queryByLabelText('图片加载中')).toBeNull();
      // 1000 by 500 is scaled by 220 / 1000 = 0.22, which gives 220 by 110.
      expect(box()).toEqual({ width: 220, height: 110 });

      view.unmount();
      render(<PictureView imageUrl={url} opensFullScreen={false} host={host} />);
      // No load event has been fired for this second mount, so the size can only come from the
      // remembered one.
      expect(box()).toEqual({ width: 220, height: 110 });
    },
  );
});

describe('BubbleVideo', () => {
  it('"video" shows loading, then a tappable frame that opens the bubble\'s own controller full screen', async () => {
    device().http.on('GET', '/uploads/files/v.mp4', { bytes: new Uint8Array([1]) });
    const host = new RecordingScreenHost();
    const view = render(<BubbleVideo messageType="video" videoUrl="/uploads/files/v.mp4" host={host} />);
    expect(screen.getByText('加载中...')).toBeTruthy();
    await act(() => flushPromises(30));
    fireEvent.press(screen.getByLabelText('全屏播放视频'));
    const controller = device().videoPlayer.created[0];
    expect(host.pushed).toEqual([{ route: 'FullScreenVideoPage', params: { url: '/uploads/files/v.mp4' } }]);
    // The controller is lent under the address as the message gives it, the same string the route
    // carries; the page must look it up by that string.
    expect(lentController('/uploads/files/v.mp4')).toBe(controller);
    expect(screen.queryByLabelText('播放进度')).toBeNull();
    view.unmount();
    // With no borrower, unmounting releases the controller immediately.
    expect(controller.disposed).toBe(true);
    // A page opened at the address once the bubble is gone plays a player of its own.
    expect(lentController('/uploads/files/v.mp4')).toBeUndefined();
  });

  it('"video2" plays in the bubble with a progress bar', async () => {
    device().http.on('GET', '/uploads/files/v.mp4', { bytes: new Uint8Array([1]) });
    render(
      <BubbleVideo messageType="video2" videoUrl="/uploads/files/v.mp4" host={new RecordingScreenHost()} />,
    );
    await act(() => flushPromises(30));
    expect(screen.getByLabelText('播放进度')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('播放'));
    await act(() => flushPromises());
    expect(device().videoPlayer.created[0].value.isPlaying).toBe(true);
    expect(screen.getByLabelText('暂停')).toBeTruthy();
  });

  it('a video that cannot be fetched shows its error text; an unusable path "加载失败"', async () => {
    device().http.on('GET', '/uploads/files/gone.mp4', { status: 404 });
    const view = render(
      <BubbleVideo messageType="video" videoUrl="/uploads/files/gone.mp4" host={new RecordingScreenHost()} />,
    );
    await act(() => flushPromises(30));
    expect(screen.getByText(/^视频加载失败: HttpStatusError: HTTP 404/)).toBeTruthy();
    // Without a leading slash the path gives no server address. The new message also clears the
    // earlier error text, so the view falls back to its general one.
    view.rerender(<BubbleVideo messageType="video" videoUrl="gone.mp4" host={new RecordingScreenHost()} />);
    await act(() => flushPromises(30));
    expect(screen.getByText('加载失败')).toBeTruthy();
  });
});
