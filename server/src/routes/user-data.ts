import type { FastifyInstance } from 'fastify';
import { querySchema } from '../http/query-schema.js';

const schema = querySchema({ step: { oneOf: ['1'] }, userid: { maxLength: 256 } }, ['step', 'userid']);

/** `user_data.php` (keyed): name and e-mail address for the user block of the side menu. */
export function userDataRoute(app: FastifyInstance): void {
  app.get<{ Querystring: { step: '1'; userid: string } }>(
    '/user_data.php',
    { schema: { summary: "The signed-in user's name and e-mail address for the side menu (keyed).", querystring: schema } },
    async (request) => {
      const { user } = request.signedIn;
      return { stat: true, name: user.name, email: user.email };
    },
  );
}
