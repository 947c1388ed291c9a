import negotiate from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { compressedOnce } from './kept-replies.js';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** JSON replies shorter than this go out as they are: compressing them saves less than it costs. */
export const compressionThreshold = 1024;

/**
 * The encodings offered for JSON replies, best first, each at a level fast enough for every reply.
 * zlib's asynchronous calls run in libuv's thread pool: a label-sized reply compressed there holds
 * up no other request on the event loop.
 */
const ENCODERS: Record<'br' | 'gzip', (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    brotliAsync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        // A window just large enough for the reply, not Brotli's 4 MB: each compression at once
        // then holds a few hundred kilobytes, and sets up and frees less.
        [constants.BROTLI_PARAM_LGWIN]: Math.min(
          constants.BROTLI_MAX_WINDOW_BITS,
          Math.max(constants.BROTLI_MIN_WINDOW_BITS, Math.ceil(Math.log2(body.length + 16))),
        ),
      },
    }),
  gzip: (body) => gzipAsync(body, { level: 6 }),
};
type Encoding = keyof typeof ENCODERS;
const OFFERED = Object.keys(ENCODERS) as Encoding[];

/** The best of our encodings that an Accept-Encoding header allows (q-values honoured), if any. */
export function chosenEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (acceptEncoding === undefined) return undefined;
  // x-gzip is an old name of gzip (RFC 9110, 8.4.1.3); "*", a client with no preference, gets
  // gzip, which every such client reads, as it does for the app's files.
  const header = acceptEncoding.toLowerCase().replace(/\bx-gzip\b|\*/g, 'gzip');
  return negotiate(header, OFFERED) ?? undefined;
}

function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const names =
    current === undefined
      ? []
      : String(current)
          .split(',')
          .map((part) => part.trim().toLowerCase());
  if (names.includes('*') || names.includes(name.toLowerCase())) return;
  reply.header('vary', current === undefined ? name : `${String(current)}, ${name}`);
}

/**
 * Compresses the JSON replies of `app` of at least `compressionThreshold` bytes with the best
 * encoding the client accepts (Brotli, else gzip), on the fly; the reply of an answer made once
 * (see kept-replies.ts) only at its first reply in each encoding. Other replies are left alone: the
 * app's files come compressed from the build, and the server's own pages (which carry form tokens)
 * stay plain.
 */
export function compressJsonReplies(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.startsWith('application/json')) return done(null, payload);
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (reply.getHeader('content-encoding') !== undefined) return done(null, payload);
    addVary(reply, 'Accept-Encoding');
    // Measured, not copied: most replies go out as they are.
    const length = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    const encoding = length < compressionThreshold ? undefined : chosenEncoding(request.headers['accept-encoding']);
    if (encoding === undefined) return done(null, payload);
    compressedOnce(reply, payload, encoding, () => ENCODERS[encoding](typeof payload === 'string' ? Buffer.from(payload) : payload)).then(
      (compressed) => {
        reply.header('content-encoding', encoding);
        reply.header('content-length', compressed.length);
        done(null, compressed);
      },
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    );
  });
}
