/*
 * Renders the document, image and video viewers and the voice row over an in-memory platform, then
 * checks both what is on screen and what the platform was asked to do. Tests seed a cached file,
 * an HTTP answer or a lent controller before rendering, because the viewers start work as soon as
 * they mount. Pending promises are then flushed inside `act`, so the resulting state updates are
 * drawn before anything is read. The tests with addresses off the chat server check that nothing
 * is fetched or shown from them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { flushPromises } from '../../../test/recording_screen_host';
import { memoryPlatformPerTest } from '../../../test/memory_platform';
import { MemoryVideoController } from '../../platform/memory';
import { GoServerBaseUrl } from '../../services/config';
import { mediaCache } from '../../services/media_cache';
import { lendController, retireController } from '../../widgets/bubble_media/video_leases';
import { VoicePlayerRow } from '../../widgets/bubble_media/voice_player_row';
import { DocumentViewerScreen } from './document_viewer_screen';
import { FullScreenImagePage } from './full_screen_image_page';
import { FullScreenVideoPage } from './full_screen_video_page';

// Jest lifts this call above the imports, so the factory loads the library's own mock through
// `jest.requireActual` instead of using an imported name.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const device = memoryPlatformPerTest();

/**
 * The cast to `never` lets this partial stub fit any screen's navigation prop. Each call makes a
 * new `goBack` mock, so a test that checks it must keep the object it passed in.
 */
function navigation() {
  return { goBack: jest.fn(), isFocused: () => true } as never;
}

function route<P>(params: P) {
  return { key: 'k', name: 'x', params } as never;
}

// `restoreAllMocks` removes this spy after each test, so it has to be installed again before the
// next one.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

/** A document's address on the chat server, with its cached copy holding `content` when given. */
async function cachedDocument(name: string, content?: string): Promise<{ url: string; path: string }> {
  const url = `${GoServerBaseUrl}/uploads/files/${name}`;
  const path = await mediaCache.cachePath(url, 'document');
  // Compared with `undefined` rather than tested for truth, so an empty string still creates a
  // cached file. Leaving `content` out is what makes the viewer go to the network.
  if (content !== undefined) device().files.put(path, content);
  return { url, path };
}

describe('DocumentViewerScreen', () => {
  it('shows a text document, selectable, after a progress indicator', async () => {
    const lines = Array.from({ length: 3000 }, (_, i) => `第 ${i} 行`).join('\n');
    const { url } = await cachedDocument('a.txt', lines);
    render(<DocumentViewerScreen route={route({ url })} navigation={navigation()} />);
    // Has to be checked before the flush: the file is read asynchronously, so only the first
    // render still shows the indicator.
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    await act(() => flushPromises());
    // Matches only when a single text element holds all 3000 lines; splitting the document over
    // several elements would fail here.
    const text = screen.getByText(lines);
    expect(text.props.selectable).toBe(true);
    expect(device().fileOpener.opened).toEqual([]);
  });

  it('fetches a document it does not hold, and says so with "重试" when that fails', async () => {
    const { url } = await cachedDocument('gone.txt');
    render(<DocumentViewerScreen route={route({ url })} navigation={navigation()} />);
    // No answer is registered for this address yet, so the first request fails.
    await act(() => flushPromises());
    expect(screen.getByRole('alert')).toHaveTextContent(/^加载失败/);
    // Exactly one request: the viewer waits for the button instead of trying again by itself.
    expect(device().http.requests.map((r) => r.url)).toEqual([url]);
    device().http.on('GET', '/uploads/files/gone.txt', { body: 'back again' });
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await act(() => flushPromises());
    expect(screen.getByText('back again')).toBeTruthy();
  });

  it.each([
    ['off the chat server', 'https://evil.example/uploads/files/a.txt', '文件地址无效'],
    ['not an address', 'a.txt', '文件地址无效'],
  ])('an address %s fetches nothing and says so', async (_case, url, text) => {
    render(<DocumentViewerScreen route={route({ url })} navigation={navigation()} />);
    await act(() => flushPromises());
    expect(screen.getByText(text)).toBeTruthy();
    expect(device().http.requests).toEqual([]);
  });

  it('hands another type to the opener once per opening, not on every redraw', async () => {
    const { url, path } = await cachedDocument('b.pdf', '%PDF');
    const view = render(<DocumentViewerScreen route={route({ url })} navigation={navigation()} />);
    await act(() => flushPromises());
    // The route and navigation objects are new but the address is the same, so an effect that
    // depended on object identity would open the document a second time.
    view.rerender(<DocumentViewerScreen route={route({ url })} navigation={navigation()} />);
    await act(() => flushPromises());
    expect(screen.getByText('正在尝试打开文档...')).toBeTruthy();
    expect(device().fileOpener.opened).toEqual([{ path, mimeType: 'application/pdf', fileName: 'b.pdf' }]);
  });

  it('a type the app shows itself is shown, not handed on', async () => {
    // Must be set before rendering, since the viewer chooses between drawing the file and handing
    // it on while it opens it.
    device().fileOpener.inlineTypes.add('image/png');
    const { url, path } = await cachedDocument('c.png', 'png');
    render(<DocumentViewerScreen route={route({ url })} navigation={navigation()} />);
    await act(() => flushPromises());
    // The source is the cached copy's path, not the server address.
    expect(screen.getByLabelText('c.png').props.source).toEqual({ uri: `memory://${path}` });
    expect(device().fileOpener.opened).toEqual([]);
  });
});

