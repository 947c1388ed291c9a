import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sendPage } from '../http/pages.js';

/** True when `distDir` holds a built app. */
export function hasBuiltApp(distDir: string | undefined): distDir is string {
  return distDir !== undefined && existsSync(join(distDir, 'index.html'));
}

/**
 * The built app at "/", from the same origin as the Server API, so the app's default base URL
 * (its own origin + "/drug/") works. Without a build, "/" says how to make one.
 */
export async function appFilesRoute(app: FastifyInstance, distDir: string | undefined): Promise<void> {
  if (!hasBuiltApp(distDir)) {
    app.get('/', { config: { failure: 'page' } }, (_request, reply) =>
      sendPage(reply, {
        title: 'Tavoril',
        status: 503,
        body: '<h1>The app is not built</h1>\n<p>Run <code>npm run build</code>, then reload. The Server API under /drug/ works meanwhile.</p>',
      }),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: 'index.html',
    setHeaders(reply, path) {
      if (path.endsWith('.html')) {
        reply.header('content-security-policy', "frame-ancestors 'self'");
        reply.header('cache-control', 'no-cache');
      }
    },
  });
}
