/** How a route says "no": a JSON reply with `stat` or `state` false, or an HTML error page. */
export type FailureForm = 'stat' | 'state' | 'page';

declare module 'fastify' {
  interface FastifyContextConfig {
    failure?: FailureForm;
    /** What a refusal for the server's own state (busy, unreachable, a fault) tells the user to do; by default, to try again. */
    nextStep?: string;
  }
}
