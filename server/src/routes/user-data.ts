import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../http/context.js';
import { querySchema } from '../http/query-schema.js';
import { unknownKey } from '../http/replies.js';
import { signedIn } from '../http/session.js';

const schema = querySchema({ step: { oneOf: ['1'] }, userid: { maxLength: 256 } }, ['step', 'userid']);

/** `user_data.php`: name and e-mail address for the user block of the side menu. */
export function userDataRoute(app: FastifyInstance, ctx: ApiContext): void {
  app.get<{ Querystring: { step: '1'; userid: string } }>(
    '/user_data.php',
    { schema: { querystring: schema } },
    (request) => {
      const user = signedIn(ctx, request.query.userid)?.user;
      if (user === undefined) return unknownKey;
      return { stat: true, name: user.name, email: user.email };
    },
  );
}
