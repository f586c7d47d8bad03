import type { Directories, FileSystem } from '../types';

/**
 * The app's files in the browser: paths under "/tmp" and "/documents" name blobs kept in the Cache
 * Storage API (so downloads survive reloads), with an in-memory copy for the current page. Where
 * Cache Storage is missing (an insecure origin) the files live for the page only.
 */
export class WebFileStore implements FileSystem, Directories {
  private readonly blobs = new Map<string, Blob>();
  private cachePromise: Promise<Cache | undefined> | undefined;
  private objectUrls = new Map<string, string>();

  constructor(
    private readonly cacheName = 'app-files',
    private readonly cacheStorage: CacheStorage | undefined = typeof caches !== 'undefined'
      ? caches
      : undefined,
  ) {}

  async temporary(): Promise<string> {
    return '/tmp';
  }

  async documents(): Promise<string> {
    return '/documents';
  }

  async exists(path: string): Promise<boolean> {
    return (await this.blob(path)) !== undefined;
  }

  async size(path: string): Promise<number> {
    return (await this.need(path)).size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.need(path)).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.writeBlob(path, new Blob([bytes as BlobPart]));
  }

  async delete(path: string): Promise<void> {
    this.blobs.delete(path);
    this.revoke(path);
    const cache = await this.cache();
    await cache?.delete(keyFor(path));
  }

  /** Stores a blob (a picked file, a recording, a download) under a path. */
  async writeBlob(path: string, blob: Blob): Promise<void> {
    const cache = await this.cache();
    if (cache) {
      try {
        await cache.put(
          keyFor(path),
          new Response(blob, { headers: { 'Content-Type': blob.type || 'application/octet-stream' } }),
        );
      } catch {
        // Storage full or refused: the page-lived copy below still serves this run.
      }
    }
    this.blobs.set(path, blob);
    this.revoke(path);
  }

  async blob(path: string): Promise<Blob | undefined> {
    const held = this.blobs.get(path);
    if (held) return held;
    const cache = await this.cache();
    const hit = await cache?.match(keyFor(path));
    if (!hit) return undefined;
    const blob = await hit.blob();
    this.blobs.set(path, blob);
    return blob;
  }

  async viewUri(path: string): Promise<string> {
    return this.objectUrl(path);
  }

  /** An address the page's media elements can load the file from. */
  async objectUrl(path: string): Promise<string> {
    const known = this.objectUrls.get(path);
    if (known) return known;
    const url = URL.createObjectURL(await this.need(path));
    this.objectUrls.set(path, url);
    return url;
  }

  private revoke(path: string): void {
    const url = this.objectUrls.get(path);
    if (url) {
      URL.revokeObjectURL(url);
      this.objectUrls.delete(path);
    }
  }

  private async need(path: string): Promise<Blob> {
    const b = await this.blob(path);
    if (!b) throw new Error(`No such file: ${path}`);
    return b;
  }

  private cache(): Promise<Cache | undefined> {
    if (!this.cachePromise) {
      const storage = this.cacheStorage;
      this.cachePromise = storage
        ? storage.open(this.cacheName).catch(() => undefined)
        : Promise.resolve(undefined);
    }
    return this.cachePromise;
  }
}

function keyFor(path: string): string {
  return `https://app-files.invalid${path.split('/').map(encodeURIComponent).join('/')}`;
}

let counter = 0;

/** A fresh directory under the temporary one for a file the user handed in (picked, recorded). */
export function freshTemporaryPath(name: string): string {
  counter += 1;
  const safe = name.replace(/[/\\]/g, '_') || 'file';
  return `/tmp/picked_${Date.now()}_${counter}/${safe}`;
}
