/*
 * Sends ordinary requests through a fetch-based client, and routes byte reads and downloads
 * through Expo's file downloader. Both of those land in a fresh scratch file first: getBytes reads
 * it back into memory, while download checks the status and then moves it to the target. The
 * scratch file is deleted in a finally block, so success and failure clean up alike.
 */
import * as FS from 'expo-file-system/legacy';
import { FetchHttpClient } from '../shared/fetch_http';
import {
  HttpStatusError,
  HttpTransportError,
  type HttpBytesResponse,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../types';
import { ensureParent, NativeFileSystem, toPath, toUri } from './files';

/**
 * Module-wide, so scratch names from separate client instances differ even within the same
 * millisecond.
 */
let downloads = 0;

async function scratchPath(): Promise<string> {
  downloads += 1;
  return `${toPath(FS.cacheDirectory ?? '/tmp').replace(/\/+$/, '')}/.downloads/${Date.now()}_${downloads}.part`;
}

/** fetch for requests; Expo's downloader (straight to disk) for downloads. */
export class NativeHttpClient implements HttpClient {
  private readonly fetchClient = new FetchHttpClient({
    async appendFile(form, field, path, filename, contentType) {
      // React Native's FormData streams a file part from its address.
      form.append(field, { uri: toUri(path), name: filename, type: contentType } as unknown as Blob);
    },
    async writeDownload() {
      throw new Error('unused');
    },
  });
  private readonly files = new NativeFileSystem();

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.fetchClient.send(request);
  }

  async getBytes(url: string, headers?: Readonly<Record<string, string>>): Promise<HttpBytesResponse> {
    const scratch = await scratchPath();
    try {
      const result = await this.fetchToFile(url, scratch, headers);
      // Whatever the status, the answer is returned for the caller to judge; only download turns a
      // non-2xx status into an error.
      return {
        status: result.status,
        headers: lower(result.headers),
        bytes: await this.files.readBytes(scratch),
      };
    } finally {
      await this.files.delete(scratch).catch(() => undefined);
    }
  }

  async download(url: string, path: string, headers?: Readonly<Record<string, string>>): Promise<void> {
    // Downloaded beside, then moved into place: a failed or partial transfer never sits at `path`.
    const scratch = await scratchPath();
    try {
      const result = await this.fetchToFile(url, scratch, headers);
      // The downloader resolves for error statuses too, so without this check the body of a 404
      // would be moved to `path` as if it were the file.
      if (result.status < 200 || result.status > 299) throw new HttpStatusError(result.status, url);
      await ensureParent(path);
      // The old file is removed only after a 2xx transfer has finished, so a failed transfer
      // leaves it in place. With idempotent set, a missing target is no error.
      await FS.deleteAsync(toUri(path), { idempotent: true });
      await FS.moveAsync({ from: toUri(scratch), to: toUri(path) });
    } finally {
      // After a successful move nothing is left here to delete. Swallowing the failure keeps
      // cleanup from replacing the real result or error.
      await this.files.delete(scratch).catch(() => undefined);
    }
  }

  private async fetchToFile(url: string, scratch: string, headers?: Readonly<Record<string, string>>) {
    await ensureParent(scratch);
    try {
      return await FS.downloadAsync(url, toUri(scratch), { headers: { ...(headers ?? {}) } });
    } catch (e) {
      throw new HttpTransportError(e instanceof Error ? e.message : String(e));
    }
  }
}

function lower(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) out[k.toLowerCase()] = v;
  return out;
}
