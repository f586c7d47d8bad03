/*
 * Exercises picking, compressing, locating and voice recording for a chat, with in-memory devices
 * in place of the real ones. Each test queues what the device will answer, calls one action and
 * then compares the bars shown and the messages handed to the send callback. The recording tests
 * also control timing, by holding a permission answer, a recorder start or the clock, to release
 * the button at an awkward moment.
 */
import { flushPromises, RecordingScreenHost } from '../../../test/recording_screen_host';
import { memoryPlatformPerTest } from '../../../test/memory_platform';
import type { LocationPermission, PermissionStatus } from '../../platform/types';
import {
  ChatAttachments,
  documentLimitBytes,
  videoPickLimitBytes,
  videoUploadLimitBytes,
  type AttachmentMessage,
} from './chat_attachments';

const device = memoryPlatformPerTest();

/**
 * Builds the object under test with its two observers: the host collects bars and the array
 * collects messages. Calling leave() makes isShown answer false from then on, as if the screen had
 * closed.
 */
function setUp(variant: 'private' | 'group' = 'private') {
  const host = new RecordingScreenHost();
  const sent: AttachmentMessage[] = [];
  let shown = true;
  const attachments = new ChatAttachments({
    variant,
    senderId: 'alice',
    receiverId: variant === 'private' ? 'bob' : 'group1',
    host,
    // The message is only stored, so a test sees exactly what would go to the screen's send.
    send: async (m) => void sent.push(m),
    isShown: () => shown,
  });
  return { host, sent, attachments, leave: () => (shown = false) };
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  // The prepared file goes up through the screen's send, never from here.
  expect(device().http.requests).toEqual([]);
});

describe('pickImage', () => {
  it('cancelled: nothing happens', async () => {
    const { attachments, host, sent } = setUp();
    await attachments.pickImage('gallery');
    expect([host.snacks, sent]).toEqual([[], []]);
  });

  it('hands the compressed picture to the send, asking for the rear camera', async () => {
    const { attachments, host, sent } = setUp();
    // The fakes answer from queues, so the picture has to be queued before the action runs. The
    // cancelled case above queues nothing.
    device().imagePicker.queueImage('/p/photo.jpg');
    await attachments.pickImage('camera');
    expect(device().imagePicker.calls[0].options).toMatchObject({
      source: 'camera',
      preferredCamera: 'rear',
    });
    expect(host.snacks).toEqual(['正在上传图片...']);
    // The message must carry the compressor's target path, not the picked /p/photo.jpg.
    const compressed = device().imageCompressor.calls[0].targetPath;
    expect(sent).toEqual([
      { messageType: 'image', content: '[图片]', file: { path: compressed, field: 'imageUrl' } },
    ]);
  });

  // The failure is put into one step at a time. The compressor case needs a queued picture first,
  // or the action would end before reaching the compressor. Only the last bar is compared, so an
  // earlier progress bar does not matter.
  it.each([
    ['picker', () => device().imagePicker.images.push(new Error('camera busy')), 'camera busy'],
    [
      'compressor',
      () => {
        device().imagePicker.queueImage('/p/photo.jpg');
        device().imageCompressor.answers.push(new Error('bad image'));
      },
      'bad image',
    ],
  ])('a failing %s shows its bar and sends nothing', async (_name, arrange, reason) => {
    const { attachments, host, sent } = setUp();
    arrange();
    await attachments.pickImage('gallery');
    expect(host.snacks.at(-1)).toBe(`图片上传异常: Error: ${reason}`);
    expect(sent).toEqual([]);
  });

  // The first pick succeeds and the second fails, so both the progress bar and the failure bar are
  // covered.
  it('shows nothing once the screen has closed', async () => {
    const { attachments, host, leave } = setUp();
    device().imagePicker.queueImage('/p/photo.webp');
    device().imagePicker.images.push(new Error('camera busy'));
    leave();
    await attachments.pickImage('gallery');
    await attachments.pickImage('gallery');
    expect(host.snacks).toEqual([]);
  });
});

