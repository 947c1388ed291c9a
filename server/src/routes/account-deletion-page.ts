import { timingSafeEqual } from 'node:crypto';
import { dirname } from 'node:path/posix';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { codeRefusal, deleteWithCode, deletionCodeValidityMs, sendDeletionCode } from '../accounts/deletion.js';
import { mobileDigits } from '../accounts/mobile.js';
import { newToken } from '../accounts/secrets.js';
import type { ApiContext } from '../api/context.js';
import { escapeHtml } from '../text/escape-html.js';
import { sendPage } from '../http/pages.js';
import { SERVER_PATH } from '../api/server-paths.js';
import { clientAddress } from '../limits/client-address.js';
import { deletionText, requestText } from '../text/user-texts.js';
import { deletionFrom } from './accounts-from-context.js';

/** The cookie that proves a deletion form was posted from a page this server gave (against cross-site forms). */
const formCookie = 'tavoril_deletion_form';
const formValidityMs = 30 * 60_000;
/** The cookie that ties the code sent by SMS to the browser whose password asked for it. */
const codeCookie = 'tavoril_deletion_code';

interface DeletionBody {
  number?: string;
  password?: string;
  code?: string;
  token: string;
}

/** The first form posts number and password; the second the code. */
const bodySchema = {
  type: 'object',
  properties: {
    number: { type: 'string', maxLength: 64 },
    password: { type: 'string', maxLength: 256 },
    code: { type: 'string', maxLength: 32 },
    token: { type: 'string', maxLength: 64 },
  },
  required: ['token'],
  oneOf: [{ required: ['number', 'password'] }, { required: ['code'] }],
};

const explanation = [
  '<p>Deleting your account removes your name, mobile number, e-mail address and password, signs you out',
  'on every device and ends any password reset under way. A subscription ends with it. Records of',
  'payments are kept for the accounts, without your name, number or e-mail address. This cannot be undone.</p>',
].join('\n');

