/*
 * Drives StandardWebSocketClient with a fake socket whose events the tests fire by hand, so no
 * server is needed. connect returns the channel together with the socket the client just created,
 * and recorder logs what the handlers receive as one ordered list. The tests cover address checks,
 * early events, the order of a failed opening, and the limits on send and close.
 */
import { StandardWebSocketClient } from './global_web_socket';

class FakeSocket {
  /**
   * The client constructs the socket itself, so the constructor leaves the instance here for
   * connect to pick up.
   */
  static last: FakeSocket;
  readyState = 0;
  binaryType = 'blob';
  sent: string[] = [];
  closedWith: unknown[] | undefined;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code?: number }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.last = this;
  }
  send(t: string) {
    this.sent.push(t);
  }
  close(...args: unknown[]) {
    // Browsers let scripts close only with 1000 or 3000 to 4999 and throw for other codes; the
    // fake imitates this for 1001.
    if (args[0] === 1001) throw new Error('InvalidAccessError');
    this.closedWith = args;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  end(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

function connect(url = 'ws://h:8080/ws?user_id=u1&token=t') {
  const client = new StandardWebSocketClient(FakeSocket as never);
  const channel = client.connect(url);
  return { channel, socket: FakeSocket.last };
}

function recorder() {
  const log: string[] = [];
  return {
    log,
    handlers: {
      onMessage: (t: string) => log.push(`message ${t}`),
      onError: (e: unknown) => log.push(`error ${(e as Error).message}`),
      onDone: () => log.push('done'),
    },
  };
}

describe('StandardWebSocketClient', () => {
  test('an address that is not ws:// or wss:// fails at once', () => {
    const client = new StandardWebSocketClient(FakeSocket as never);
    expect(() => client.connect('http://h/ws')).toThrow(/scheme/);
    expect(() => client.connect('not an address')).toThrow(/Invalid WebSocket address/);
  });

  test('events before listen are held, text frames only, done once', async () => {
    const { channel, socket } = connect();
    socket.open();
    await expect(channel.ready).resolves.toBeUndefined();
    socket.onmessage?.({ data: '{"type":"ping"}' });
    // A binary frame, which must leave no trace in the log.
    socket.onmessage?.({ data: new ArrayBuffer(2) });
    const r = recorder();
    channel.listen(r.handlers);
    socket.onmessage?.({ data: 'second' });
    socket.end();
    // A repeated close and a late message must both be ignored once the end has been reported.
    socket.end();
    socket.onmessage?.({ data: 'after the end' });
    expect(r.log).toEqual(['message {"type":"ping"}', 'message second', 'done']);
  });

  test('a failed opening rejects ready first, then reports the error and the end', async () => {
    const { channel, socket } = connect();
    const r = recorder();
    channel.listen(r.handlers);
    channel.ready.catch((e: Error) => r.log.push(`ready failed: ${e.message}`));
    socket.onerror?.({});
    socket.end(1006);
    // Still empty although the error and the close have fired: events wait until ready has
    // settled.
    expect(r.log).toEqual([]);
    // A zero-delay timer runs after the pending promise callbacks, so the ready handler and the
    // release of the held events are both finished.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.log).toEqual(['ready failed: WebSocket error', 'error WebSocket error', 'done']);
  });

  test('send needs an open connection; a close code the browser refuses becomes a plain close', () => {
    const { channel, socket } = connect();
    expect(() => channel.send('x')).toThrow('not open');
    socket.open();
    channel.send('{"type":"pong"}');
    expect(socket.sent).toEqual(['{"type":"pong"}']);
    channel.close(1001, 'Going to background');
    // The refused 1001 is replaced by 1000, and the reason text is kept.
    expect(socket.closedWith).toEqual([1000, 'Going to background']);
  });
});
