/*
 * Drives BubbleVideoState, VoicePlayerState and openDocument against an in-memory platform, then
 * checks what reached its HTTP log, its files and its players. A test that expects a fetch
 * registers the HTTP answer before acting. setMessage gives nothing to await, so the video tests
 * flush promises before asserting, while the voice and document calls are awaited directly. Much
 * of the video part is about timing: a bubble may end during the download, during the controller's
 * start, or while a full-screen page still holds the controller.
 */
import { flushPromises, RecordingScreenHost } from '../../../test/recording_screen_host';
import { memoryPlatformPerTest } from '../../../test/memory_platform';
import { GoServerBaseUrl } from '../../services/config';
import type { Subscription } from '../../platform/types';
import { BubbleVideoState } from './bubble_video_state';
import { openDocument } from './open_document';
import { borrowController } from './video_leases';
import { VoicePlayerState } from './voice_player_state';

const device = memoryPlatformPerTest();
const bytes = { bytes: new Uint8Array([1, 2, 3]) };

// Keeps the output quiet and also makes console.log a spy, which the assertions on logged text
// depend on.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('BubbleVideoState', () => {
  it('a video message downloads its file and prepares a looping controller that does not play', async () => {
    device().http.on('GET', '/uploads/files/v.mp4', bytes);
    const video = new BubbleVideoState();
    video.setMessage('video', '/uploads/files/v.mp4');
    // setMessage runs synchronously as far as its first wait, the download, so the flag is already
    // set when it returns.
    expect(video.isVideoLoading).toBe(true);
    await flushPromises(30);
    const controller = device().videoPlayer.created[0];
    expect(video.controller).toBe(controller);
    expect(controller.path).toMatch(/^\/documents\/media_[0-9a-f]{64}\.mp4$/);
    // Initialization is followed by setLooping(true) and nothing else; playing is left to a later
    // tap.
    expect(controller.value).toMatchObject({ isInitialized: true, isLooping: true, isPlaying: false });
    expect(video.isVideoLoading).toBe(false);
    expect(console.log).toHaveBeenCalledWith(`✅ 视频初始化成功: ${controller.path}`);
  });

  it.each([
    ['a text message carrying a video path', 'text', '/uploads/files/v.mp4'],
    ['a video message without a path', 'video', undefined],
  ])('%s prepares nothing', async (_name, type, url) => {
    // In both rows the wanted address comes out undefined, which equals the state's initial one,
    // so setMessage returns before it starts any work.
    const video = new BubbleVideoState();
    video.setMessage(type, url);
    await flushPromises(30);
    expect([device().http.requests.length, device().videoPlayer.created.length]).toEqual([0, 0]);
    expect(video.isVideoLoading).toBe(false);
  });

  it('a path off the chat server downloads nothing and shows as failed to load', async () => {
    const video = new BubbleVideoState();
    video.setMessage('video2', 'http://evil.example/v.mp4');
    await flushPromises(30);
    expect(device().http.requests).toHaveLength(0);
    // No error text is set in this case: not loading, no error and no controller together are what
    // the view has to read as a failed load.
    expect([video.isVideoLoading, video.videoError, video.controller]).toEqual([false, undefined, undefined]);
  });

  it('failures become the error text: a failed download, a failed start, a later error', async () => {
    device().http.on('GET', '/a.mp4', { status: 404 });
    const a = new BubbleVideoState();
    a.setMessage('video', '/a.mp4');
    await flushPromises(30);
    expect(a.videoError).toBe(`视频加载失败: HttpStatusError: HTTP 404 for ${GoServerBaseUrl}/a.mp4`);

    device().http.on('GET', '/b.mp4', bytes);
    // Queues one failure for the next controller start. The download succeeds here, so the error
    // comes from initialize() and passes through the same catch as a failed download.
    device().videoPlayer.initFailures.push('bad codec');
    const b = new BubbleVideoState();
    b.setMessage('video', '/b.mp4');
    await flushPromises(30);
    expect(b.videoError).toBe('视频加载失败: Error: bad codec');

    device().http.on('GET', '/c.mp4', bytes);
    const c = new BubbleVideoState();
    c.setMessage('video', '/c.mp4');
    await flushPromises(30);
    // This error arrives after a successful start, through the controller's listener, hence the
    // other prefix. The last created controller is the right one because b's controller comes
    // before it in the list; a never got as far as making one.
    device().videoPlayer.created.at(-1)!.update({ errorDescription: 'decode' });
    expect(c.videoError).toBe('视频错误: decode');
  });

  it('a new video address releases the old controller first', async () => {
    device().http.on('GET', '/a.mp4', bytes).on('GET', '/b.mp4', bytes);
    const video = new BubbleVideoState();
    video.setMessage('video', '/a.mp4');
    await flushPromises(30);
    video.setMessage('video', '/b.mp4');
    await flushPromises(30);
    const [first, second] = device().videoPlayer.created;
    // The old controller stays in place while the new file downloads; it is released just before
    // its successor is created.
    expect(first.disposed).toBe(true);
    expect(video.controller).toBe(second);
  });

  it('a bubble that ends while its controller starts releases that controller', async () => {
    device().http.on('GET', '/a.mp4', bytes);
    const video = new BubbleVideoState();
    video.setMessage('video', '/a.mp4');
    // Flushes one step at a time and stops as soon as the controller exists, so that dispose()
    // lands while initialize() is still pending. A single long flush would let the start finish
    // first. The bound of 50 keeps a controller that never appears from hanging the test.
    for (let i = 0; i < 50 && device().videoPlayer.created.length === 0; i++) await flushPromises(1);
    const controller = device().videoPlayer.created[0];
    expect(controller).toBeDefined();
    video.dispose();
    await flushPromises(30);
    expect(controller.disposed).toBe(true);
    // dispose() detaches the listener as well as releasing the controller, so late reports cannot
    // reach an ended bubble.
    expect(controller.listenerCount).toBe(0);
  });

  it('a bubble that ends while downloading makes no controller', async () => {
    device().http.on('GET', '/a.mp4', bytes);
    const video = new BubbleVideoState();
    video.setMessage('video', '/a.mp4');
    // Ends the bubble before the file is there. The staleness check right after the download then
    // returns before a controller is created, since nobody would be left to release it.
    video.dispose();
    await flushPromises(30);
    expect(device().videoPlayer.created).toHaveLength(0);
  });

  it('the controller borrowed by the full-screen page is released only when the page hands it back', async () => {
    device().http.on('GET', '/a.mp4', bytes);
    const video = new BubbleVideoState();
    video.setMessage('video', '/a.mp4');
    await flushPromises(30);
    const controller = device().videoPlayer.created[0];
    expect(video.controller).toBe(controller);
    // Borrowing raises the lease to one borrower, so the bubble's end only marks the controller as
    // retired. Handing it back brings the count to 0, and that releases the retired controller at
    // once.
    const giveBack = borrowController(controller);
    video.dispose();
    expect(controller.disposed).toBe(false);
    giveBack();
    expect(controller.disposed).toBe(true);
  });
});

