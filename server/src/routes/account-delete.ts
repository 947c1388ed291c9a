import { timingSafeEqual } from 'node:crypto';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accountDeleted, deleteAccount } from '../accounts/deletion.js';
import { isMobileNumber, normalisedMobile } from '../accounts/mobile.js';
import { newToken } from '../accounts/secrets.js';
import type { ApiContext } from '../http/context.js';
import { escapeHtml } from '../http/escape-html.js';
import { sendPage } from '../http/pages.js';
import { clientAddress } from '../limits/client-address.js';

/** Where the stores' listings send a user who wants the account deleted without the app. */
export const accountDeletionPath = '/account/delete';

/** The cookie that proves a deletion form was posted from a page this server gave (against cross-site forms). */
const formCookie = 'tavoril_deletion_form';
const formValidityMs = 30 * 60_000;

const bodySchema = {
  type: 'object',
  properties: {
    number: { type: 'string', maxLength: 64 },
    password: { type: 'string', maxLength: 256 },
    token: { type: 'string', maxLength: 64 },
  },
  required: ['number', 'password', 'token'],
};

const explanation = [
  '<p>Deleting your account removes your name, mobile number, e-mail address and password, signs you out',
  'on every device and ends any password reset under way. A subscription ends with it. Records of',
  'payments are kept for the accounts, without your name, number or e-mail address. This cannot be undone.</p>',
].join('\n');

function cookieOptions(request: FastifyRequest): CookieSerializeOptions {
  return { httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https', path: '/account', maxAge: formValidityMs / 1000 };
}

/** The sign-in form of the page, with a fresh form token in a cookie and in the form. */
function sendForm(request: FastifyRequest, reply: FastifyReply, fault?: string): FastifyReply {
  const token = newToken();
  void reply.setCookie(formCookie, token, cookieOptions(request));
  return sendPage(reply, {
    title: 'Delete your Tavoril account',
    status: fault === undefined ? 200 : 400,
    body: [
      '<h1>Delete your Tavoril account</h1>',
      explanation,
      fault === undefined ? '' : `<p class="fault" role="alert">${escapeHtml(fault)}</p>`,
      '<form method="post" action="delete">',
      '<label for="number">Mobile number</label>',
      '<input id="number" name="number" type="text" inputmode="tel" autocomplete="username" required>',
      '<label for="password">Password</label>',
      '<input id="password" name="password" type="password" autocomplete="current-password" required>',
      `<input type="hidden" name="token" value="${escapeHtml(token)}">`,
      '<button type="submit" class="delete">Delete my account</button>',
      '</form>',
      '<p class="note">In the app, "Delete account" on My Account does the same.</p>',
    ].join('\n'),
  });
}

function sameToken(a: string, b: string | undefined): boolean {
  if (b === undefined || a.length !== b.length || a === '') return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/**
 * `/account/delete`: a web page on which a user signs in with number and password and deletes the
 * account, for those who no longer have the app. Its form posts only back here, with a token that
 * must match a same-site cookie this page set, so another site cannot post it.
 */
export function accountDeleteRoute(app: FastifyInstance, ctx: ApiContext): void {
  app.get(accountDeletionPath, { schema: { summary: 'The page that deletes an account after a sign-in with number and password (HTML).' } }, (request, reply) =>
    sendForm(request, reply),
  );

  app.post<{ Body: { number: string; password: string; token: string } }>(
    accountDeletionPath,
    { schema: { summary: "The account deletion page's form.", consumes: ['application/x-www-form-urlencoded'], body: bodySchema }, config: { failure: 'page' } },
    async (request, reply) => {
      if (!sameToken(request.body.token, request.cookies[formCookie])) {
        return sendForm(request, reply, 'This page had expired, and nothing was deleted. Please try again.');
      }
      const number = normalisedMobile(request.body.number);
      const user = isMobileNumber(number) ? await ctx.store.accounts.byMobile(number) : undefined;
      const deletion = await deleteAccount(ctx, number, user, request.body.password, clientAddress(request));
      if (!deletion.ok) {
        return sendForm(
          request,
          reply,
          deletion.reason === 'too-many-attempts' ? ctx.limiters.signIn.refusal : 'Wrong mobile number or password. Nothing was deleted.',
        );
      }
      void reply.clearCookie(formCookie, cookieOptions(request));
      return sendPage(reply, {
        title: 'Account deleted',
        body: `<h1>${escapeHtml(accountDeleted)}</h1>\n<p>Thank you for using Tavoril.</p>`,
      });
    },
  );
}
