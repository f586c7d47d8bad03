/*
 * Checks how a picked file is prepared and posted to /upload, using the in-memory file store,
 * image compressor and HTTP client. `prepareUpload` gives the path to send, either the source or a
 * compressed copy, and `uploadChatFile` posts that path and resolves to a result object for
 * failures as well as successes. Before each test a token is stored and a successful answer is set
 * up; the failure cases replace one of these before they call.
 */
import { memoryPlatformPerTest } from '../../test/memory_platform';
import { HttpTransportError } from '../platform/types';
import { prepareUpload, uploadChatFile, type ChatVariant } from './chat_upload';

const device = memoryPlatformPerTest();
const stored = '/uploads/files/stored.bin';
/**
 * `as const` keeps 'private' a literal type, so the object fits the variant that uploadChatFile
 * expects.
 */
const toBob = { variant: 'private', senderId: 'alice', receiverId: 'bob' } as const;

function answerUploads(body: unknown, status = 200) {
  device().http.on('POST', '/upload', { status, body });
}

beforeEach(async () => {
  // Silences the output but still records the calls, which the two logging checks below read.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await device().preferences.setString('jwt_token', 'tok');
  answerUploads({ status: 'success', file_url: stored });
});

afterEach(() => jest.restoreAllMocks());

it('sends the fields in order, the file part and the bearer token, and gives the stored path', async () => {
  device().files.put('/picked/clip.m4a', 'abc');
  await expect(
    uploadChatFile('/picked/clip.m4a', { variant: 'group', senderId: 'alice', receiverId: 'group1' }),
  ).resolves.toEqual({ ok: true, fileUrl: stored });
  const request = device().http.lastRequest('/upload')!;
  expect(request.headers).toEqual({ Authorization: 'Bearer tok' });
  // The fields are compared as a list of pairs, so their order is checked too. Without a location,
  // latitude and longitude are still sent, as empty texts.
  expect(request.fields).toEqual([
    ['sender_id', 'alice'],
    ['receiver_id', 'group1'],
    ['message_type', 'audio'],
    ['content', '[音频]'],
    ['latitude', ''],
    ['longitude', ''],
  ]);
  expect(request.file).toMatchObject({ field: 'file', path: '/picked/clip.m4a', filename: 'clip.m4a' });
  expect(console.log).toHaveBeenCalledWith(`服务器返回：{"status":"success","file_url":"${stored}"}`);
});

it('a production build logs nothing of the server’s answer', async () => {
  // The mode is saved and put back in `finally`, so a failed expectation cannot leave later tests
  // running as production.
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    device().files.put('/picked/clip.m4a', 'abc');
    await expect(uploadChatFile('/picked/clip.m4a', toBob)).resolves.toEqual({ ok: true, fileUrl: stored });
  } finally {
    process.env.NODE_ENV = mode;
  }
  const lines = (console.log as jest.Mock).mock.calls.map((c: unknown[]) => c.join(' '));
  expect(lines.filter((l) => l.includes(stored))).toEqual([]);
});

// JPEG is compressed for both variants, but PNG only for 'private'; GIF and WebP go up as they
// are. 'A.PNG' shows that the extension's case does not matter, and a name without an extension
// counts as 'file'.
it.each<[ChatVariant, string, string, string, boolean]>([
  ['private', '/p/A.PNG', 'image', '[图片]', true],
  ['group', '/p/A.PNG', 'image', '[图片]', false],
  ['private', '/p/a.jpeg', 'image', '[图片]', true],
  ['group', '/p/a.jpg', 'image', '[图片]', true],
  ['private', '/p/anim.gif', 'image', '[图片]', false],
  ['private', '/p/a.webp', 'image', '[图片]', false],
  ['group', '/p/clip.mov', 'video', '[视频]', false],
  ['private', '/p/song.mp3', 'audio', '[音频]', false],
  ['private', '/p/report.pdf', 'file', '[文件]', false],
  ['group', '/p/noextension', 'file', '[文件]', false],
])('%s %s goes up as %s %s (picture compressed: %s)', async (variant, path, type, content, compressed) => {
  device().files.putSized(path, 100);
  const prepared = await prepareUpload(path, variant);
  await uploadChatFile(prepared, { ...toBob, variant });
  const request = device().http.lastRequest('/upload')!;
  // Positions 2 and 3 hold message_type and content, after the sender and receiver ids.
  expect(request.fields!.slice(2, 4)).toEqual([
    ['message_type', type],
    ['content', content],
  ]);
  // The count is taken after both steps, so it also shows that uploading a prepared picture does
  // not compress it a second time.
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

it('keeps the source picture when the compressor gives nothing, and compressed names never collide', async () => {
  device().files.putSized('/p/a.jpg', 10);
  device().files.putSized('/q/a.jpg', 10);
  // This scripted answer is used up by the first compression, which then falls back to the source
  // path; the next two compress normally.
  device().imageCompressor.answers.push('none');
  await expect(prepareUpload('/p/a.jpg', 'private')).resolves.toBe('/p/a.jpg');
  await prepareUpload('/q/a.jpg', 'private');
  await prepareUpload('/q/a.jpg', 'private');
  const targets = device().imageCompressor.calls.map((c) => c.targetPath);
  // A Set drops duplicates, so size 3 means all three target paths differ, although every source
  // is named a.jpg and two calls share the same path.
  expect(new Set(targets).size).toBe(3);
});

/**
 * Returns a function instead of setting the answer now, because the table is built before any test
 * runs and `beforeEach` would set its own answer afterwards.
 */
const replying = (body: unknown, status?: number) => () => answerUploads(body, status);

// `final` is true for a 413 and for a 200 without a usable result, and false for a 500, a 401, a
// missing token or a transport failure. The 500 row carries a valid success body to show that the
// status decides. The server's own message is the reason where it gives one.
it.each<[string, boolean, string, number, () => unknown]>([
  ['a status error with a message', true, '不允许', 1, replying({ status: 'error', message: '不允许' })],
  ['a success without file_url', true, '上传失败 (200)', 1, replying({ status: 'success' })],
  ['a 500', false, '上传失败 (500)', 1, replying({ status: 'success', file_url: stored }, 500)],
  ['an answer at 200 that is not JSON', true, '上传失败 (200)', 1, replying('<html>')],
  ['a 413', true, '上传失败 (413)', 1, replying({}, 413)],
  ['a 401', false, '上传失败 (401)', 1, replying({}, 401)],
  ['no stored token', false, '未认证', 0, () => device().preferences.remove('jwt_token')],
  [
    'a transport failure',
    false,
    'HttpTransportError: offline',
    1,
    () => device().http.on('POST', '/upload', new HttpTransportError('offline')),
  ],
])('%s: final %s, %s (requests sent: %d)', async (_name, final, reason, requests, arrange) => {
  device().files.putSized('/p/a.txt', 10);
  await arrange();
  await expect(uploadChatFile('/p/a.txt', toBob)).resolves.toEqual({ ok: false, final, reason });
  // One request even for the failures that are not final: uploadChatFile does not try again by
  // itself. Without a token nothing is sent.
  expect(device().http.requestsTo('/upload')).toHaveLength(requests);
});
