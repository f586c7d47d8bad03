/*
 * Pins down the behaviour of the fakes that other tests rely on: HTTP routing and recording,
 * socket events, and reachability reports. Each test builds its own platform, scripts the outside
 * world through the fakes' controls, then acts as the client and compares what was recorded. Much
 * of what is checked is order, so single awaits of a resolved promise are used to step over
 * exactly the microtask in which a deferred event arrives.
 */
import { HttpStatusError, HttpTimeoutError, HttpTransportError } from '../types';
import { createMemoryPlatform } from './index';

describe('MemoryHttpClient', () => {
  test('answers once-routes first, then the standing one, and records what was sent', async () => {
    const p = createMemoryPlatform();
    // The standing route is registered before the queued one on purpose: the 401 must still come
    // first, which shows that the order of registration does not decide between them.
    p.http
      .on('POST', '/login_', { status: 200, body: { status: 'success' } })
      .once('POST', '/login_', { status: 401, body: { status: 'error', message: 'bad' } });
    // The URL carries a host, a port and a query, yet the route is found by `/login_` alone.
    const send = () =>
      p.http.send({
        method: 'POST',
        url: 'http://h:8080/login_?x=1',
        headers: { 'Content-Type': 'application/json' },
        body: { kind: 'json', text: '{"user_id":"a"}' },
      });
    expect((await send()).status).toBe(401);
    // The queue is now empty, so the standing answer applies. Its object body arrives as JSON
    // text, and the missing headers become an empty object.
    expect(await send()).toEqual({ status: 200, headers: {}, body: '{"status":"success"}' });
    expect(p.http.requestsTo('/login_')).toHaveLength(2);
    expect(p.http.lastRequest()).toMatchObject({ query: { x: '1' }, json: { user_id: 'a' } });
  });

  test('unrouted requests fail as transport failures; Error routes reject; time limits run on timers', async () => {
    // Fake timers let the 20-second limit pass without real waiting.
    jest.useFakeTimers();
    try {
      const p = createMemoryPlatform();
      await expect(p.http.send({ method: 'GET', url: 'http://h/none' })).rejects.toBeInstanceOf(
        HttpTransportError,
      );
      p.http.on('GET', '/boom', new HttpTransportError('refused'));
      await expect(p.http.send({ method: 'GET', url: 'http://h/boom' })).rejects.toThrow('refused');
      p.http.hang('POST', '/slow');
      // The catch is attached at once and turns the rejection into a value, so the promise is
      // already handled when the timer rejects it during the advance below.
      const slow = p.http
        .send({ method: 'POST', url: 'http://h/slow', timeoutMs: 20_000 })
        .catch((e: unknown) => e);
      // The asynchronous variant also runs pending promise callbacks. That is needed because
      // `send` sets its timer only after its recording step has been awaited.
      await jest.advanceTimersByTimeAsync(20_000);
      expect(await slow).toBeInstanceOf(HttpTimeoutError);
    } finally {
      // Restored even when an expectation fails, so that later tests do not inherit a stopped
      // clock.
      jest.useRealTimers();
    }
  });

  test('multipart reads the file part; downloads land in the file system only on 2xx', async () => {
    const p = createMemoryPlatform();
    p.files.put('/tmp/rec.m4a', 'sound');
    p.http.on('POST', '/upload', { body: { status: 'success', file_url: '/uploads/rec.m4a' } });
    p.http.on('GET', '/uploads/v.mp4', { bytes: new Uint8Array([1]) });
    p.http.on('GET', '/uploads/gone.mp4', { status: 404 });
    await p.http.send({
      method: 'POST',
      url: 'http://h/upload',
      body: {
        kind: 'multipart',
        fields: [['sender_id', 'u1']],
        file: { field: 'file', path: '/tmp/rec.m4a' },
      },
    });
    // The request named neither a filename nor a content type; both are derived from the path
    // `/tmp/rec.m4a`.
    expect(p.http.lastRequest('/upload')).toMatchObject({
      fields: [['sender_id', 'u1']],
      file: { field: 'file', filename: 'rec.m4a', contentType: 'audio/mp4' },
    });
    await p.http.download('http://h/uploads/v.mp4', '/documents/v.mp4');
    expect(p.files.bytes('/documents/v.mp4')).toEqual(new Uint8Array([1]));
    await expect(p.http.download('http://h/uploads/gone.mp4', '/documents/gone.mp4')).rejects.toBeInstanceOf(
      HttpStatusError,
    );
    expect(p.files.has('/documents/gone.mp4')).toBe(false);
  });
});

describe('MemoryWebSocket', () => {
  test('the test drives the server side and reads the frames sent', async () => {
    const p = createMemoryPlatform();
    const channel = p.webSocket.connect('ws://h:8080/ws?user_id=u1&token=t');
    const socket = p.webSocket.last!;
    const log: string[] = [];
    channel.listen({
      onMessage: (t) => log.push(t),
      onError: (e) => log.push(`error ${(e as Error).message}`),
      onDone: () => log.push('done'),
    });
    expect(socket.query).toEqual({ user_id: 'u1', token: 't' });
    socket.open();
    await channel.ready;
    socket.push({ type: 'ping' });
    channel.send('{"type":"pong"}');
    expect(socket.sentJson()).toEqual([{ type: 'pong' }]);
    channel.close(1001, 'Going to background');
    expect(socket).toMatchObject({
      state: 'closed',
      clientCloseCode: 1001,
      clientCloseReason: 'Going to background',
    });
    // The client's close has changed the state already, but its end event is still waiting in a
    // microtask.
    expect(log).toEqual(['{"type":"ping"}']);
    await Promise.resolve();
    expect(log).toEqual(['{"type":"ping"}', 'done']);
  });

  test('a failed opening rejects ready and reports an error and the end; a failing connect throws', async () => {
    const p = createMemoryPlatform();
    const channel = p.webSocket.connect('ws://h/ws');
    const log: string[] = [];
    channel.listen({
      onMessage: () => undefined,
      onError: () => log.push('error'),
      onDone: () => log.push('done'),
    });
    p.webSocket.last!.failOpen(new Error('refused'));
    await expect(channel.ready).rejects.toThrow('refused');
    // Both events are in the log by the time the awaited rejection has been observed.
    expect(log).toEqual(['error', 'done']);
    p.webSocket.failNextConnect(new Error('bad address'));
    expect(() => p.webSocket.connect('ws://h/ws')).toThrow('bad address');
  });
});

test('reachability reports the status after watching starts, then every flip, until cancelled', async () => {
  const p = createMemoryPlatform();
  const seen: string[] = [];
  const sub = p.reachability.watch((s) => seen.push(s));
  expect(seen).toEqual([]);
  // The first report was queued by `watch`, so one await is enough to let it run before the status
  // flips.
  await Promise.resolve();
  p.reachability.set('disconnected');
  sub.cancel();
  p.reachability.set('connected');
  expect(seen).toEqual(['connected', 'disconnected']);
});
