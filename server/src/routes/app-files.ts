import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance } from 'fastify';
import { API_PREFIX, SCREEN } from '../../../protocol/index.js';
import { sendPage } from '../http/pages.js';
import { fileTags, notModified } from '../http/etags.js';
import { requestText } from '../text/user-texts.js';

/** True when `distDir` holds a built app. */
export function hasBuiltApp(distDir: string | undefined): distDir is string {
  return distDir !== undefined && existsSync(join(distDir, SCREEN.signIn));
}

/** Hashed names (the build's assets/ folder) change with their content: a copy never goes stale. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Pages are checked with the server on every opening (a 304 when unchanged), so a new build shows at once. */
export const REVALIDATE = 'no-cache';
/**
 * Pictures and the manifest keep the names the pages give them: they may be kept for a day without
 * asking, so that a repeat visit asks for none of them; a changed picture shows within a day.
 */
export const ONE_DAY = 'public, max-age=86400';

/** The file a compressed copy was made from: "dashboard.html.br" stands for "dashboard.html". */
const original = (path: string): string => path.replace(/\.(br|gz)$/, '');

/** How long a client may keep a file of the build, by where it lies in it. */
export function cachingOf(distDir: string, path: string): string {
  const file = original(path);
  if (relative(distDir, file).startsWith(`assets${sep}`)) return IMMUTABLE;
  if (file.endsWith('.html')) return REVALIDATE;
  return ONE_DAY;
}

/**
 * The built app at "/", from the same origin as the Server API, so the app's default base URL
 * (its own origin + "/drug/") works. Each text file goes out as the best of its compressed copies
 * that the client accepts (made by the build), with Vary: Accept-Encoding, a strong tag and its
 * caching. Without a build, "/" says how to make one.
 */
export async function appFilesRoute(app: FastifyInstance, distDir: string | undefined): Promise<void> {
  if (!hasBuiltApp(distDir)) {
    app.get('/', { schema: { summary: 'Without a built app: a page that says how to build it (503).' }, config: { failure: 'page' } }, (_request, reply) =>
      sendPage(reply, {
        title: 'Tavoril',
        status: 503,
        body: `<h1>The app is not built</h1>\n<p>Run <code>npm run build</code>, then reload. The Server API under ${API_PREFIX}/ works meanwhile.</p>`,
      }),
    );
    return;
  }
  const tagOf = fileTags();
  await app.register(async (files) => {
    files.addHook('onSend', notModified);
    // A path the file server refuses (one that climbs out of the app's folder, holds NUL or is
    // otherwise malformed) names no file of the app: the same 404 as a file that is not there.
    files.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
        return reply.code(404).send({ stat: false, msg: requestText.notFound });
      }
      throw error;
    });
    await files.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      // A list: the compressed copies of the index are looked for only through one.
      index: [SCREEN.signIn],
      preCompressed: true,
      // The app's files are routes too: the API description lists them.
      schemaHide: false,
      // The tags are strong ones of our own (a hash of the bytes sent); the caching is set per file.
      etag: false,
      lastModified: false,
      cacheControl: false,
      setHeaders(reply, path, stat) {
        if (original(path).endsWith('.html')) reply.header('content-security-policy', "frame-ancestors 'self'");
        reply.header('cache-control', cachingOf(distDir, path));
        reply.header('etag', tagOf(path, stat));
      },
    });
  });
}
