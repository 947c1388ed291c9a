import type { FastifyInstance } from 'fastify';
import { isMobileNumber, normalisedMobile } from '../accounts/mobile.js';
import { checkRegistration } from '../accounts/registration.js';
import { newToken, tokenHash } from '../accounts/secrets.js';
import type { ApiContext } from '../http/context.js';
import { querySchema } from '../http/query-schema.js';
import { failure } from '../http/replies.js';
import { clientAddress } from '../limits/client-address.js';
import { givenBackIfBusy } from '../limits/rate-limiter.js';

interface RegisterQuery {
  step: '1' | '2';
  // sign-in
  number?: string;
  password?: string;
  type?: string;
  // registration
  name?: string;
  profession?: string;
  mobileno?: string;
  emailid?: string;
}

const schema = querySchema(
  {
    step: { oneOf: ['1', '2'] },
    number: { maxLength: 64 },
    password: { maxLength: 256 },
    type: { maxLength: 8 },
    name: { maxLength: 256 },
    profession: { maxLength: 8 },
    mobileno: { maxLength: 64 },
    emailid: { maxLength: 320 },
  },
  ['step'],
);

const tooManyRegistrations = failure('Too many registration attempts. Please wait an hour and try again.');

/** `register.php`: step 1 registers an account, step 2 signs in. */
export function registerRoute(app: FastifyInstance, ctx: ApiContext): void {
  app.get<{ Querystring: RegisterQuery }>('/register.php', { schema: { summary: 'Registration (`step` 1) and sign-in (`step` 2), which hands out the user key.', querystring: schema } }, async (request) => {
    const query = request.query;
    return query.step === '1' ? register(ctx, query, clientAddress(request)) : signIn(ctx, query, clientAddress(request));
  });
}

async function register(ctx: ApiContext, query: RegisterQuery, address: string) {
  // The fields are checked before anything is counted: a limit's key is always a valid number.
  const checked = checkRegistration({
    name: query.name ?? '',
    profession: query.profession ?? '',
    mobileno: query.mobileno ?? '',
    emailid: query.emailid ?? '',
    password: query.password ?? '',
  });
  if (!checked.ok) return failure(checked.msg);
  if (!(await ctx.limiters.register.take(checked.value.mobile, address))) return tooManyRegistrations;
  const taken = failure('This mobile number is already registered. Please sign in.');
  const { name, profession, mobile, email, password } = checked.value;
  if ((await ctx.store.accounts.byMobile(mobile)) !== undefined) return taken;
  const passwordHash = await givenBackIfBusy(ctx.limiters.register, mobile, address, ctx.passwords.hash(password));
  const created = await ctx.store.accounts.create({ name, profession, mobile, email, passwordHash, now: ctx.clock() });
  if (!created.ok) return taken;
  // Registering does not sign in: the user signs in with the new account next.
  return { stat: true, msg: 'Your account has been created. Please sign in.', sendto: 'index.html' };
}

async function signIn(ctx: ApiContext, query: RegisterQuery, address: string) {
  if (query.type !== '1') return failure('This kind of sign-in is not supported.');
  const number = normalisedMobile(query.number ?? '');
  const wrong = failure('Wrong mobile number or password.');
  // A number of the wrong shape is no account's: refused before it could become a limit's key.
  if (!isMobileNumber(number)) return wrong;
  if (!(await ctx.limiters.signIn.take(number, address))) return failure(ctx.limiters.signIn.refusal);
  const user = await ctx.store.accounts.byMobile(number);
  // The owner's usual networks keep a place in the check lane however many strangers fill it.
  const known = await ctx.limiters.signIn.knows(number, address);
  const checked = ctx.passwords.verify(query.password ?? '', user?.passwordHash ?? (await ctx.unusablePasswordHash), known);
  const matches = await givenBackIfBusy(ctx.limiters.signIn, number, address, checked);
  if (user === undefined || !matches) return wrong;
  await ctx.limiters.signIn.succeeded(number, address);
  const key = newToken();
  const now = ctx.clock();
  await ctx.store.accounts.endKeysIdleSince(now - ctx.keyIdleMs);
  await ctx.store.accounts.addKey(user.id, tokenHash(key), now);
  await ctx.store.accounts.endKeysBeyond(user.id, ctx.maxKeysPerAccount);
  return { stat: true, msg: `Welcome, ${user.name}.`, userid: key, sendto: 'dashboard.html' };
}
