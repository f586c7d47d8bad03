/*
 * Implements the HTTP client over a fetch function and leaves file handling to the platform
 * through FetchFileAccess. send encodes the body first and then runs fetch inside guard; getBytes
 * and download go straight to guard without a time limit. guard owns the abort timer and maps
 * failures to the Http error types, while a status outside 2xx is an error only for download.
 */
import {
  HttpStatusError,
  HttpTimeoutError,
  HttpTransportError,
  type HttpBody,
  type HttpBytesResponse,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../types';
import {
  formEntries,
  headersToRecord,
  lastSegment,
  mimeTypeFor,
  urlEncodeForm,
  withoutContentType,
} from './form_fields';

/** How a platform turns a local file into a multipart part and stores downloaded bytes. */
export interface FetchFileAccess {
  appendFile(
    form: FormData,
    field: string,
    path: string,
    filename: string,
    contentType: string,
  ): Promise<void>;
  /** Writes a completed download; must not leave a partial file at `path`. */
  writeDownload(path: string, response: Response): Promise<void>;
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export interface EncodedRequest {
  headers: Record<string, string>;
  body?: string | FormData;
}

/**
 * Copies the headers, so the caller's object stays untouched. For multipart it also attaches the
 * file, so this can reject with whatever error appendFile raises.
 */
export async function encodeRequest(request: HttpRequest, files: FetchFileAccess): Promise<EncodedRequest> {
  const body: HttpBody | undefined = request.body;
  const headers = { ...(request.headers ?? {}) };
  if (!body) return { headers };
  switch (body.kind) {
    case 'json':
    case 'text':
      return { headers, body: body.text };
    case 'form':
      return { headers, body: urlEncodeForm(body.fields) };
    case 'multipart': {
      const form = new FormData();
      for (const [k, v] of formEntries(body.fields)) form.append(k, v);
      // An explicit filename wins; otherwise /tmp/a b/photo.JPG gives photo.JPG, and from that
      // image/jpeg unless a contentType is set.
      const filename = body.file.filename ?? lastSegment(body.file.path);
      await files.appendFile(
        form,
        body.file.field,
        body.file.path,
        filename,
        body.file.contentType ?? mimeTypeFor(filename),
      );
      return { headers: withoutContentType(headers), body: form };
    }
  }
}

/** An HTTP client over `fetch` (the browser's, or React Native's). */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly files: FetchFileAccess,
    private readonly fetchFn: FetchFn = (input, init) => fetch(input, init),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Runs outside guard, so preparing the file does not use up the time limit and its errors are
    // not remapped.
    const encoded = await encodeRequest(request, this.files);
    return this.guard(request.timeoutMs, async (signal) => {
      const res = await this.fetchFn(request.url, {
        method: request.method,
        headers: encoded.headers,
        body: encoded.body,
        signal,
      });
      // The body is read inside guard, so the time limit covers the whole transfer and not just
      // the arrival of the headers.
      return { status: res.status, headers: headersToRecord(res.headers), body: await res.text() };
    });
  }

  async getBytes(url: string, headers?: Readonly<Record<string, string>>): Promise<HttpBytesResponse> {
    return this.guard(undefined, async (signal) => {
      const res = await this.fetchFn(url, { method: 'GET', headers: { ...(headers ?? {}) }, signal });
      return {
        status: res.status,
        headers: headersToRecord(res.headers),
        bytes: new Uint8Array(await res.arrayBuffer()),
      };
    });
  }

  async download(url: string, path: string, headers?: Readonly<Record<string, string>>): Promise<void> {
    await this.guard(undefined, async (signal) => {
      const res = await this.fetchFn(url, { method: 'GET', headers: { ...(headers ?? {}) }, signal });
      // Checked before writeDownload, so the body of an error answer is not stored as the file.
      if (res.status < 200 || res.status > 299) throw new HttpStatusError(res.status, url);
      await this.files.writeDownload(path, res);
    });
  }

  private async guard<T>(
    timeoutMs: number | undefined,
    run: (signal?: AbortSignal) => Promise<T>,
  ): Promise<T> {
    // Without a limit there is neither controller nor timer, and run gets an undefined signal.
    // Zero still counts as a limit.
    const controller = timeoutMs !== undefined ? new AbortController() : undefined;
    let timedOut = false;
    const timer =
      controller &&
      setTimeout(() => {
        // Set before the abort, because the catch block tells a timeout from other failures by
        // this flag alone.
        timedOut = true;
        controller.abort();
      }, timeoutMs);
    try {
      return await run(controller?.signal);
    } catch (e) {
      // Tested first, so a timeout is reported as such whatever error the abort produced.
      if (timedOut) throw new HttpTimeoutError(timeoutMs!);
      if (e instanceof HttpStatusError || e instanceof HttpTransportError) throw e;
      // fetch reports every transport failure as a TypeError; keep its reason.
      if (e instanceof TypeError) throw new HttpTransportError(e.message || 'Network request failed');
      throw e;
    } finally {
      // Stops a late abort from firing after the exchange has ended.
      if (timer) clearTimeout(timer);
    }
  }
}
