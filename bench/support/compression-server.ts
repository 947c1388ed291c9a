/**
 * One JSON reply (BENCH_REPLY, a file) on GET /reply, compressed as BENCH_COMPRESSION says:
 * "thread-pool" through the server's own hook (compressJsonReplies), "event-loop" with zlib's
 * synchronous Brotli call at the same settings, as the server compressed before. Fastify alone
 * otherwise, on 127.0.0.1 at a free port; prints one JSON line (origin, and the origin of its
 * event-loop delay readings), then runs until its standard input closes or it is sent SIGTERM.
 */
import { readFileSync } from 'node:fs';
import { brotliCompressSync, constants } from 'node:zlib';
import Fastify from 'fastify';
import { chosenEncoding, compressJsonReplies } from '../../server/src/http/compression.js';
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

const delays = await serveLoopDelay();
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('no port');
const stop = (): void => void app.close().finally(() => process.exit(0));
process.stdin.on('end', stop).resume();
process.on('SIGTERM', stop);
process.stdout.write(`${JSON.stringify({ origin: `http://127.0.0.1:${address.port}`, delays })}\n`);
