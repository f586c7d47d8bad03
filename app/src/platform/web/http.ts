import { FetchHttpClient, type FetchFileAccess } from '../shared/fetch_http';
import type { WebFileStore } from './file_store';

export function webFileAccess(store: WebFileStore): FetchFileAccess {
  return {
    async appendFile(form, field, path, filename, contentType) {
      const blob = await store.blob(path);
      if (!blob) throw new Error(`No such file: ${path}`);
      form.append(
        field,
        blob.type === contentType ? blob : new Blob([blob], { type: contentType }),
        filename,
      );
    },
    async writeDownload(path, response) {
      // The whole body is read before anything is stored, so a broken transfer leaves no file.
      await store.writeBlob(path, await response.blob());
    },
  };
}

export function createWebHttp(store: WebFileStore): FetchHttpClient {
  return new FetchHttpClient(webFileAccess(store));
}
