import { ACCOUNT_DATA } from '../../../protocol/index.js';
import { intent } from '../api/intent.js';

/** The account data of the My Account screen (keyed). */
export const accountData = intent({
  request: ACCOUNT_DATA,
  summary: 'Account data (`step` 1) (keyed).',
  async handle(request) {
    const { user } = request.signedIn;
    // The address twice: `email` for the user block, `emailid` for the form.
    return {
      stat: true,
      name: user.name,
      email: user.email,
      emailid: user.email,
      mobile: user.mobile,
      profession: user.profession,
    };
  },
});
