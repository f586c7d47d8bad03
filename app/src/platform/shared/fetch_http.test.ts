/*
 * Exercises FetchHttpClient without a network: a scripted fetch function records what was sent and
 * gives a chosen answer, and an in-memory map plays the file system. One group checks how each
 * kind of body is encoded, the other how statuses, connection failures, the time limit and
 * downloads are reported. Each test builds its own client through setup, so recorded requests and
 * files do not carry over.
 */
import { HttpStatusError, HttpTimeoutError, HttpTransportError } from '../types';
import { FetchHttpClient, type FetchFileAccess } from './fetch_http';

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * `answer` decides each response and defaults to a 200 with a short text. The returned `sent` and
 * `files` are the live collections behind the client, so a test can inspect them after a call.
 */
function setup(
  answer: (url: string, init: RequestInit) => Promise<Response> = async () => new Response('ok'),
) {
  const sent: Sent[] = [];
  // The space in the folder and the upper-case extension matter to the multipart test, which
  // checks the name and type derived from this path.
  const files = new Map<string, Uint8Array>([['/tmp/a b/photo.JPG', new Uint8Array([1, 2, 3])]]);
  const access: FetchFileAccess = {
    async appendFile(form, field, path, filename, contentType) {
      const b = files.get(path);
      if (!b) throw new Error(`No such file: ${path}`);
      form.append(field, new Blob([b as BlobPart], { type: contentType }), filename);
    },
    async writeDownload(path, res) {
      files.set(path, new Uint8Array(await res.arrayBuffer()));
    },
  };
  const client = new FetchHttpClient(access, async (url, init = {}) => {
    // Recorded before answering, so a request whose answer throws still counts as sent.
    sent.push({ url, init });
    return answer(url, init);
  });
  return { client, sent, files };
}

describe('request bodies', () => {
  test('JSON and text go as they stand, with the caller headers', async () => {
    const { client, sent } = setup();
    await client.send({
      method: 'POST',
      url: 'http://h:8080/login_',
      headers: { 'Content-Type': 'application/json' },
      body: { kind: 'json', text: '{"user_id":" a ","password":"密码"}' },
    });
    expect(sent[0].init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"user_id":" a ","password":"密码"}',
    });
  });

  test('form fields are URL-encoded as UTF-8 in their order', async () => {
    const { client, sent } = setup();
    await client.send({
      method: 'POST',
      url: 'http://h/change_password',
      body: {
        kind: 'form',
        fields: [
          ['z', '1 & 2'],
          ['a', '中文=?'],
        ],
      },
    });
    // A space becomes +, & becomes %26, and each Chinese character becomes three escaped UTF-8
    // bytes. z stays ahead of a, which shows that the fields are not sorted.
    expect(sent[0].init.body).toBe('z=1+%26+2&a=%E4%B8%AD%E6%96%87%3D%3F');
  });

  test('multipart: fields in order, one file part named after the path, no caller content type', async () => {
    const { client, sent } = setup();
    await client.send({
      method: 'POST',
      url: 'http://h/upload',
      headers: { 'content-type': 'multipart/form-data', 'X-Extra': 'kept' },
      body: {
        kind: 'multipart',
        fields: { sender_id: 'u1', receiver_id: 'u2', latitude: '' },
        file: { field: 'file', path: '/tmp/a b/photo.JPG' },
      },
    });
    const init = sent[0].init;
    // The caller's multipart type has no boundary, so it must be dropped for fetch to set one that
    // matches the body.
    expect(init.headers).toEqual({ 'X-Extra': 'kept' });
    const form = init.body as FormData;
    const entries: Array<[string, FormDataEntryValue]> = [];
    form.forEach((v, k) => entries.push([k, v]));
    expect(entries.map(([k]) => k)).toEqual(['sender_id', 'receiver_id', 'latitude', 'file']);
    // An empty value is still sent as a field, not skipped.
    expect(entries[2][1]).toBe('');
    const file = form.get('file') as File;
    expect(file.name).toBe('photo.JPG');
    // The extension JPG is lower-cased before the type lookup.
    expect(file.type).toBe('image/jpeg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  test('a multipart file that does not exist fails before anything is sent', async () => {
    const { client, sent } = setup();
    await expect(
      client.send({
        method: 'POST',
        url: 'http://h/upload',
        body: { kind: 'multipart', fields: [], file: { field: 'image', path: '/missing.png' } },
      }),
    ).rejects.toThrow('No such file: /missing.png');
    // Encoding finishes before fetch is called, so a file error leaves nothing recorded.
    expect(sent).toHaveLength(0);
  });
});

describe('answers and failures', () => {
  test('any status is an answer, with lower-case headers and the body text', async () => {
    const { client } = setup(
      async () => new Response('{"status":"error"}', { status: 409, headers: { 'X-A': '1' } }),
    );
    const res = await client.send({
      method: 'GET',
      url: 'http://h/Notify',
      headers: { Accept: 'text/plain' },
    });
    // A 409 resolves like any other answer. The response may carry headers of its own, such as a
    // content type for the text body, hence the partial match.
    expect(res).toEqual({
      status: 409,
      headers: expect.objectContaining({ 'x-a': '1' }),
      body: '{"status":"error"}',
    });
  });

  test('a failed connection is a transport failure carrying the reason', async () => {
    const { client } = setup(async () => {
      throw new TypeError('Failed to fetch');
    });
    // Turns the rejection into a value, so that both its class and its message can be checked.
    const e = await client.send({ method: 'GET', url: 'http://h/x' }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpTransportError);
    expect((e as Error).message).toBe('Failed to fetch');
  });

  test('the time limit aborts the request', async () => {
    // Fake timers let the 20-second limit pass at once; the finally block restores real ones even
    // when an assertion fails.
    jest.useFakeTimers();
    try {
      const { client } = setup(
        (_url, init) =>
          new Promise<Response>((_resolve, reject) => {
            // This fetch settles only when aborted, and does so with an AbortError, which the
            // client has to report as a timeout.
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      );
      const pending = client.send({
        method: 'POST',
        url: 'http://h/getMyProductsByUserId',
        timeoutMs: 20_000,
      });
      // Attached before the clock moves, because the rejection happens during the advance and
      // would otherwise have no handler yet.
      const caught = pending.catch((x: unknown) => x);
      // The async variant also runs promise callbacks. That is needed here, since send sets its
      // timer only after the encoding step has resolved.
      await jest.advanceTimersByTimeAsync(20_000);
      const e = await caught;
      expect(e).toBeInstanceOf(HttpTimeoutError);
      expect((e as Error).message).toBe('Request timed out');
    } finally {
      jest.useRealTimers();
    }
  });

  test('a download outside 2xx fails and writes nothing; a good one writes the bytes', async () => {
    const { client, files } = setup(async (url) =>
      url.endsWith('/gone.mp4')
        ? new Response('nope', { status: 404 })
        : new Response(new Uint8Array([9, 8])),
    );
    const e = await client.download('http://h/gone.mp4', '/docs/gone.mp4').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpStatusError);
    expect((e as HttpStatusError).status).toBe(404);
    expect(files.has('/docs/gone.mp4')).toBe(false);
    await client.download('http://h/v.mp4', '/docs/v.mp4');
    expect(files.get('/docs/v.mp4')).toEqual(new Uint8Array([9, 8]));
  });
});
