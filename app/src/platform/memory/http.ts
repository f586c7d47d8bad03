import { formEntries, lastSegment, mimeTypeFor } from '../shared/form_fields';
import {
  HttpStatusError,
  HttpTimeoutError,
  HttpTransportError,
  type HttpBody,
  type HttpBytesResponse,
  type HttpClient,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
} from '../types';
import type { MemoryFileSystem } from './files';

export type RecordedRequestKind = 'send' | 'getBytes' | 'download';

export interface RecordedRequest {
  kind: RecordedRequestKind;
  method: HttpMethod;
  url: string;
  /** The URL's path, without query ("/login_"). */
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body?: HttpBody;
  /** The JSON body parsed, for `json` bodies. */
  json?: unknown;
  /** Text fields of a form or multipart body, in order. */
  fields?: Array<[string, string]>;
  /** The file part of a multipart body, with the bytes read when it was sent. */
  file?: { field: string; path: string; filename: string; contentType: string; bytes: Uint8Array };
  /** Target path of a download. */
  downloadPath?: string;
  timeoutMs?: number;
}

export interface MemoryHttpAnswer {
  status?: number;
  /** Text as it stands; any other value is sent as its JSON text. */
  body?: unknown;
  /** Raw bytes (for `getBytes` and `download`); defaults to the body's UTF-8 bytes. */
  bytes?: Uint8Array;
  headers?: Record<string, string>;
}

export type MemoryHttpHandler = (
  request: RecordedRequest,
) => MemoryHttpAnswer | Error | Promise<MemoryHttpAnswer | Error>;

/** What a route answers: a fixed answer, a failure (rejects the request), or a handler. */
export type MemoryRoute = MemoryHttpAnswer | Error | MemoryHttpHandler;

const encoder = new TextEncoder();

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

/**
 * An HTTP transport that answers from a table of routes keyed by method and path (the URL's path,
 * whatever the host). `once` answers are used first, in order; then the standing answer of `on`.
 * A request without a route fails as a transport failure. Every request is kept in `requests`.
 */
export class MemoryHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  private readonly standing = new Map<string, MemoryRoute>();
  private readonly queued = new Map<string, MemoryRoute[]>();

  constructor(private readonly files: MemoryFileSystem) {}

  on(method: HttpMethod, path: string, route: MemoryRoute): this {
    this.standing.set(routeKey(method, path), route);
    return this;
  }

  once(method: HttpMethod, path: string, route: MemoryRoute): this {
    const key = routeKey(method, path);
    const list = this.queued.get(key) ?? [];
    list.push(route);
    this.queued.set(key, list);
    return this;
  }

  /** A route that never answers (for time limits and "still waiting" states). */
  hang(method: HttpMethod, path: string): this {
    return this.on(method, path, () => new Promise<MemoryHttpAnswer>(() => undefined));
  }

  off(method: HttpMethod, path: string): this {
    const key = routeKey(method, path);
    this.standing.delete(key);
    this.queued.delete(key);
    return this;
  }

  reset(): void {
    this.requests.length = 0;
    this.standing.clear();
    this.queued.clear();
  }

  /** Requests sent to a path (and method, when given), oldest first. */
  requestsTo(path: string, method?: HttpMethod): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path && (!method || r.method === method));
  }

  lastRequest(path?: string): RecordedRequest | undefined {
    const list = path ? this.requestsTo(path) : this.requests;
    return list[list.length - 1];
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const recorded = await this.record('send', request);
    const answer = await this.answer(recorded, request.timeoutMs);
    return { status: answer.status ?? 200, headers: lower(answer.headers), body: bodyText(answer) };
  }

  async getBytes(url: string, headers?: Readonly<Record<string, string>>): Promise<HttpBytesResponse> {
    const recorded = await this.record('getBytes', { method: 'GET', url, headers });
    const answer = await this.answer(recorded);
    return { status: answer.status ?? 200, headers: lower(answer.headers), bytes: bodyBytes(answer) };
  }

  async download(url: string, path: string, headers?: Readonly<Record<string, string>>): Promise<void> {
    const recorded = await this.record('download', { method: 'GET', url, headers });
    recorded.downloadPath = path;
    const answer = await this.answer(recorded);
    const status = answer.status ?? 200;
    if (status < 200 || status > 299) throw new HttpStatusError(status, url);
    await this.files.writeBytes(path, bodyBytes(answer));
  }

  private async record(kind: RecordedRequestKind, request: HttpRequest): Promise<RecordedRequest> {
    let parsed: URL | undefined;
    try {
      parsed = new URL(request.url);
    } catch {
      parsed = undefined;
    }
    const recorded: RecordedRequest = {
      kind,
      method: request.method,
      url: request.url,
      path: parsed ? parsed.pathname : request.url,
      query: parsed ? Object.fromEntries(parsed.searchParams.entries()) : {},
      headers: { ...(request.headers ?? {}) },
      body: request.body,
      timeoutMs: request.timeoutMs,
    };
    this.requests.push(recorded);
    if (!parsed) throw new HttpTransportError(`Invalid URL: ${request.url}`);
    const body = request.body;
    if (body?.kind === 'json') {
      try {
        recorded.json = JSON.parse(body.text);
      } catch {
        recorded.json = undefined;
      }
    } else if (body?.kind === 'form') {
      recorded.fields = formEntries(body.fields);
    } else if (body?.kind === 'multipart') {
      recorded.fields = formEntries(body.fields);
      const filename = body.file.filename ?? lastSegment(body.file.path);
      recorded.file = {
        field: body.file.field,
        path: body.file.path,
        filename,
        contentType: body.file.contentType ?? mimeTypeFor(filename),
        bytes: await this.files.readBytes(body.file.path),
      };
    }
    return recorded;
  }

  private async answer(recorded: RecordedRequest, timeoutMs?: number): Promise<MemoryHttpAnswer> {
    const key = routeKey(recorded.method, recorded.path);
    const queue = this.queued.get(key);
    const route = queue && queue.length > 0 ? queue.shift() : this.standing.get(key);
    if (route === undefined) {
      throw new HttpTransportError(`No answer for ${key}`);
    }
    const produced = Promise.resolve(typeof route === 'function' ? route(recorded) : route);
    const result = await (timeoutMs === undefined ? produced : withTimeout(produced, timeoutMs));
    if (result instanceof Error) throw result;
    return result;
  }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new HttpTimeoutError(ms)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

function bodyText(answer: MemoryHttpAnswer): string {
  if (answer.body === undefined) return answer.bytes ? new TextDecoder().decode(answer.bytes) : '';
  return typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
}

function bodyBytes(answer: MemoryHttpAnswer): Uint8Array {
  return answer.bytes ?? encoder.encode(bodyText(answer));
}

function lower(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) out[k.toLowerCase()] = v;
  return out;
}
