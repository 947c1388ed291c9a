import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { USER_KEY, type ReplyOf, type RequestDescription, type RequestQuery } from '../../../protocol/index.js';
import type { AccountAction } from '../server-events.js';
import type { FailureForm } from '../http/route-failure.js';
import type { ApiContext } from './context.js';
import { sendAnswer } from '../http/kept-replies.js';
import { requestSchema } from './query-schema.js';

/** What the server does for one request of the Server API: one `(path, step)` of protocol/. */
export interface Intent<D extends RequestDescription = RequestDescription> {
  readonly request: D;
  /** One sentence for the API description. */
  readonly summary: string;
  /** Where the app cannot send the request again as it stands: what a refusal for the server's own state tells the user to do instead. */
  readonly nextStep?: string;
  /** The account action its replies are counted as, by their flag (ok or refused). */
  readonly counts?: AccountAction;
  /** A JSON reply of the request's own fields, or for a page the reply that sent it. */
  handle(
    request: FastifyRequest<{ Querystring: RequestQuery<D> }>,
    reply: FastifyReply,
    ctx: ApiContext,
  ): Promise<D['reply'] extends 'page' ? FastifyReply : ReplyOf<D>>;
}

/** An intent, typed by its own request, for a table of intents of every request. */
export const intent = <D extends RequestDescription>(handler: Intent<D>): Intent => handler as unknown as Intent;

/** A request made for a signed-in user: it carries the user key, which the key guard checks first. */
export const isKeyed = (request: RequestDescription): boolean => USER_KEY in request.keys;

/** A reply's flag, `stat` or `state`: the server's replies carry true or false. */
const isSuccess = (answer: unknown): boolean => {
  const { stat, state } = (answer ?? {}) as { stat?: unknown; state?: unknown };
  return (stat ?? state) === true;
};

/** How the requests of a path say "no": an error page for a page, `state` false where the reply's flag is `state`, else `stat` false. */
function failureForm(request: RequestDescription): FailureForm {
  return request.reply === 'page' ? 'page' : request.reply.flag;
}

/**
 * Serves `intents` on `scope`: one GET route per path, whose querystring schema comes from the
 * descriptions of its requests and whose `step` (on a path that takes one) picks the intent that answers.
 */
export function serveIntents(scope: FastifyInstance, intents: readonly Intent[], ctx: ApiContext): void {
  const byPath = new Map<string, Intent[]>();
  for (const one of intents) byPath.set(one.request.path, [...(byPath.get(one.request.path) ?? []), one]);
  for (const [path, ofPath] of byPath) {
    const requests = ofPath.map((one) => one.request);
    const forms = new Set(requests.map(failureForm));
    const [failure] = forms;
    if (forms.size !== 1 || failure === undefined) throw new Error(`The requests of ${path} say "no" in different forms.`);
    const nextSteps = new Set(ofPath.map((one) => one.nextStep));
    const [nextStep] = nextSteps;
    if (nextSteps.size !== 1) throw new Error(`The requests of ${path} name different next steps.`);
    const stepped = requests.filter((one) => one.step !== undefined).length;
    if (stepped !== 0 && stepped !== requests.length) throw new Error(`Every request of ${path} takes a step, or none does.`);
    const byStep = new Map(ofPath.map((one) => [one.request.step, one]));
    scope.get<{ Querystring: { step?: string } }>(
      `/${path}`,
      { schema: { summary: ofPath.map((one) => one.summary).join(' '), querystring: requestSchema(requests) }, config: { failure, nextStep } },
      async (request, reply) => {
        const answering = byStep.get(stepped === 0 ? undefined : request.query.step);
        if (answering === undefined) throw new Error(`No intent answers step ${String(request.query.step)} of ${path}.`);
        const answer = await answering.handle(request as FastifyRequest<{ Querystring: never }>, reply, ctx);
        if (answering.counts !== undefined) ctx.events.accountAction(answering.counts, isSuccess(answer) ? 'ok' : 'refused');
        return sendAnswer(reply, answer);
      },
    );
  }
}
