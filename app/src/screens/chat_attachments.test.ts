/*
 * Exercises ChatAttachments on the in-memory platform: picking, compressing, uploading and sending
 * pictures, videos and documents, sending a position, and recording voice clips. A typical test
 * queues an answer in a fake picker, compressor or recorder, runs one action and compares the
 * snack bars, the sent messages and the upload request. A stored token and a successful upload
 * answer are in place before each test, so a test that needs a failure replaces or removes them.
 * Private and group chats are told apart where they differ, as in picture compression and the
 * recording display.
 */
import { flushPromises, RecordingScreenHost } from '../../test/recording_screen_host';
import { useMemoryPlatform } from '../../test/memory_platform';
import type { LocationPermission, PermissionStatus } from '../platform/types';
import {
  ChatAttachments,
  documentLimitBytes,
  videoPickLimitBytes,
  videoUploadLimitBytes,
  type AttachmentMessage,
} from './chat_attachments';

const device = useMemoryPlatform();
const stored = '/uploads/files/stored.bin';

/**
 * Builds an instance for one chat variant. sent collects what is given to the send callback, and
 * leave makes isShown return false, which imitates a closed screen without disposing the
 * attachments.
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
    send: async (m) => void sent.push(m),
    isShown: () => shown,
  });
  return { host, sent, attachments, leave: () => (shown = false) };
}

/**
 * Sets the answer of the upload route, a success by default. A later call within a test takes the
 * place of the one made before each test.
 */
function answerUploads(answer: unknown = { status: 'success', file_url: stored }, status = 200) {
  device().http.on('POST', '/upload', { status, body: answer });
}

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Uploads depend on this token: without it uploadFile gives up before sending.
  await device().preferences.setString('jwt_token', 'tok');
  answerUploads();
});

afterEach(() => jest.restoreAllMocks());

describe('uploadFile', () => {
  it('sends the fields in order, the file part and the bearer token, and gives the stored path', async () => {
    const { attachments } = setUp('group');
    device().files.put('/picked/clip.m4a', 'abc');
    await expect(attachments.uploadFile('/picked/clip.m4a')).resolves.toBe(stored);
    const request = device().http.lastRequest('/upload')!;
    expect(request.headers).toEqual({ Authorization: 'Bearer tok' });
    // Compared as a list of pairs, so the order counts. Without a position, latitude and longitude
    // are sent as empty texts and not left out.
    expect(request.fields).toEqual([
      ['sender_id', 'alice'],
      ['receiver_id', 'group1'],
      ['message_type', 'audio'],
      ['content', '[音频]'],
      ['latitude', ''],
      ['longitude', ''],
    ]);
    expect(request.file).toMatchObject({ field: 'file', filename: 'clip.m4a' });
    expect(console.log).toHaveBeenCalledWith(`服务器返回：{"status":"success","file_url":"${stored}"}`);
  });

  // The last column tells whether the picture is compressed first. The variants differ for '.PNG':
  // a private chat compresses it and a group does not, although the type is image in both. The gif
  // and webp rows go up unchanged, and a name without an extension becomes a plain file.
  it.each([
    ['private', '/p/A.PNG', 'image', '[图片]', true],
    ['group', '/p/A.PNG', 'image', '[图片]', false],
    ['private', '/p/a.jpeg', 'image', '[图片]', true],
    ['group', '/p/a.jpg', 'image', '[图片]', true],
    ['private', '/p/anim.gif', 'image', '[图片]', false],
    ['private', '/p/a.webp', 'image', '[图片]', false],
    ['private', '/p/song.mp3', 'audio', '[音频]', false],
    ['private', '/p/report.pdf', 'file', '[文件]', false],
    ['group', '/p/noextension', 'file', '[文件]', false],
  ] as const)('%s %s goes up as %s %s (compressed: %s)', async (variant, path, type, content, compressed) => {
    const { attachments } = setUp(variant);
    device().files.putSized(path, 100);
    await attachments.uploadFile(path);
    const request = device().http.lastRequest('/upload')!;
    // Entries 2 and 3 of the form, which follow sender_id and receiver_id.
    expect(request.fields!.slice(2, 4)).toEqual([
      ['message_type', type],
      ['content', content],
    ]);
    expect(device().imageCompressor.calls.length).toBe(compressed ? 1 : 0);
    if (compressed) {
      // Re-encoded as JPEG, named so, under a fresh name in the temporary directory.
      expect(request.file!.filename).toMatch(/^compressed_\d+_\d+_a\.jpg$/i);
      expect(request.file!.path.startsWith('/tmp/')).toBe(true);
      expect(device().imageCompressor.calls[0].options).toMatchObject({ quality: 70, format: 'jpeg' });
    } else {
      expect(request.file!.path).toBe(path);
    }
  });

  it('uploads the source picture when the compressor gives nothing, and compressed names never collide', async () => {
    const { attachments } = setUp();
    device().files.putSized('/p/a.jpg', 10);
    device().files.putSized('/q/a.jpg', 10);
    // Meant for the first upload only; the two after it get a compressed picture.
    device().imageCompressor.answers.push('none');
    await attachments.uploadFile('/p/a.jpg');
    expect(device().http.lastRequest('/upload')!.file!.path).toBe('/p/a.jpg');
    await attachments.uploadFile('/q/a.jpg');
    await attachments.uploadFile('/q/a.jpg');
    const targets = device().imageCompressor.calls.map((c) => c.targetPath);
    // All three calls have the base name a.jpg, two of them even the same source, and still ask
    // for three different targets. One upload therefore cannot overwrite the picture of another.
    expect(new Set(targets).size).toBe(3);
  });

  // These failures are reported as undefined and not thrown. The third row has a complete success
  // body and fails on its status 500 alone, so here the HTTP status counts as well as the body.
  it.each([
    ['status error', { status: 'error', message: 'no' }, 200],
    ['no file_url', { status: 'success' }, 200],
    ['a 500', { status: 'success', file_url: stored }, 500],
    ['not JSON', '<html>', 200],
  ])('gives undefined for %s', async (_name, body, status) => {
    const { attachments } = setUp();
    device().files.putSized('/p/a.txt', 10);
    answerUploads(body, status);
    await expect(attachments.uploadFile('/p/a.txt')).resolves.toBeUndefined();
  });

  it('without a stored token sends nothing and gives undefined', async () => {
    const { attachments } = setUp();
    await device().preferences.remove('jwt_token');
    device().files.putSized('/p/a.txt', 10);
    await expect(attachments.uploadFile('/p/a.txt')).resolves.toBeUndefined();
    expect(device().http.requestsTo('/upload')).toHaveLength(0);
    // The reason appears only in the log; the caller gets the same undefined as for a refused
    // upload.
    expect(console.log).toHaveBeenCalledWith('上传失败: ', 'Exception: 未认证');
  });
});

