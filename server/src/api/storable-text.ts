import type { FastifyInstance } from 'fastify';

/**
 * Characters no value of the protocol holds and not every store can keep: NUL (PostgreSQL's text
 * refuses it) and lone UTF-16 surrogates (no UTF-8 form). In a `u` expression a well-formed pair
 * is one code point, so only a lone half matches `\p{Cs}`.
 */
const unstorable = /[\0\p{Cs}]/u;

/** True when the text holds NUL or a lone surrogate. */
export function isUnstorable(text: string): boolean {
  return unstorable.test(text);
}

/** The first key of a parsed query or form whose name or value holds an unstorable character. */
function firstUnstorableKey(fields: unknown): string | undefined {
  if (fields === null || typeof fields !== 'object') return undefined;
  for (const [key, value] of Object.entries(fields)) {
    const values: unknown[] = Array.isArray(value) ? value : [value];
    if (isUnstorable(key) || values.some((item) => typeof item === 'string' && isUnstorable(item))) return key;
  }
  return undefined;
}

/**
 * Refuses, before any route or schema sees it, a request whose query or form holds NUL or a lone
 * surrogate: it becomes a validation failure in the route's own failure form, so no such value
 * reaches a rate-limit key, a query parameter or a row of either store.
 */
export function refuseUnstorableText(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    const key = firstUnstorableKey(request.query) ?? firstUnstorableKey(request.body);
    if (key === undefined) return done();
    done(
      Object.assign(new Error('unstorable characters'), {
        statusCode: 400,
        validation: [{ keyword: 'characters', instancePath: `/${isUnstorable(key) ? '' : key}`, params: {} }],
      }),
    );
  });
}
