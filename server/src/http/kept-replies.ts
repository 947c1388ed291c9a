import type { FastifyReply } from 'fastify';
import { deepFreeze } from '../store/deep-freeze.js';

/** The JSON text of an answer made once, written at its first reply, and its compressed copies. */
interface Written {
  text: ReturnType<FastifyReply['serialize']>;
  /** By encoding, made at the first reply that accepts it. */
  compressed: Map<string, Promise<Buffer>>;
}

/** Answers made once from a kept answer of the store, each with what its first reply wrote. */
const written = new WeakMap<object, Written | null>();

/** What each reply of an answer made once sends, while it is being sent. */
const sending = new WeakMap<FastifyReply, Written>();

/**
 * Answers made once per answer the store keeps between changes (which it hands out frozen, and
 * drops at its next change) and per variant (what else the answer depends on, such as whether
 * the user holds a subscription): `make` runs on the first request, later ones get the same
 * frozen answer, whose JSON is then written once too (see `sendAnswer`). Made from an answer the
 * store does not keep (not frozen), an answer is made each time.
 */
export function answersMadeOnce<K extends object, A extends object, V extends string | boolean | undefined = undefined>(
  make: (kept: K, variant: V) => A,
): (kept: K, ...variant: V extends undefined ? [] : [V]) => A {
  const made = new WeakMap<K, Map<V, A>>();
  return (kept, ...rest) => {
    const variant = rest[0] as V;
    if (!Object.isFrozen(kept)) return make(kept, variant);
    let ofKept = made.get(kept);
    if (ofKept === undefined) made.set(kept, (ofKept = new Map()));
    let answer = ofKept.get(variant);
    if (answer === undefined) {
      answer = deepFreeze(make(kept, variant));
      ofKept.set(variant, answer);
      written.set(answer, null);
    }
    return answer;
  };
}

/**
 * What a route returns for `answer`: an answer made once goes out as the JSON text its first reply
 * wrote (through the route's own serializer, so the bytes are those it would write); any other
 * answer as it is, for Fastify to serialise.
 */
export function sendAnswer(reply: FastifyReply, answer: unknown): unknown {
  if (typeof answer !== 'object' || answer === null) return answer;
  let once = written.get(answer);
  if (once === undefined) return answer;
  if (once === null) written.set(answer, (once = { text: reply.serialize(answer), compressed: new Map() }));
  sending.set(reply, once);
  reply.type('application/json; charset=utf-8');
  return once.text;
}

/**
 * `payload` compressed with `encoding` by `compress`; for the text of an answer made once, only by
 * its first reply in that encoding, whose bytes the later ones send again.
 */
export function compressedOnce(reply: FastifyReply, payload: unknown, encoding: string, compress: () => Promise<Buffer>): Promise<Buffer> {
  const once = sending.get(reply);
  if (once === undefined || once.text !== payload) return compress();
  let compressed = once.compressed.get(encoding);
  if (compressed === undefined) {
    compressed = compress();
    once.compressed.set(encoding, compressed);
    // A failed compression is not kept: the next reply tries again.
    compressed.catch(() => once.compressed.delete(encoding));
  }
  return compressed;
}