describe('pickImage', () => {
  it('cancelled: nothing happens', async () => {
    const { attachments, host, sent } = setUp();
    // Nothing is queued in the fake picker, which amounts to a cancelled pick.
    await attachments.pickImage('gallery');
    expect([host.snacks, sent]).toEqual([[], []]);
  });

  it('uploads and sends the picture message, asking for the rear camera', async () => {
    const { attachments, host, sent } = setUp();
    device().imagePicker.queueImage('/p/photo.webp');
    await attachments.pickImage('camera');
    expect(device().imagePicker.calls[0].options).toMatchObject({
      source: 'camera',
      preferredCamera: 'rear',
    });
    // The progress bar is the only one: a successful upload is followed by the message and not by
    // another bar.
    expect(host.snacks).toEqual(['正在上传图片...']);
    expect(sent).toEqual([{ messageType: 'image', content: '[图片]', imageUrl: stored }]);
  });

  it('a failed upload and a failed picker each show their bar', async () => {
    const { attachments, host, sent } = setUp();
    device().imagePicker.queueImage('/p/photo.webp');
    answerUploads({ status: 'error' });
    await attachments.pickImage('gallery');
    // This time the picker itself throws, before any upload begins. That is why the list below has
    // one progress bar for two attempts.
    device().imagePicker.images.push(new Error('camera busy'));
    await attachments.pickImage('camera');
    expect(host.snacks).toEqual(['正在上传图片...', '图片上传失败！', '图片上传异常: Error: camera busy']);
    expect(sent).toEqual([]);
  });

  it('shows nothing once the screen has closed', async () => {
    const { attachments, host, leave } = setUp();
    device().imagePicker.queueImage('/p/photo.webp');
    // On an open screen this refusal would give two bars, one for progress and one for the
    // failure.
    answerUploads({ status: 'error' });
    leave();
    await attachments.pickImage('gallery');
    expect(host.snacks).toEqual([]);
  });
});

