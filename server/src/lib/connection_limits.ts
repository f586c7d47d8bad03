import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import { errorBody } from './http.ts';

/** Sockets beyond `max` open from one address are closed as they arrive, so one client cannot hold every file descriptor. */
export function limitConnectionsPerAddress(app: FastifyInstance, max: number): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * A JSON or form body must have arrived `bodyS` seconds after its request began, an upload (which
 * its handler reads) within `uploadS`; one trickled in slower is answered 408 and its connection closed.
 */
export function limitBodyTime(app: FastifyInstance, bodyS: number, uploadS: number): void {
  const timers = new WeakMap<object, { timer: NodeJS.Timeout; upload: boolean }>();
  const stop = async (request: { raw: object }) => {
    clearTimeout(timers.get(request.raw)?.timer);
  };
  app.addHook('onRequest', async (request, reply) => {
    const { headers } = request;
    const hasBody = headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;
    if (!hasBody) return;
    const upload = (headers['content-type'] ?? '').startsWith('multipart/');
    const timer = setTimeout(
      () => {
        const res = reply.raw;
        if (res.headersSent) return request.raw.destroy();
        res.writeHead(408, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
        res.end(JSON.stringify(errorBody('请求体没有及时传完')), () => request.raw.destroy());
      },
      (upload ? uploadS : bodyS) * 1000,
    );
    timer.unref();
    timers.set(request.raw, { timer, upload });
  });
  // Parsed bodies are complete by now; uploads are read later, by their handlers.
  app.addHook('preValidation', async (request) => {
    if (timers.get(request.raw)?.upload === false) await stop(request);
  });
  // A request answered before its body has come (a refused token, a GET with a body) keeps its
  // timer until the body ends: Node would otherwise read whatever trickles in, for ever. The client
  // is told to close.
  app.addHook('onSend', async (request, reply) => {
    if (timers.has(request.raw) && !request.raw.complete) reply.header('connection', 'close');
  });
  app.addHook('onResponse', async (request) => {
    if (request.raw.complete) return stop(request);
    request.raw.once('end', () => void stop(request));
  });
  app.addHook('onRequestAbort', stop);
}
