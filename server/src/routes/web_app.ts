import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import { errorBody, pathOnly } from '../lib/http.ts';

const notBuilt =
  'The web app has not been built yet. Run `npm run build:web -w app` (or start with `npm start`, which builds it).\n';

/**
 * The page runs only its own scripts and talks only to its own origin ('self' covers the channel's
 * ws: and wss: on the same host). Styles stay inline-capable: the UI kit writes its rules into
 * style elements at run time.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "connect-src 'self' blob: data:",
  "img-src 'self' blob: data:",
  "media-src 'self' blob: data:",
  // The document viewer shows a downloaded PDF from a blob: address in a frame.
  "frame-src 'self' blob:",
  "font-src 'self' data:",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Addresses that name files, never pages: uploads, and the build's scripts and assets. */
const buildFilePrefixes = ['/uploads/', '/_expo/', '/assets/'];

// The bundler names every script and asset after a hash of its content.
const hashedName = /[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/;

/** Headers of the web build's files; uploads, sent through the same plugin, set their own. */
function setWebHeaders(appDir: string, res: SetHeadersResponse, file: string): void {
  if (!file.startsWith(appDir + path.sep)) return;
  // A precompressed copy is sent under the name of the file it was made from.
  const served = file.replace(/\.(br|gz)$/, '');
  res.setHeader('x-content-type-options', 'nosniff');
  res.setHeader('vary', 'accept-encoding');
  res.setHeader('content-security-policy', contentSecurityPolicy);
  res.setHeader('referrer-policy', 'no-referrer');
  res.setHeader(
    'cache-control',
    hashedName.test(path.basename(served)) ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
}

/**
 * Serves the web build of the app at "/", as the brotli or gzip copy made at build time when the
 * browser takes it. A GET for a path that is neither a file of the build nor an API route gets
 * index.html, so a reload on any screen's address works. `apiPaths` is filled as the API routes
 * are added.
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
    preCompressed: built,
    cacheControl: false,
    setHeaders: (res, file) => setWebHeaders(appDir, res, file),
  });

  app.setNotFoundHandler((request, reply) => {
    const url = pathOnly(request.url);
    // A missing script or asset of the build (one a page of an earlier build asks for) is a 404:
    // the page as a script would only fail later and less clearly.
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !apiPaths.has(url) &&
      !buildFilePrefixes.some((prefix) => url.startsWith(prefix));
    if (isPage && built) return reply.sendFile('index.html', appDir);
    if (isPage && url === '/') return reply.type('text/plain; charset=utf-8').send(notBuilt);
    return reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send(errorBody(`未找到: ${url}`));
  });
}