describe('FullScreenImagePage', () => {
  it('a picture that fails to load shows the text; the arrow goes back', () => {
    const nav = navigation() as unknown as { goBack: jest.Mock };
    render(
      <FullScreenImagePage route={route({ url: `${GoServerBaseUrl}/x.jpg` })} navigation={nav as never} />,
    );
    // Nothing is really loaded under test, so the failure is raised by hand through the picture's
    // error handler.
    fireEvent(screen.getByLabelText('图片'), 'error');
    expect(screen.getByText('图片加载失败')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('返回'));
    expect(nav.goBack).toHaveBeenCalled();
  });

  it('shows no picture from off the chat server', () => {
    render(
      <FullScreenImagePage route={route({ url: 'https://evil.example/x.jpg' })} navigation={navigation()} />,
    );
    expect(screen.getByText('图片地址无效')).toBeTruthy();
    expect(screen.queryByLabelText('图片')).toBeNull();
  });
});

describe('FullScreenVideoPage', () => {
  it('plays and pauses the controller its bubble lent, loops it, and keeps it past the bubble until closed', async () => {
    const controller = new MemoryVideoController('/documents/v.mp4');
    await controller.initialize();
    // Lent under the same address as the route below, which is how the page finds it. The empty
    // `created` list then shows that the page made no second player.
    lendController('/uploads/files/v.mp4', controller);
    const view = render(
      <FullScreenVideoPage route={route({ url: '/uploads/files/v.mp4' })} navigation={navigation()} />,
    );
    await act(() => flushPromises());
    expect(device().videoPlayer.created).toEqual([]);
    // The test never sets looping, so the page must have turned it on.
    expect(controller.value.isLooping).toBe(true);
    fireEvent.press(screen.getByLabelText('播放'));
    await act(() => flushPromises());
    expect(controller.value.isPlaying).toBe(true);
    fireEvent.press(screen.getByLabelText('暂停'));
    await act(() => flushPromises());
    expect(controller.value.isPlaying).toBe(false);
    // The bubble ends while the page shows its video: released only once the page closes.
    retireController(controller);
    expect(controller.disposed).toBe(false);
    view.unmount();
    expect(controller.disposed).toBe(true);
  });

  it('opened by its address with no bubble, plays a player of its own and releases it when closed', async () => {
    device().http.on('GET', '/uploads/files/w.mp4', { bytes: new Uint8Array([1]) });
    const view = render(
      <FullScreenVideoPage route={route({ url: '/uploads/files/w.mp4' })} navigation={navigation()} />,
    );
    // Without a lent controller the page has to fetch the file, create a player and initialise it
    // before the next line can read one, hence the larger count.
    await act(() => flushPromises(30));
    const own = device().videoPlayer.created[0]!;
    expect(own.value.isInitialized).toBe(true);
    fireEvent.press(screen.getByLabelText('播放'));
    await act(() => flushPromises());
    expect(own.value.isPlaying).toBe(true);
    view.unmount();
    expect(own.disposed).toBe(true);
  });

  // Needs no flush: the refusal is already there on the first render.
  it('plays nothing from off the chat server', () => {
    render(
      <FullScreenVideoPage route={route({ url: 'https://evil.example/v.mp4' })} navigation={navigation()} />,
    );
    expect(screen.getByText('视频地址无效')).toBeTruthy();
    expect(device().http.requests).toEqual([]);
  });
});

describe('VoicePlayerRow', () => {
  it('plays the clip, shows the played and whole seconds, pauses on a second tap', async () => {
    device().http.on('GET', '/uploads/files/v.m4a', { bytes: new Uint8Array([1]) });
    render(<VoicePlayerRow fileUrl="/uploads/files/v.m4a" avatarPath="" timeText="9:05" />);
    expect(screen.getByText('0 / 0')).toBeTruthy();
    expect(screen.getByText('9:05')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('播放语音'));
    await act(() => flushPromises(20));
    const player = device().audioPlayer.created[0];
    // These events come from the player and not from a React handler, so `act` is needed for the
    // row to redraw before it is read.
    act(() => {
      player.emitDuration(4200);
      player.emitPosition(1600);
    });
    // Milliseconds are cut down to whole seconds: 4200 gives 4, and 1600 gives 1 where rounding
    // would give 2.
    expect(screen.getByText('1 / 4')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('暂停语音'));
    await act(() => flushPromises());
    expect(player.calls.at(-1)).toBe('pause');
    expect(screen.getByLabelText('播放语音')).toBeTruthy();
  });

  // Also covers a missing avatar path, where the test above passes an empty one.
  it('a clip path off the chat server plays nothing', async () => {
    render(<VoicePlayerRow fileUrl="https://evil.example/v.m4a" avatarPath={undefined} timeText="9:05" />);
    fireEvent.press(screen.getByLabelText('播放语音'));
    await act(() => flushPromises());
    expect(device().http.requests).toEqual([]);
  });
});
