export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Form fields in the order they are sent. A record keeps its insertion order (integer-like keys aside). */
export type FormFields = ReadonlyArray<readonly [string, string]> | Readonly<Record<string, string>>;

export interface MultipartFilePart {
  /** Name of the form field ("file", "image"). */
  field: string;
  /** Local file whose bytes are sent. */
  path: string;
  /** File name announced in the part; by default the last "/"-separated segment of `path`. */
  filename?: string;
  /** Content type of the part; by default guessed from the file name's extension. */
  contentType?: string;
}

export type HttpBody =
  /** Already-encoded JSON text; the caller sets "Content-Type". */
  | { kind: 'json'; text: string }
  /** UTF-8 application/x-www-form-urlencoded fields; the caller sets "Content-Type". */
  | { kind: 'form'; fields: FormFields }
  /**
   * multipart/form-data: text fields in order, then one file part. The client sets the
   * "Content-Type" header with its boundary itself and ignores one given by the caller.
   */
  | { kind: 'multipart'; fields: FormFields; file: MultipartFilePart }
  /** Plain text as it stands. */
  | { kind: 'text'; text: string };

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: HttpBody;
  /** Give up after this many milliseconds with an `HttpTimeoutError`; no limit when absent. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The whole body decoded as UTF-8 text ("" when there is none). */
  body: string;
}

export interface HttpBytesResponse {
  status: number;
  headers: Record<string, string>;
  bytes: Uint8Array;
}

export interface HttpClient {
  /**
   * Sends one request and reads the whole answer, whatever its status. Fails with an
   * `HttpTransportError` when no answer arrives (no route, refused, broken connection), and with
   * an `HttpTimeoutError` when `timeoutMs` runs out first.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** GET into memory, whatever the status (the caller decides what a status means). */
  getBytes(url: string, headers?: Readonly<Record<string, string>>): Promise<HttpBytesResponse>;
  /**
   * GET `url` into the file at `path`. A status outside 200 to 299 fails with an `HttpStatusError`;
   * any failure leaves no file at `path`, and the file appears at `path` only once it is complete.
   */
  download(url: string, path: string, headers?: Readonly<Record<string, string>>): Promise<void>;
}

/** No answer arrived: the message is the client's reason. */
export class HttpTransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super('Request timed out');
    this.name = 'HttpTimeoutError';
  }
}

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status} for ${url}`);
    this.name = 'HttpStatusError';
  }
}
