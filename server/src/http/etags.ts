import { createHash } from 'node:crypto';
import { readFileSync, type Stats } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';

interface Known {
  size: number;
  mtimeMs: number;
  etag: string;
}

/**
 * Strong entity tags of files, from a hash of their bytes: two copies of a file (the plain one
 * and its compressed ones) never share one, and a file rebuilt with the same bytes keeps its tag.
 * Each file is read once per change of its size or time.
 */
export function fileTags(): (path: string, stat: Stats) => string {
  const known = new Map<string, Known>();
  return (path, stat) => {
    const seen = known.get(path);
    if (seen !== undefined && seen.size === stat.size && seen.mtimeMs === stat.mtimeMs) return seen.etag;
    const etag = `"${createHash('sha256').update(readFileSync(path)).digest('base64url').slice(0, 27)}"`;
    known.set(path, { size: stat.size, mtimeMs: stat.mtimeMs, etag });
    return etag;
  };
}

/** True when If-None-Match names the reply's tag (or "*"): weak comparison, as RFC 9110 asks for GET. */
function matches(ifNoneMatch: string, etag: string): boolean {
  const bare = (tag: string): string => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/**
 * Answers 304 Not Modified in place of a file whose tag the client already holds: the file's
 * stream is closed unread, and the reply keeps its tag, caching and Vary headers.
 */
export async function notModified(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  const ifNoneMatch = request.headers['if-none-match'];
  const etag = reply.getHeader('etag');
  if (reply.statusCode !== 200 || typeof ifNoneMatch !== 'string' || typeof etag !== 'string') return payload;
  if (request.method !== 'GET' && request.method !== 'HEAD') return payload;
  if (!matches(ifNoneMatch, etag)) return payload;
  if (payload !== null && typeof payload === 'object' && 'destroy' in payload && typeof payload.destroy === 'function') {
    (payload as { destroy(): void }).destroy();
  }
  reply.code(304);
  for (const header of ['content-length', 'content-type', 'content-encoding', 'accept-ranges']) reply.removeHeader(header);
  return null;
}