describe('pickVideo', () => {
  // Both limits are inclusive and apply at different moments: one to the picked file, one to the
  // compressed result. In the second case the compressed size is 1, so only the pick limit can
  // refuse it. The last case picks 30 MiB, the same as the accepted one before it, and is refused
  // for a single byte after compression.
  it.each([
    ['exactly the pick limit, compressed to 15 MiB', videoPickLimitBytes, 15 * 1024 * 1024, true],
    ['one byte over the pick limit', videoPickLimitBytes + 1, 1, false],
    ['compressed to exactly the upload limit', 30 * 1024 * 1024, videoUploadLimitBytes, true],
    ['compressed to one byte over the upload limit', 30 * 1024 * 1024, videoUploadLimitBytes + 1, false],
  ])('%s', async (_name, pickedSize, compressedSize, accepted) => {
    const { attachments, host, sent } = setUp();
    device().imagePicker.queueVideo('/p/movie.mp4', pickedSize);
    device().videoCompressor.answers.push(compressedSize);
    await attachments.pickVideo('gallery');
    if (accepted) {
      expect(host.snacks).toEqual(['正在上传视频...']);
      expect(sent).toEqual([
        {
          messageType: 'video',
          content: '[视频]',
          file: { path: '/p/movie_compressed.mp4', field: 'videoUrl' },
        },
      ]);
      // Compressed once, here: the file handed over is the one to upload.
      expect(device().videoCompressor.calls).toHaveLength(1);
      expect(device().videoCompressor.calls[0].options).toEqual({
        quality: 2,
        frameRate: 30,
        includeAudio: true,
        deleteOrigin: false,
      });
    } else {
      // This is the whole list of bars, so the progress bar must not appear before both size
      // checks have passed.
      expect(host.snacks).toEqual(['视频过大，无法上传！']);
      expect(sent).toEqual([]);
    }
  });

  // With no compressor available, the picked path goes out unchanged as the video to upload.
  it('without a compressor the source is sent; a busy compressor fails the action', async () => {
    const { attachments, host, sent } = setUp();
    device().videoCompressor.available = false;
    device().imagePicker.queueVideo('/p/clip.webm', 1000);
    await attachments.pickVideo('camera');
    expect(sent.map((m) => m.file)).toEqual([{ path: '/p/clip.webm', field: 'videoUrl' }]);

    device().videoCompressor.available = true;
    // Holding keeps the first compression running while the second pick reaches the compressor and
    // is turned away. Releasing it afterwards lets the first pick finish, so its promise can be
    // awaited.
    device().videoCompressor.hold = true;
    device().imagePicker.queueVideo('/p/one.mp4', 1000);
    device().imagePicker.queueVideo('/p/two.mp4', 1000);
    const first = attachments.pickVideo('gallery');
    await flushPromises();
    await attachments.pickVideo('gallery');
    device().videoCompressor.release();
    await first;
    expect(host.snacks).toContain('视频上传异常: Error: Already have a compression process');
  });
});

describe('pickDocument', () => {
  // The limit itself is accepted and one byte more is refused. For an accepted file the name is
  // part of the message text, as in '[文档] notes.txt'.
  it.each([
    ['exactly the limit', documentLimitBytes, true],
    ['one byte over', documentLimitBytes + 1, false],
  ])('%s', async (_name, size, accepted) => {
    const { attachments, host, sent } = setUp();
    device().filePicker.queueFile('/p/notes.txt', size);
    await attachments.pickDocument();
    expect(device().filePicker.calls[0].allowedExtensions).toEqual([
      'pdf',
      'doc',
      'docx',
      'txt',
      'ppt',
      'pptx',
      'xls',
      'xlsx',
    ]);
    if (accepted) {
      expect(host.snacks).toEqual(['正在上传文档...']);
      expect(sent).toEqual([
        {
          messageType: 'document',
          content: '[文档] notes.txt',
          file: { path: '/p/notes.txt', field: 'fileUrl' },
        },
      ]);
    } else {
      expect(host.snacks).toEqual(['文件过大，请选择小于 10 MB 的文件']);
      expect(sent).toEqual([]);
    }
  });

  // The answer has a name and a size but no path, so there is nothing to hand over; it ends as
  // quietly as a cancelled pick.
  it('a document without a path is ignored', async () => {
    const { attachments, host, sent } = setUp();
    device().filePicker.answers.push({ name: 'x.pdf', size: 3 });
    await attachments.pickDocument();
    expect([host.snacks, sent]).toEqual([[], []]);
  });
});

