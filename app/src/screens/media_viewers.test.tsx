/*
 * Renders the document, image and video screens and the voice row against an in-memory platform,
 * then checks both what is drawn and what the platform was asked to do. Files, HTTP answers and
 * player events are put in by the tests. Reads and playback finish asynchronously, so most steps
 * are followed by a flush inside `act` before the screen is looked at. The video test also follows
 * who owns a controller once it is lent to the full-screen page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { flushPromises } from '../../test/recording_screen_host';
import { memoryPlatformPerTest } from '../../test/memory_platform';
import { MemoryVideoController } from '../platform/memory';
import { GoServerBaseUrl } from '../services/config';
import { retireController } from '../widgets/bubble_media/video_leases';
import { VoicePlayerRow } from '../widgets/bubble_media/voice_player_row';
import { DocumentViewerScreen } from './document_viewer_screen';
import { FullScreenImagePage } from './full_screen_image_page';
import { FullScreenVideoPage } from './full_screen_video_page';

// The library's own Jest mock stands in for the native insets. Jest hoists this call above the
// imports, so the screens imported above already get the mock.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const device = memoryPlatformPerTest();

/**
 * Just the two members these tests supply; the cast to `never` lets the object pass as any
 * screen's navigation prop.
 */
function navigation() {
  return { goBack: jest.fn(), isFocused: () => true } as never;
}

function route<P>(params: P) {
  return { key: 'k', name: 'x', params } as never;
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('DocumentViewerScreen', () => {
  it('shows a text document, selectable, after a progress indicator', async () => {
    // A long text joined into one string: the lookup below has to find all 3000 lines in a single
    // text element, which is what lets a reader select across lines.
    const lines = Array.from({ length: 3000 }, (_, i) => `第 ${i} 行`).join('\n');
    device().files.put('/documents/media_a.txt', lines);
    render(
      <DocumentViewerScreen
        route={route({ filePath: '/documents/media_a.txt', fileName: 'a.txt', fileType: 'txt' })}
        navigation={navigation()}
      />,
    );
    // Looked for before the flush, while the file is still being read; after it the indicator has
    // given way to the text.
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    await act(() => flushPromises());
    const text = screen.getByText(lines);
    expect(text.props.selectable).toBe(true);
    expect(device().fileOpener.opened).toEqual([]);
  });

  it('says so in place of the progress indicator when a text document cannot be read', async () => {
    // No file was put at this path, so the read fails. The alert must replace the indicator, not
    // appear beside it.
    render(
      <DocumentViewerScreen
        route={route({ filePath: '/documents/media_gone.txt', fileName: 'gone.txt', fileType: 'txt' })}
        navigation={navigation()}
      />,
    );
    await act(() => flushPromises());
    expect(screen.getByRole('alert')).toHaveTextContent('文件读取失败');
    expect(screen.queryByLabelText('加载中')).toBeNull();
  });

  it('hands another type to the opener once per opening, not on every redraw', async () => {
    device().files.put('/documents/media_b.pdf', '%PDF');
    const params = { filePath: '/documents/media_b.pdf', fileName: 'b.pdf', fileType: 'pdf' };
    const view = render(<DocumentViewerScreen route={route(params)} navigation={navigation()} />);
    await act(() => flushPromises());
    // The params are copied into a new object with equal contents. An opening tied to the object's
    // identity would hand the file over a second time here.
    view.rerender(<DocumentViewerScreen route={route({ ...params })} navigation={navigation()} />);
    await act(() => flushPromises());
    expect(screen.getByText('正在尝试打开文档...')).toBeTruthy();
    expect(device().fileOpener.opened).toEqual([
      { path: '/documents/media_b.pdf', mimeType: 'application/pdf', fileName: 'b.pdf' },
    ]);
  });

  it('a type the app shows itself is shown, not handed on', async () => {
    // Marking the type as inline is what turns the same screen from the opener to drawing the
    // picture itself, with the source built from the file's path.
    device().fileOpener.inlineTypes.add('image/png');
    render(
      <DocumentViewerScreen
        route={route({ filePath: '/documents/media_c.png', fileName: 'c.png', fileType: 'png' })}
        navigation={navigation()}
      />,
    );
    await act(() => flushPromises());
    expect(screen.getByLabelText('c.png').props.source).toEqual({ uri: 'memory:///documents/media_c.png' });
    expect(device().fileOpener.opened).toEqual([]);
  });
});

describe('FullScreenImagePage', () => {
  it('a picture that fails to load shows the text; the arrow goes back', () => {
    const nav = navigation() as unknown as { goBack: jest.Mock };
    render(
      <FullScreenImagePage
        route={route({ imageUrl: `${GoServerBaseUrl}/x.jpg` })}
        navigation={nav as never}
      />,
    );
    // The event is fired by hand, since nothing in the test renderer loads a picture.
    fireEvent(screen.getByLabelText('图片'), 'error');
    expect(screen.getByText('图片加载失败')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('返回'));
    expect(nav.goBack).toHaveBeenCalled();
  });
});

describe('FullScreenVideoPage', () => {
  it('plays and pauses the borrowed controller, loops it, and keeps it past the bubble until closed', async () => {
    const controller = new MemoryVideoController('/documents/v.mp4');
    await controller.initialize();
    const view = render(<FullScreenVideoPage route={route({ controller })} navigation={navigation()} />);
    await act(() => flushPromises());
    // Looping is switched on by opening the page, before play is pressed.
    expect(controller.value.isLooping).toBe(true);
    fireEvent.press(screen.getByLabelText('播放'));
    await act(() => flushPromises());
    expect(controller.value.isPlaying).toBe(true);
    fireEvent.press(screen.getByLabelText('暂停'));
    await act(() => flushPromises());
    expect(controller.value.isPlaying).toBe(false);
    // The bubble ends while the page shows its video: released only once the page closes.
    retireController(controller);
    // Retiring only marks the controller while the page still borrows it. Disposing at once would
    // cut off a video on show; the page's unmount is the last release and disposes it.
    expect(controller.disposed).toBe(false);
    view.unmount();
    expect(controller.disposed).toBe(true);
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
    // The player reports milliseconds and the row cuts them down to whole seconds: 1600 of 4200
    // reads "1 / 4", where rounding would give "2 / 4".
    act(() => {
      player.emitDuration(4200);
      player.emitPosition(1600);
    });
    expect(screen.getByText('1 / 4')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('暂停语音'));
    await act(() => flushPromises());
    expect(player.calls.at(-1)).toBe('pause');
    expect(screen.getByLabelText('播放语音')).toBeTruthy();
  });

  it('a clip path off the chat server plays nothing', async () => {
    render(<VoicePlayerRow fileUrl="https://evil.example/v.m4a" avatarPath={undefined} timeText="9:05" />);
    fireEvent.press(screen.getByLabelText('播放语音'));
    await act(() => flushPromises());
    // The address is turned down before a download starts, so the request log stays empty.
    expect(device().http.requests).toEqual([]);
  });
});
