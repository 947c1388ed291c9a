/**
 * The reference the server's figures are read against: Fastify alone on the same Node, with no
 * hook, plugin or logger, answering each address of BARE_REPLIES (a JSON file of recorded replies:
 * address, content type, body) with the same bytes from memory, and the files of BARE_DIST_DIR
 * through @fastify/static alone with its compressed copies, until stopped (see serveUntilStopped).
 */
import { readFileSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { serveUntilStopped } from './bench-child';

export interface RecordedReply {
  /** Path and query, as the load sends it. */
  url: string;
  contentType: string;
  body: string;
}

const recorded = JSON.parse(readFileSync(process.env.BARE_REPLIES ?? '', 'utf8')) as RecordedReply[];
const byUrl = new Map(recorded.map((reply) => [reply.url, reply]));
const app = Fastify({ logger: false });
for (const path of new Set(recorded.map((reply) => new URL(reply.url, 'http://x').pathname))) {
  app.get(path, (request, reply) => {
    const found = byUrl.get(request.url);
    if (found === undefined) return reply.code(404).send();
    return reply.type(found.contentType).send(found.body);
  });
}
const distDir = process.env.BARE_DIST_DIR;
if (distDir !== undefined) await app.register(fastifyStatic, { root: distDir, preCompressed: true });

await serveUntilStopped(app);
