import type { FastifyInstance } from 'fastify';
import { sendPage } from '../http/pages.js';
import { SERVER_PATH } from '../api/server-paths.js';

/** What the service keeps and why, as the server itself handles it. */
const policy = `<div class="prose">
<h1>Privacy</h1>
<p>Tavoril is a drug reference for clinicians. This is what the service keeps about you, and why.</p>
<h2>What the app keeps on your phone</h2>
<p>Only the key of your sign-in, in the phone's secure storage. It is left out of backups; signing out removes it.</p>
<h2>What the server keeps</h2>
<p>Your account: your name, profession, mobile number and e-mail address, and your password as a salted hash, never the password itself. Your subscription: the payments made and until when the plan runs (card details stay with the payment provider). Text messages sent to your number (reset and deletion codes, notices and receipts) for as long as they are needed to deliver them.</p>
<p>The server does not keep what you search for or which drugs you read, and nothing of the app tracks you or shares your data for advertising.</p>
<h2>Who else handles it</h2>
<p>The text-message provider receives your number and the messages sent to it; the payment provider handles your card for the yearly plan. Both act only to deliver those services.</p>
<h2>Deleting your account</h2>
<p>In the app: My Account, "Delete account". Without the app: <a href="${SERVER_PATH.accountDeletion}">the account deletion page</a>. Your account, its keys and its messages go; a record of your payments stays, no longer linked to you, as accounting law asks.</p>
</div>`;

/**
 * The privacy policy the stores' listings name: the server's own page, or the operator's policy
 * elsewhere (PRIVACY_POLICY_URL), to which it leads.
 */
export function privacyRoute(app: FastifyInstance, policyUrl: string | undefined): void {
  app.get(
    SERVER_PATH.privacy,
    { schema: { summary: 'The privacy policy (HTML), or a redirect to the operator’s own.' }, config: { failure: 'page' } },
    (_request, reply) => (policyUrl === undefined ? sendPage(reply, { title: 'Privacy', body: policy }) : reply.redirect(policyUrl, 302)),
  );
}
