import { getPlatform } from '../platform';
import { GoServerBaseUrl } from './config';

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/**
 * The full address of a picture, video or voice clip from the path a message carries. Paths come
 * from other users, so only one that begins with "/" and stays on the chat server's origin names a
 * file; anything else counts as missing (undefined).
 */
export function mediaAddress(path: string | undefined | null, base = GoServerBaseUrl): string | undefined {
  if (!path || !path.startsWith('/')) return undefined;
  return sameOrigin(base + path, base);
}

/**
 * A document's address: a path beginning with "/" is on the chat server; any other value is taken
 * as a complete address, which must also be on the chat server's origin.
 */
export function documentAddress(
  fileUrl: string | undefined | null,
  base = GoServerBaseUrl,
): string | undefined {
  if (!fileUrl) return undefined;
  return fileUrl.startsWith('/') ? mediaAddress(fileUrl, base) : sameOrigin(fileUrl, base);
}

function sameOrigin(address: string, base: string): string | undefined {
  const origin = originOf(address);
  if (!origin || origin === 'null' || origin !== originOf(base)) return undefined;
  return new URL(address).href;
}

/** The last "/"-separated segment of an address's path, without its query. */
export function addressFileName(address: string): string {
  let path = address;
  try {
    path = decodeURIComponent(new URL(address).pathname);
  } catch {
    // not an address: take the text as it stands
  }
  return path.slice(path.lastIndexOf('/') + 1);
}

export type MediaKind = 'video' | 'document' | 'voice';

const directoryOf: Record<MediaKind, 'documents' | 'temporary'> = {
  video: 'documents',
  document: 'documents',
  voice: 'temporary',
};

const downloadLines: Partial<Record<MediaKind, [string, string]>> = {
  video: ['⬇️ 下载视频: ', '✅ 视频下载完成: '],
  document: ['⬇️ 下载文件: ', '✅ 文件下载完成: '],
};

/**
 * The digest of the address; where the platform has none (a page on an insecure origin, whose files
 * last for the page only) the address's UTF-8 bytes in hex, which no two addresses share either.
 */
async function entryName(address: string): Promise<string> {
  const digest = await getPlatform().digest.sha256Hex(address);
  if (digest !== undefined) return digest;
  return Array.from(new TextEncoder().encode(address), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Media files fetched once into local cache files. A file is named by a digest of its whole
 * address (plus the original extension), so two files never share an entry and no part of a path
 * someone sent can steer where it is written. Downloads land at the cache path only once complete
 * (the platform's download moves a finished transfer into place), and callers waiting for the same
 * file share one download.
 */
export class MediaCache {
  private readonly inFlight = new Map<string, Promise<string>>();

  async cachePath(address: string, kind: MediaKind): Promise<string> {
    const dirs = getPlatform().directories;
    const dir = directoryOf[kind] === 'documents' ? await dirs.documents() : await dirs.temporary();
    const ext = /\.([A-Za-z0-9]{1,10})$/.exec(addressFileName(address))?.[1]?.toLowerCase();
    return `${dir}/media_${await entryName(address)}${ext ? `.${ext}` : ''}`;
  }

  /** The local copy of `address`, downloaded first when it is not cached; fails when the download does. */
  async localFile(address: string, kind: MediaKind): Promise<string> {
    const path = await this.cachePath(address, kind);
    const running = this.inFlight.get(path);
    if (running) return running;
    const job = this.fetch(address, path, kind).finally(() => this.inFlight.delete(path));
    this.inFlight.set(path, job);
    return job;
  }

  private async fetch(address: string, path: string, kind: MediaKind): Promise<string> {
    const platform = getPlatform();
    if (await platform.files.exists(path)) {
      console.log(`✅ 本地缓存已存在: ${path}`);
      return path;
    }
    const lines = downloadLines[kind];
    if (lines) console.log(`${lines[0]}${address}`);
    await platform.http.download(address, path);
    if (lines) console.log(`${lines[1]}${path}`);
    return path;
  }
}

/** The one cache of the app. */
export const mediaCache = new MediaCache();
