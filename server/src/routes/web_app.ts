import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { errorBody, pathOnly } from '../lib/http.ts';

const notBuilt =
  'The web app has not been built yet. Run `npm run build:web -w app` (or start with `npm start`, which builds it).\n';

/**
 * Serves the web build of the app at "/". A GET for a path that is neither a file of the build nor an
 * API route gets index.html, so a reload on any screen's address works. `apiPaths` is filled as the
 * API routes are added.
 */
export async function serveWebApp(app: FastifyInstance, apiPaths: Set<string>): Promise<void> {
  const { appDir } = app.settings;
  const built = fs.existsSync(path.join(appDir, 'index.html'));
  await app.register(fastifyStatic, {
    root: built ? appDir : app.files.root,
    serve: built,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'deny',
    setHeaders: (res, file) => {
      res.setHeader('x-content-type-options', 'nosniff');
      if (file.endsWith('.html')) res.setHeader('cache-control', 'no-cache');
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const url = pathOnly(request.url);
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !apiPaths.has(url) &&
      !url.startsWith('/uploads/');
    if (isPage && built) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', appDir);
    }
    if (isPage && url === '/') return reply.type('text/plain; charset=utf-8').send(notBuilt);
    return reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send(errorBody(`未找到: ${url}`));
  });
}
