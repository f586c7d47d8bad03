import { Failure } from '../core/failure';
import { getPlatform } from '../platform';

/** The last "/"-separated segment of an address, without its query or fragment. */
export function lastSegment(address: string): string {
  const path = address.split(/[?#]/, 1)[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The cache file's name for a name taken from an address: percent-escapes read, and nothing that
 * could reach outside the cache directory ("..", separators) kept.
 */
export function cacheFileName(name: string): string {
  let decoded = name;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    // A stray "%" is kept as it stands.
  }
  const safe = decoded.replace(/[/\\]/g, '_').split(String.fromCharCode(0)).join('_');
  if (safe === '' || safe === '.' || safe === '..') throw new Failure(`no file name in the address: ${name}`);
  return safe;
}

export function isWebAddress(address: string): boolean {
  return /^https?:\/\//i.test(address);
}

export type CachedMedia = 'file' | 'video';

const inFlight = new Map<string, Promise<string>>();

/**
 * The local copy of `address` in the documents directory, named `fileName`: a file already there is
 * used as it stands; otherwise it is downloaded first. A second caller for the same file while it
 * downloads waits for the same download, and a file shows at the cache path only once complete.
 */
export async function downloadFileToLocal(
  address: string,
  fileName: string,
  kind: CachedMedia = 'file',
): Promise<string> {
  if (!isWebAddress(address)) throw new Failure(`not an http or https address: ${address}`);
  const name = cacheFileName(fileName);
  const running = inFlight.get(name);
  if (running) return running;
  const job = cachedOrDownloaded(address, name, kind);
  inFlight.set(name, job);
  try {
    return await job;
  } finally {
    inFlight.delete(name);
  }
}

async function cachedOrDownloaded(address: string, name: string, kind: CachedMedia): Promise<string> {
  const { directories, files, http } = getPlatform();
  const path = `${await directories.documents()}/${name}`;
  if (await files.exists(path)) {
    console.log(`✅ 本地缓存已存在: ${path}`);
    return path;
  }
  console.log(`${kind === 'video' ? '⬇️ 下载视频: ' : '⬇️ 下载文件: '}${address}`);
  await http.download(address, path);
  console.log(`${kind === 'video' ? '✅ 视频下载完成: ' : '✅ 文件下载完成: '}${path}`);
  return path;
}

/** The same cache for videos. */
export function downloadVideoToLocal(address: string, fileName: string): Promise<string> {
  return downloadFileToLocal(address, fileName, 'video');
}
