/*
 * Performs each request with Node's `http` module and holds the whole answer in memory before
 * resolving. `send` and `getBytes` both go through `exchange`, which picks the payload, gathers
 * the response and yields raw bytes; `send` then decodes those as UTF-8. Any HTTP status resolves
 * normally, so callers must look at `status` themselves. Connection and stream failures reject
 * with `HttpTransportError`, an unsupported body kind with a plain `Error`.
 */
import http from 'node:http';
import type { HttpBytesResponse, HttpClient, HttpRequest, HttpResponse } from '../src/platform/types';
import { HttpTransportError } from '../src/platform/types';
import { urlEncodeForm } from '../src/platform/shared/form_fields';

/**
 * A real HTTP client over Node's own `http` module, for tests against a running server (Jest's
 * Expo environment replaces the global `fetch` with a stub). JSON, text and form bodies only.
 */
export class NodeHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const { status, headers, bytes } = await this.exchange(request);
    return { status, headers, body: Buffer.from(bytes).toString('utf8') };
  }

  getBytes(url: string, headers?: Readonly<Record<string, string>>): Promise<HttpBytesResponse> {
    return this.exchange({ method: 'GET', url, headers });
  }

  download(): Promise<void> {
    return Promise.reject(new Error('NodeHttpClient does not download files'));
  }

  private exchange(request: HttpRequest): Promise<HttpBytesResponse> {
    const body = request.body;
    let payload: string | undefined;
    if (body?.kind === 'json' || body?.kind === 'text') payload = body.text;
    else if (body?.kind === 'form') payload = urlEncodeForm(body.fields);
    else if (body) return Promise.reject(new Error(`NodeHttpClient cannot send ${body.kind} bodies`));
    return new Promise((resolve, reject) => {
      const req = http.request(
        request.url,
        { method: request.method, headers: { ...request.headers } },
        (res) => {
          // Joined as bytes at the end, so a multi-byte character split across two chunks still
          // decodes whole.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const headers: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) {
              // Node hands over `set-cookie` as an array; values `a` and `b` become `a, b`.
              if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
            }
            resolve({ status: res.statusCode ?? 0, headers, bytes: new Uint8Array(Buffer.concat(chunks)) });
          });
          res.on('error', (e) => reject(new HttpTransportError(e.message)));
        },
      );
      req.on('error', (e) => reject(new HttpTransportError(e.message)));
      if (request.timeoutMs !== undefined) {
        // Node's timer measures socket inactivity and does not end the request itself; destroying
        // it with an error does.
        req.setTimeout(request.timeoutMs, () => req.destroy(new Error('timeout')));
      }
      req.end(payload);
    });
  }
}
