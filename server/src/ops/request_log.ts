import type { FastifyInstance } from 'fastify';
import { pathOnly } from '../lib/http.ts';

/**
 * One line per answered request, in place of Fastify's two (incoming and completed): method, path
 * without its query (the channel's token rides there), status and time taken. Bodies never appear.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    const line = {
      method: request.method,
      url: pathOnly(request.url),
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      remoteAddress: request.ip,
    };
    if (status >= 500) request.log.error(line, 'request');
    else request.log.info(line, 'request');
    done();
  });
}