describe('VoicePlayerState', () => {
  const address = `${GoServerBaseUrl}/uploads/files/clip.m4a`;
  // Read this only after a VoicePlayerState has been constructed: the player is made with the
  // state, not on the first tap.
  const player = () => device().audioPlayer.created[0];

  it('a tap caches and plays; reports move the row; a second tap pauses; completion resets the button', async () => {
    device().http.on('GET', '/uploads/files/clip.m4a', bytes);
    const voice = new VoicePlayerState();
    await voice._downloadAndPlayAudio_c(address);
    expect(player().calls[0]).toMatch(/^play \/tmp\/media_[0-9a-f]{64}\.m4a$/);
    expect(voice.isPlaying).toBe(true);
    player().emitDuration(4200);
    player().emitPosition(1500);
    expect([voice.positionMs, voice.durationMs]).toEqual([1500, 4200]);
    // The same address while it is playing means pause; the next tap below plays it again.
    await voice._downloadAndPlayAudio_c(address);
    expect(voice.isPlaying).toBe(false);
    expect(player().calls[1]).toBe('pause');
    await voice._downloadAndPlayAudio_c(address);
    player().complete();
    expect(voice.isPlaying).toBe(false);
    // Three taps but one request: the replay uses the file cached by the first tap.
    expect(device().http.requests).toHaveLength(1);
    voice.seek(2000.4);
    // The fractional position reaches the player as whole milliseconds.
    expect(player().calls.at(-1)).toBe('seek 2000');
  });

  it('a clip answered with 404 plays nothing and leaves no file', async () => {
    device().http.on('GET', '/uploads/files/clip.m4a', { status: 404 });
    const voice = new VoicePlayerState();
    await voice._downloadAndPlayAudio_c(address);
    expect(console.log).toHaveBeenCalledWith('下载语音失败: 404');
    expect(player().calls).toEqual([]);
    // The body of an error answer must not be stored, or a later tap would find it in the cache
    // and try to play it.
    expect(device().files.entries.size).toBe(0);
  });

  it('a clip that cannot play is only logged', async () => {
    device().http.on('GET', '/uploads/files/clip.m4a', bytes);
    const voice = new VoicePlayerState();
    const p = player();
    p.failPlay = new Error('unsupported');
    // The failure stays inside the call: if it were rethrown, this await would fail the test
    // before the assertions run.
    await voice._downloadAndPlayAudio_c(address);
    expect(voice.isPlaying).toBe(false);
    expect(console.log).toHaveBeenCalledWith('播放本地音频失败: ', 'Error: unsupported');
  });

  it('the bubble end stops every report before releasing the player', async () => {
    const order: string[] = [];
    const factory = device().audioPlayer;
    // Captured before the spy replaces it; calling factory.create inside the mock would call the
    // mock itself without end.
    const create = factory.create.bind(factory);
    jest.spyOn(factory, 'create').mockImplementation(() => {
      const p = create();
      for (const name of [
        'onStateChanged',
        'onPositionChanged',
        'onDurationChanged',
        'onComplete',
      ] as const) {
        const subscribe = p[name].bind(p) as (l: () => void) => Subscription;
        p[name] = ((l: () => void) => {
          const s = subscribe(l);
          // Notes the cancellation, then passes on the real cancel's result, so the wrapped
          // subscription behaves as before.
          return { cancel: () => (order.push(`cancel ${name}`), s.cancel()) };
        }) as never;
      }
      const dispose = p.dispose.bind(p);
      p.dispose = () => (order.push('dispose'), dispose());
      return p;
    });
    // Has to come after the spy is installed, because the constructor is what creates the player
    // and subscribes to it.
    const voice = new VoicePlayerState();
    voice.dispose();
    await flushPromises();
    // The four cancellations may come in any order, hence the sort; what counts is that dispose
    // follows them all, so no report arrives from a player being released.
    expect(order.slice(0, 4).sort()).toEqual([
      'cancel onComplete',
      'cancel onDurationChanged',
      'cancel onPositionChanged',
      'cancel onStateChanged',
    ]);
    expect(order.slice(4)).toEqual(['dispose']);
  });
});