describe('sendLocation', () => {
  // The columns are the permission at the start, the answers to later requests and whether a
  // position is sent. An initial 'denied' is not final: with 'always' queued as the answer, the
  // location still goes out.
  it.each<[string, LocationPermission, LocationPermission[], boolean]>([
    ['granted', 'whileInUse', [], true],
    ['denied, then granted', 'denied', ['always'], true],
    ['denied twice', 'denied', ['denied'], false],
    ['denied for ever twice', 'deniedForever', ['deniedForever'], false],
  ])('%s', async (_name, first, answers, sends) => {
    const { attachments, host, sent } = setUp();
    device().location.permission = first;
    device().location.requestAnswers.push(...answers);
    await attachments.sendLocation();
    if (sends) {
      // The coordinates are the fake device's own position. A location message carries them
      // directly and has no file.
      expect(sent).toEqual([
        { messageType: 'location', content: '我的位置', latitude: 31.2304, longitude: 121.4737 },
      ]);
      expect(device().location.positionOptions[0]).toEqual({ accuracy: 'high', distanceFilter: 0 });
    } else {
      expect(host.snacks).toEqual(['位置权限被拒绝。']);
      expect(sent).toEqual([]);
    }
  });

  it('a position that cannot be read shows the failure', async () => {
    const { attachments, host } = setUp();
    device().location.position = new Error('no fix');
    await attachments.sendLocation();
    expect(host.snacks).toEqual(['获取位置失败: Error: no fix']);
  });
});

