import type { FastifyReply } from 'fastify';
import { deepFreeze } from '../store/deep-freeze.js';

/** Answers made once from a kept answer of the store, each with its JSON text once it was sent. */
const texts = new WeakMap<object, ReturnType<FastifyReply['serialize']> | null>();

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
      texts.set(answer, null);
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
  let text = texts.get(answer);
  if (text === undefined) return answer;
  if (text === null) texts.set(answer, (text = reply.serialize(answer)));
  reply.type('application/json; charset=utf-8');
  return text;
}
