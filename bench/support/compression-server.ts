/**
 * One JSON reply (BENCH_REPLY, a file) on GET /reply, compressed as BENCH_COMPRESSION says:
 * "thread-pool" through the server's own hook (compressJsonReplies), "event-loop" with zlib's
 * synchronous Brotli call at the same settings, as the server compressed before. Fastify alone
 * otherwise, until stopped (see serveUntilStopped); its first line names also where its event
 * loop's delays are read.
 */
import { readFileSync } from 'node:fs';
import { brotliCompressSync, constants } from 'node:zlib';
import Fastify from 'fastify';
import { chosenEncoding, compressJsonReplies } from '../../server/src/http/compression.js';
import { serveUntilStopped } from './bench-child';
import { serveLoopDelay } from './loop-delay';

const body = readFileSync(process.env.BENCH_REPLY ?? '', 'utf8');
const app = Fastify({ logger: false });
if (process.env.BENCH_COMPRESSION === 'event-loop') {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' || chosenEncoding(request.headers['accept-encoding']) !== 'br') return payload;
    const params = { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT };
    const compressed = brotliCompressSync(Buffer.from(payload), { params: { ...params, [constants.BROTLI_PARAM_SIZE_HINT]: payload.length } });
    reply.header('content-encoding', 'br');
    return compressed;
  });
} else compressJsonReplies(app);
app.get('/reply', (_request, reply) => reply.type('application/json; charset=utf-8').send(body));

await serveUntilStopped(app, { delays: await serveLoopDelay() });