function cookieOptions(request: FastifyRequest, validityMs = formValidityMs): CookieSerializeOptions {
  return { httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https', path: dirname(SERVER_PATH.accountDeletion), maxAge: validityMs / 1000 };
}

/** A fresh form token, in a cookie and for the form's hidden field. */
function formToken(request: FastifyRequest, reply: FastifyReply): string {
  const token = newToken();
  void reply.setCookie(formCookie, token, cookieOptions(request));
  return token;
}

const faultLine = (fault: string | undefined): string => (fault === undefined ? '' : `<p class="fault" role="alert">${escapeHtml(fault)}</p>`);

/**
 * The sign-in form of the page, with a fresh form token in a cookie and in the form. After a
 * refusal the number typed stays in its field, and the password field, empty again, takes the focus.
 */
function sendForm(request: FastifyRequest, reply: FastifyReply, fault?: string, number = ''): FastifyReply {
  const token = formToken(request, reply);
  const kept = number === '' ? '' : ` value="${escapeHtml(number)}"`;
  const focus = number === '' ? '' : ' autofocus';
  return sendPage(reply, {
    title: 'Delete your Tavoril account',
    status: fault === undefined ? 200 : 400,
    body: [
      '<h1>Delete your Tavoril account</h1>',
      explanation,
      faultLine(fault),
      '<form method="post" action="delete">',
      '<label for="number">Mobile number</label>',
      `<input id="number" name="number" type="text" inputmode="tel" autocomplete="username" required${kept}>`,
      '<label for="password">Password</label>',
      `<input id="password" name="password" type="password" autocomplete="current-password" required${focus}>`,
      `<input type="hidden" name="token" value="${escapeHtml(token)}">`,
      '<button type="submit" class="delete">Delete my account</button>',
      '</form>',
      '<p class="note">In the app, "Delete account" on My Account does the same.</p>',
    ].join('\n'),
  });
}

/** The second form: the code sent by SMS. */
function sendCodeForm(request: FastifyRequest, reply: FastifyReply, fault?: string): FastifyReply {
  const token = formToken(request, reply);
  return sendPage(reply, {
    title: 'Enter the code to delete your Tavoril account',
    status: fault === undefined ? 200 : 400,
    body: [
      '<h1>Delete your Tavoril account</h1>',
      '<p>A 6 digit code has been sent to your mobile by SMS. Enter it to delete your account; it is valid for 10 minutes.</p>',
      faultLine(fault),
      '<form method="post" action="delete">',
      '<label for="code">6 Digit Code</label>',
      '<input id="code" name="code" type="text" inputmode="numeric" pattern="[0-9]{6}" maxlength="6" autocomplete="one-time-code" required>',
      `<input type="hidden" name="token" value="${escapeHtml(token)}">`,
      '<button type="submit" class="delete">Delete my account</button>',
      '</form>',
      '<p class="note"><a href="delete">Start again</a> for a new code.</p>',
    ].join('\n'),
  });
}

function sameToken(a: string, b: string | undefined): boolean {
  if (b === undefined || a.length !== b.length || a === '') return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/**
 * The account deletion page: a web page on which a user deletes the account without the app: number and
 * password first, which send a code by SMS (tied to this browser by a cookie), then the code. Its
 * forms post only back here, with a token that must match a same-site cookie this page set, so
 * another site cannot post them.
 */
export function accountDeleteRoute(app: FastifyInstance, ctx: ApiContext): void {
  app.get(
    SERVER_PATH.accountDeletion,
    { schema: { summary: 'The page that deletes an account with number and password, then the code they send by SMS (HTML).' } },
    (request, reply) => sendForm(request, reply),
  );

  app.post<{ Body: DeletionBody }>(
    SERVER_PATH.accountDeletion,
    {
      schema: {
        summary: "The account deletion page's forms: `number` and `password`, or then `code`.",
        consumes: ['application/x-www-form-urlencoded'],
        body: bodySchema,
      },
      config: { failure: 'page' },
    },
    async (request, reply) => {
      const { body } = request;
      if (!sameToken(body.token, request.cookies[formCookie])) {
        return sendForm(request, reply, deletionText.pageExpired);
      }
      if (body.code !== undefined) {
        const binding = request.cookies[codeCookie] ?? '';
        const deletion =
          binding === '' ? ({ ok: false, reason: 'expired' } as const) : await deleteWithCode(deletionFrom(ctx), binding, body.code, clientAddress(request));
        if (!deletion.ok) {
          return deletion.reason === 'wrong-code' ? sendCodeForm(request, reply, codeRefusal(deletion)) : sendForm(request, reply, codeRefusal(deletion));
        }
        void reply.clearCookie(formCookie, cookieOptions(request));
        void reply.clearCookie(codeCookie, cookieOptions(request, deletionCodeValidityMs));
        return sendPage(reply, {
          title: 'Account deleted',
          body: `<h1>${escapeHtml(deletionText.deleted)}</h1>\n<p>Thank you for using Tavoril.</p>`,
        });
      }
      const binding = newToken();
      const claim = {
        mobile: mobileDigits(body.number ?? '', ctx.settings.sms.countryCode) ?? '',
        password: body.password ?? '',
        address: clientAddress(request),
      };
      const asked = await sendDeletionCode(deletionFrom(ctx), claim, binding);
      if (!asked.ok) {
        const fault =
          asked.reason === 'held'
            ? asked.msg
            : asked.reason === 'too-many-attempts'
              ? requestText.tooManyAttempts(ctx.limiters.signIn.wait)
              : deletionText.wrongNumberOrPassword;
        return sendForm(request, reply, fault, body.number);
      }
      void reply.setCookie(codeCookie, binding, cookieOptions(request, deletionCodeValidityMs));
      return sendCodeForm(request, reply);
    },
  );
}
