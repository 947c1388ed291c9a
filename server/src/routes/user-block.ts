import { USER_DATA } from '../../../protocol/index.js';
import { intent } from '../api/intent.js';

/** The user block of the side menu (keyed): the signed-in user's name and e-mail address. */
export const userBlock = intent({
  request: USER_DATA,
  summary: "The signed-in user's name and e-mail address for the side menu (keyed).",
  async handle(request) {
    const { user } = request.signedIn;
    return { stat: true, name: user.name, email: user.email };
  },
});