describe('pickVideo', () => {
  // The columns are picked size, compressed size and whether the video is sent. Both limits are
  // inclusive and both must hold. In the second row the compressed size of 1 byte would pass, so
  // the picked size causes the refusal; in the last two the 30 MiB pick is acceptable and the
  // compressed size decides.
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
      expect(sent).toEqual([{ messageType: 'video', content: '[视频]', videoUrl: stored }]);
      // Compressed once, here, and not again by the upload.
      expect(device().videoCompressor.calls).toHaveLength(1);
      expect(device().videoCompressor.calls[0].options).toEqual({
        quality: 2,
        frameRate: 30,
        includeAudio: true,
        deleteOrigin: false,
      });
      expect(device().http.lastRequest('/upload')!.file!.filename).toBe('movie_compressed.mp4');
    } else {
      // Both kinds of excess give the same bar, and no progress bar comes before it because the
      // sizes are checked ahead of the upload.
      expect(host.snacks).toEqual(['视频过大，无法上传！']);
      expect(device().http.requestsTo('/upload')).toHaveLength(0);
    }
  });

  it('without a compressor the source is sent; a busy compressor fails the action', async () => {
    const { attachments, host, sent } = setUp();
    device().videoCompressor.available = false;
    device().imagePicker.queueVideo('/p/clip.webm', 1000);
    await attachments.pickVideo('camera');
    expect(device().http.lastRequest('/upload')!.file!.path).toBe('/p/clip.webm');
    expect(sent).toHaveLength(1);

    device().videoCompressor.available = true;
    // Keeps the first compression unfinished until release is called, so the second pick meets a
    // busy compressor.
    device().videoCompressor.hold = true;
    device().imagePicker.queueVideo('/p/one.mp4', 1000);
    device().imagePicker.queueVideo('/p/two.mp4', 1000);
    // Not awaited, as it cannot finish while the compressor is held. The flush lets it reach the
    // compressor before the second pick starts.
    const first = attachments.pickVideo('gallery');
    await flushPromises();
    await attachments.pickVideo('gallery');
    device().videoCompressor.release();
    await first;
    // toContain is used because the bars of the other picks are in the list too.
    expect(host.snacks).toContain('视频上传异常: Error: Already have a compression process');
  });

  it('a failed upload shows its bar', async () => {
    const { attachments, host } = setUp();
    device().imagePicker.queueVideo('/p/clip.mov', 1000);
    answerUploads({ status: 'error' });
    await attachments.pickVideo('gallery');
    expect(host.snacks).toEqual(['正在上传视频...', '视频上传失败！']);
  });
});

describe('pickDocument', () => {
  // The limit is inclusive: the size equal to it is accepted and one byte more is refused.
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
      // A document carries its file name in the content, while pictures and videos have a fixed
      // text. The message type is 'document', although uploadFile gives a pdf the type 'file' in
      // its form.
      expect(sent).toEqual([{ messageType: 'document', content: '[文档] notes.txt', fileUrl: stored }]);
    } else {
      expect(host.snacks).toEqual(['文件过大，请选择小于 10 MB 的文件']);
      expect(sent).toEqual([]);
    }
  });

  it('a document without a path is ignored; a failed upload shows its bar', async () => {
    const { attachments, host } = setUp();
    // Name and size alone are not enough, since the upload needs a path to read from.
    device().filePicker.answers.push({ name: 'x.pdf', size: 3 });
    await attachments.pickDocument();
    expect(host.snacks).toEqual([]);
    device().filePicker.queueFile('/p/x.pdf', 3);
    answerUploads({}, 413);
    await attachments.pickDocument();
    expect(host.snacks).toEqual(['正在上传文档...', '文档上传失败！']);
  });
});

describe('sendLocation', () => {
  // The columns are the permission found at first, the answers to a request for it and whether the
  // position is sent. 'whileInUse' and 'always' both suffice. Even 'deniedForever' is followed by
  // a request, and a second refusal ends the action with a bar.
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
    // The permission is no obstacle here; reading the position throws, and the error text is
    // appended to the bar.
    device().location.position = new Error('no fix');
    await attachments.sendLocation();
    expect(host.snacks).toEqual(['获取位置失败: Error: no fix']);
  });
});

