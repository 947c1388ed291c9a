import { REGISTRATION, SCREEN } from '../../../protocol/index.js';
import { checkRegistration } from '../accounts/registration.js';
import { intent } from '../api/intent.js';
import { failure } from '../api/refusals.js';
import { clientAddress } from '../limits/client-address.js';
import { givenBackIfBusy } from '../limits/rate-limiter.js';
import { registrationText } from '../text/user-texts.js';

const tooManyRegistrations = failure(registrationText.tooMany);

/** Registration: creates the account of a number not yet registered; registering does not sign in. */
export const registration = intent({
  request: REGISTRATION,
  summary: 'Registration (`step` 1).',
  counts: 'registration',
  async handle(request, _reply, ctx) {
    const { query } = request;
    const address = clientAddress(request);
    // The fields are checked before anything is counted: a limit's key is always a valid number.
    const checked = checkRegistration(
      {
        name: query.name ?? '',
        profession: query.profession ?? '',
        mobileno: query.mobileno ?? '',
        emailid: query.emailid ?? '',
        password: query.password ?? '',
      },
      ctx.settings.sms.countryCode,
    );
    if (!checked.ok) return failure(checked.msg);
    if (!(await ctx.limiters.register.take(checked.value.mobile, address))) return tooManyRegistrations;
    const taken = failure(registrationText.taken);
    const { name, profession, mobile, email, password } = checked.value;
    if ((await ctx.store.accounts.byMobile(mobile)) !== undefined) return taken;
    const passwordHash = await givenBackIfBusy(ctx.limiters.register, mobile, address, ctx.passwords.hash(password));
    const created = await ctx.store.accounts.create({ name, profession, mobile, email, passwordHash, now: ctx.clock() });
    if (!created.ok) return taken;
    // Registering does not sign in: the user signs in with the new account next.
    return { stat: true, msg: registrationText.created, sendto: SCREEN.signIn };
  },
});
