/*
 * Covers the route from a path in a message to a local file: building an address confined to the
 * chat server's origin, deriving the cache name from it, and downloading on a miss. A simulated
 * device supplies the files, HTTP answers and digest, so the tests can count requests and inspect
 * what was stored. Log output is silenced, and its spy doubles as a record of the messages
 * printed.
 */
import { createHash } from 'node:crypto';
import { memoryPlatformPerTest } from '../../test/memory_platform';
import { HttpStatusError } from '../platform/types';
import { addressFileName, documentAddress, MediaCache, mediaAddress } from './media_cache';

const device = memoryPlatformPerTest();
const base = 'http://chat.example:8080';

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

// URL parsing resolves dot segments, so "/../../etc/passwd" stays on the server as "/etc/passwd".
// The "@" row shows why a leading slash is required: glued to the base, the text before "@" would
// be read as credentials and evil.example as the host.
describe('media addresses', () => {
  it.each([
    ['/uploads/files/a.jpg', `${base}/uploads/files/a.jpg`],
    ['/uploads/files/%E8%A7%86.mp4', `${base}/uploads/files/%E8%A7%86.mp4`],
    ['/../../etc/passwd', `${base}/etc/passwd`],
    ['uploads/files/a.jpg', undefined],
    ['', undefined],
    [undefined, undefined],
    ['@evil.example/x.jpg', undefined],
    ['http://evil.example/x.jpg', undefined],
  ])('picture, video or clip path %p -> %p', (path, address) => {
    expect(mediaAddress(path, base)).toBe(address);
  });

  // The port belongs to the origin, so 9090 is refused although the host matches. A javascript:
  // address has the origin "null", and "r.pdf" does not parse as a complete address.
  it.each([
    ['/uploads/files/r.pdf', `${base}/uploads/files/r.pdf`],
    [`${base}/uploads/files/r.pdf`, `${base}/uploads/files/r.pdf`],
    ['https://evil.example/r.pdf', undefined],
    ['http://chat.example:9090/r.pdf', undefined],
    ['javascript:alert(1)', undefined],
    ['r.pdf', undefined],
  ])('document %p -> %p', (fileUrl, address) => {
    expect(documentAddress(fileUrl, base)).toBe(address);
  });

  it('file names come from the address path, decoded, without the query', () => {
    expect(addressFileName(`${base}/uploads/files/%E6%8A%A5%E5%91%8A.txt?x=1`)).toBe('报告.txt');
  });
});

describe('MediaCache', () => {
  const address = `${base}/uploads/files/clip.mp4`;

  it('a miss downloads into the documents directory; a hit downloads nothing', async () => {
    const cache = new MediaCache();
    device().http.on('GET', '/uploads/files/clip.mp4', { bytes: new Uint8Array([1, 2, 3]) });
    const path = await cache.localFile(address, 'video');
    expect(path).toMatch(/^\/documents\/media_[0-9a-f]{64}\.mp4$/);
    expect(device().files.bytes(path)).toEqual(new Uint8Array([1, 2, 3]));
    expect(console.log).toHaveBeenCalledWith(`⬇️ 下载视频: ${address}`);
    expect(console.log).toHaveBeenCalledWith(`✅ 视频下载完成: ${path}`);
    // The first job has left the in-flight map by now, so this call finds the file through the
    // existence check, and the request count stays at one.
    await expect(cache.localFile(address, 'video')).resolves.toBe(path);
    expect(device().http.requests).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith(`✅ 本地缓存已存在: ${path}`);
  });

  it('voice clips live in the temporary directory', async () => {
    device().http.on('GET', '/v.m4a', { bytes: new Uint8Array([9]) });
    await expect(new MediaCache().localFile(`${base}/v.m4a`, 'voice')).resolves.toMatch(/^\/tmp\/media_/);
  });

  // The failed job also has to leave the in-flight map; otherwise the second call would receive
  // the same rejected promise again.
  it('a 404 fails and leaves no file, so the next try downloads again', async () => {
    const cache = new MediaCache();
    device().http.once('GET', '/uploads/files/clip.mp4', { status: 404, body: 'gone' });
    await expect(cache.localFile(address, 'video')).rejects.toBeInstanceOf(HttpStatusError);
    expect([...device().files.entries.keys()]).toEqual([]);
    device().http.on('GET', '/uploads/files/clip.mp4', { bytes: new Uint8Array([7]) });
    await expect(cache.localFile(address, 'video')).resolves.toMatch(/media_/);
  });

  it('concurrent requests for one file share one download', async () => {
    const cache = new MediaCache();
    let answer!: () => void;
    device().http.on(
      'GET',
      '/uploads/files/clip.mp4',
      () => new Promise((r) => (answer = () => r({ bytes: new Uint8Array([5]) }))),
    );
    const first = cache.localFile(address, 'video');
    const second = cache.localFile(address, 'video');
    // Lets the pending steps before the download run, because `answer` is assigned only when the
    // request handler is called. Both calls have then looked in the in-flight map; no await
    // separates its lookup from its insertion, so the second finds the first's job.
    await new Promise((r) => setTimeout(r, 0));
    answer();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(device().http.requests).toHaveLength(1);
  });

  it('two files with the same name get their own entries', async () => {
    const cache = new MediaCache();
    const one = await cache.cachePath(`${base}/uploads/a/same.mp4`, 'video');
    const two = await cache.cachePath(`${base}/uploads/b/same.mp4`, 'video');
    // The parsed path of this address is "/", leaving an empty file name, so the entry has no
    // extension. The digest still covers the address as given.
    const odd = await cache.cachePath(`${base}/uploads/..`, 'document');
    expect(one).not.toBe(two);
    expect(odd).toMatch(/^\/documents\/media_[0-9a-f]{64}$/);
  });

  it('names an entry after the SHA-256 of its whole address, as caches already on a device are named', async () => {
    const address = `${base}/uploads/files/视频.mp4`;
    // Computed independently from the unescaped UTF-8 text. Hashing another form of the address
    // would change the names and miss files already stored.
    const digest = createHash('sha256').update(address, 'utf8').digest('hex');
    await expect(new MediaCache().cachePath(address, 'video')).resolves.toBe(
      `/documents/media_${digest}.mp4`,
    );
  });

  it('without a digest on the platform, distinct addresses still get distinct names without a path', async () => {
    // The name then falls back to the address's bytes in hex, beginning 68747470 for "http". Its
    // length varies with the address, so the pattern below does not demand 64 digits.
    device().digest.available = false;
    const cache = new MediaCache();
    const names = await Promise.all(
      [`${base}/uploads/a/same.mp4`, `${base}/uploads/b/same.mp4`, `${base}/uploads/..`].map((a) =>
        cache.cachePath(a, 'video'),
      ),
    );
    expect(new Set(names).size).toBe(3);
    for (const name of names) expect(name).toMatch(/^\/documents\/media_[0-9a-f]+(\.mp4)?$/);
  });
});