describe('voice recording', () => {
  // A function and not a constant, because the recorder exists only after setUp has built the
  // attachments.
  const recorder = () => device().audioRecorder.last!;

  it('a held and released button records, uploads and sends the clip', async () => {
    const { attachments, sent } = setUp();
    // The clock's milliseconds go into the file name, so a fixed clock makes the path below
    // predictable.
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
    // Entry 2 of the form: the .m4a recording goes up as audio, like the clip in the uploadFile
    // test. The chat message below has its own content text, which differs from the '[音频]' of that
    // form.
    expect(device().http.lastRequest('/upload')!.fields![2]).toEqual(['message_type', 'audio']);
    expect(sent).toEqual([{ messageType: 'audio', content: '[语音消息]', fileUrl: stored }]);
  });

  it('a cancelled recording is discarded and nothing is sent; a failed upload shows nothing', async () => {
    const { attachments, sent, host } = setUp();
    await attachments.startRecording();
    await attachments.cancelRecording();
    expect(recorder().discarded).toHaveLength(1);
    expect(recorder().recording).toBe(false);
    expect(console.log).toHaveBeenCalledWith('录音已取消');
    answerUploads({ status: 'error' });
    await attachments.startRecording();
    // This recording runs to its end and only its upload is refused. Unlike for pictures and
    // videos, that gives no bar, so both lists are still empty after two recordings.
    await attachments.stopRecording();
    expect([sent, host.snacks]).toEqual([[], []]);
  });

  // Only 'permanentlyDenied' gets the bar that points to the app settings; the other two share the
  // plain refusal.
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

  it('a recorder that cannot start returns to idle', async () => {
    const { attachments } = setUp();
    recorder().failStart = new Error('busy');
    await attachments.startRecording();
    // Back to false, so that a later press can start a new recording.
    expect(attachments.isRecording).toBe(false);
    expect(console.log).toHaveBeenCalledWith('录音开始失败: ', 'Error: busy');
  });

  it.each(['stopRecording', 'cancelRecording'] as const)(
    'let go (%s) during the permission prompt: the microphone is never switched on',
    async (release) => {
      const { attachments, sent } = setUp();
      let answer!: (s: PermissionStatus) => void;
      // Holds the permission answer back, so that the release falls between the press and the
      // grant.
      device().permissions.requestMicrophone = () => new Promise((r) => (answer = r));
      const started = attachments.startRecording();
      await flushPromises();
      // Not awaited yet: the release may wait for the start to finish, and the start is waiting
      // for the answer given on the next line.
      const released = attachments[release]();
      answer('granted');
      await Promise.all([started, released]);
      // An undefined path shows that the recorder was not started at all, as opposed to started
      // and then stopped.
      expect(recorder().path).toBeUndefined();
      expect(attachments.isRecording).toBe(false);
      expect(sent).toEqual([]);
    },
  );

  it('let go while the recorder is starting: the recording is cancelled at once', async () => {
    const { attachments, sent } = setUp();
    let started!: () => void;
    const r = recorder();
    // Bound so that the original start still has the recorder as its this when the wrapper below
    // calls it after the pause.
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
    // Here the recording did begin, so there is something to discard, in contrast to a release
    // during the permission prompt.
    expect(r.discarded).toHaveLength(1);
    expect(sent).toEqual([]);
    expect(device().http.requestsTo('/upload')).toHaveLength(0);
  });

  it('group: counts seconds and keeps recent loudness samples while recording', async () => {
    // Must come before startRecording, so that the seconds counter is created on the fake clock.
    // The finally brings the real timers back even when an expectation fails.
    jest.useFakeTimers();
    try {
      const { attachments } = setUp('group');
      await attachments.startRecording();
      jest.advanceTimersByTime(65_000);
      expect(attachments.recordingSeconds).toBe(65);
      // Samples are divided by 100 and clamped to the range 0 to 1: 50 gives 0.5, 150 gives 1, -5
      // gives 0 and 20 gives 0.2. Six are sent and the last five kept, so the leading 0 has
      // dropped out. amplitudeLevel is the latest one.
      for (const sample of [0, 50, 150, -5, 100, 20]) recorder().emitAmplitude(sample);
      expect(attachments.amplitudeLevel).toBe(0.2);
      expect(attachments.levels).toEqual([0.5, 1, 0, 1, 0.2]);
      await attachments.stopRecording();
      jest.advanceTimersByTime(5000);
      // Stopping freezes the counter and does not reset it: five more seconds leave it at 65. The
      // loudness samples, however, are emptied.
      expect(attachments.recordingSeconds).toBe(65);
      expect(attachments.levels).toEqual([]);
      expect(recorder().amplitudeListeners).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('private: no counter and no loudness subscription', async () => {
    const { attachments } = setUp('private');
    await attachments.startRecording();
    // Read while the recording still runs, so zero means that nothing subscribed, not that a
    // subscription has ended.
    expect(recorder().amplitudeListeners).toBe(0);
  });

  it('closing the screen stops the counter and the loudness, and releases the recorder', async () => {
    jest.useFakeTimers();
    try {
      const { attachments } = setUp('group');
      await attachments.startRecording();
      attachments.dispose();
      // dispose is not awaited, so the flush gives the release of the recorder time to finish.
      await flushPromises();
      jest.advanceTimersByTime(3000);
      // Three seconds pass after the disposal without being counted, and the timer count of zero
      // below shows that the interval itself is gone.
      expect(attachments.recordingSeconds).toBe(0);
      expect(recorder().amplitudeListeners).toBe(0);
      expect(recorder().disposed).toBe(true);
      // A recording under way at disposal is discarded and not kept for an upload.
      expect(recorder().discarded).toHaveLength(1);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});