describe('voice recording', () => {
  // Read through a function because setUp creates the recorder anew. It already exists before
  // startRecording, which lets a test prepare its failure first.
  const recorder = () => device().audioRecorder.last!;

  it('a held and released button records and hands the clip to the send', async () => {
    const { attachments, sent } = setUp();
    // The file name is built from the clock, so a fixed time makes the path predictable.
    device().clock.fixed = 1700000000000;
    await attachments.startRecording();
    expect(attachments.isRecording).toBe(true);
    expect(recorder().path).toBe('/tmp/recording_1700000000000.m4a');
    expect(recorder().settings).toEqual({
      encoder: 'aacLc',
      bitRate: 128000,
      sampleRate: 44100,
      numChannels: 2,
      autoGain: true,
      echoCancel: false,
      noiseSuppress: false,
    });
    await attachments.stopRecording();
    expect(attachments.isRecording).toBe(false);
    expect(sent).toEqual([
      {
        messageType: 'audio',
        content: '[语音消息]',
        file: { path: '/tmp/recording_1700000000000.m4a', field: 'fileUrl' },
      },
    ]);
  });

  it('a cancelled recording is discarded and nothing is sent', async () => {
    const { attachments, sent, host } = setUp();
    await attachments.startRecording();
    await attachments.cancelRecording();
    expect(recorder().discarded).toHaveLength(1);
    expect(recorder().recording).toBe(false);
    expect(console.log).toHaveBeenCalledWith('录音已取消');
    expect([sent, host.snacks]).toEqual([[], []]);
  });

  // Only a permanent denial points to the settings; the other two share one text. The recording
  // flag must go back to false in each case, or the button would look held with no recorder
  // running.
  it.each<[PermissionStatus, string]>([
    ['permanentlyDenied', '麦克风权限被永久拒绝，请在应用设置中启用。'],
    ['denied', '录音权限被拒绝'],
    ['restricted', '录音权限被拒绝'],
  ])('microphone %s: %s, and back to idle', async (status, bar) => {
    const { attachments, host } = setUp();
    device().permissions.microphone = status;
    await attachments.startRecording();
    expect(host.snacks).toEqual([bar]);
    expect(attachments.isRecording).toBe(false);
    expect(recorder().recording).toBe(false);
  });

  // A failed start is written to the log, and the recording flag is cleared just as after a
  // refusal.
  it('a recorder that cannot start returns to idle', async () => {
    const { attachments } = setUp();
    recorder().failStart = new Error('busy');
    await attachments.startRecording();
    expect(attachments.isRecording).toBe(false);
    expect(console.log).toHaveBeenCalledWith('录音开始失败: ', 'Error: busy');
  });

  // The button is let go while the permission question is still open, and the grant comes
  // afterwards. The late grant must not start the recorder, so its path stays undefined.
  it.each(['stopRecording', 'cancelRecording'] as const)(
    'let go (%s) during the permission prompt: the microphone is never switched on',
    async (release) => {
      const { attachments, sent } = setUp();
      let answer!: (s: PermissionStatus) => void;
      device().permissions.requestMicrophone = () => new Promise((r) => (answer = r));
      const started = attachments.startRecording();
      // Lets startRecording reach the permission request, which is what assigns answer; calling it
      // earlier would fail.
      await flushPromises();
      // Not awaited yet, because the press it ends is still waiting for the answer given on the
      // next line.
      const released = attachments[release]();
      answer('granted');
      await Promise.all([started, released]);
      expect(recorder().path).toBeUndefined();
      expect(attachments.isRecording).toBe(false);
      expect(sent).toEqual([]);
    },
  );

  // Here the permission is already granted and the start itself is slow. A release in that gap
  // cannot stop a recorder that is not running yet, so the clip is discarded once the start
  // completes, and not sent even though stopRecording was used.
  it('let go while the recorder is starting: the recording is cancelled at once', async () => {
    const { attachments, sent } = setUp();
    let started!: () => void;
    const r = recorder();
    // Bound before the method is replaced, so the wrapper can still run the real start on the same
    // recorder after the gate opens.
    const realStart = r.start.bind(r);
    r.start = async (path, settings) => {
      await new Promise<void>((resolve) => (started = resolve));
      await realStart(path, settings);
    };
    const press = attachments.startRecording();
    await flushPromises();
    const release = attachments.stopRecording();
    started();
    await Promise.all([press, release]);
    expect(r.recording).toBe(false);
    expect(r.discarded).toHaveLength(1);
    expect(sent).toEqual([]);
  });

  it('group: counts seconds and keeps recent loudness samples while recording', async () => {
    // Installed before recording starts, so the seconds counter runs on the fake clock; the
    // finally block gives later tests real timers again even when an expectation fails.
    jest.useFakeTimers();
    try {
      const { attachments } = setUp('group');
      await attachments.startRecording();
      jest.advanceTimersByTime(65_000);
      expect(attachments.recordingSeconds).toBe(65);
      // Samples are divided by 100 and held between 0 and 1, so 150 becomes 1 and -5 becomes 0.
      // Six go in and the last five are kept: the first 0 drops out, leaving 0.5, 1, 0, 1, 0.2,
      // and the current level is the newest, 0.2.
      for (const sample of [0, 50, 150, -5, 100, 20]) recorder().emitAmplitude(sample);
      expect(attachments.amplitudeLevel).toBe(0.2);
      expect(attachments.levels).toEqual([0.5, 1, 0, 1, 0.2]);
      await attachments.stopRecording();
      // Five more seconds leave the count at 65, which shows the counter has stopped. The total is
      // kept while the samples are cleared.
      jest.advanceTimersByTime(5000);
      expect(attachments.recordingSeconds).toBe(65);
      expect(attachments.levels).toEqual([]);
      expect(recorder().amplitudeListeners).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  // The counter and the loudness belong to the group variant; a private chat leaves the amplitude
  // stream without a listener.
  it('private: no counter and no loudness subscription', async () => {
    const { attachments } = setUp('private');
    await attachments.startRecording();
    expect(recorder().amplitudeListeners).toBe(0);
  });

  it('closing the screen stops the counter and the loudness, and releases the recorder', async () => {
    jest.useFakeTimers();
    try {
      const { attachments } = setUp('group');
      await attachments.startRecording();
      // Closing happens in the middle of a recording. dispose is not awaited, so the pending
      // promises are flushed before the recorder is checked.
      attachments.dispose();
      await flushPromises();
      jest.advanceTimersByTime(3000);
      // No time had passed before closing, so a counter left running would show 3 here.
      expect(attachments.recordingSeconds).toBe(0);
      expect(recorder().amplitudeListeners).toBe(0);
      expect(recorder().disposed).toBe(true);
      // The unfinished clip is thrown away on closing.
      expect(recorder().discarded).toHaveLength(1);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});