describe('openDocument', () => {
  const host = () => new RecordingScreenHost();

  it('downloads once into the cache and pushes the viewer with the document address', async () => {
    device().http.on('GET', '/uploads/files/Report.TXT', { body: 'hello' });
    const h = host();
    await openDocument('/uploads/files/Report.TXT', { host: h, isShown: () => true });
    await openDocument('/uploads/files/Report.TXT', { host: h, isShown: () => true });
    expect(h.pushed).toHaveLength(2);
    // The viewer gets the full server address, not the cached file's path, and looks the file up
    // in the cache itself.
    expect(h.pushed[0]).toEqual({
      route: 'DocumentViewerScreen',
      params: { url: `${GoServerBaseUrl}/uploads/files/Report.TXT` },
    });
    expect(device().http.requests).toHaveLength(1);
  });

  // A missing address has its own text; a refused one is named by its last path segment. The last
  // row has neither a scheme nor a leading slash, and it is refused rather than taken as a path on
  // the chat server.
  it.each([
    [undefined, '文件不存在'],
    ['', '文件不存在'],
    ['https://evil.example/files/x.pdf', '无法打开文件: x.pdf'],
    ['file:///etc/passwd', '无法打开文件: passwd'],
    ['evil.example/y.doc', '无法打开文件: y.doc'],
  ])('%p is not fetched: "%s"', async (url, bar) => {
    const h = host();
    await openDocument(url, { host: h, isShown: () => true });
    expect(h.snacks).toEqual([bar]);
    expect([h.pushed.length, device().http.requests.length]).toEqual([0, 0]);
  });

  it('a failed download shows the name; a closed screen shows nothing', async () => {
    device().http.on('GET', '/uploads/files/x.pdf', { status: 500 });
    const h = host();
    await openDocument('/uploads/files/x.pdf', { host: h, isShown: () => true });
    expect(h.snacks).toEqual(['无法打开文件: x.pdf']);
    const closed = host();
    device().http.on('GET', '/uploads/files/y.pdf', bytes);
    // This download succeeds, so it is the isShown() check after it that holds back the push.
    await openDocument('/uploads/files/y.pdf', { host: closed, isShown: () => false });
    expect([closed.snacks, closed.pushed]).toEqual([[], []]);
  });
});
