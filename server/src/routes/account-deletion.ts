import { ACCOUNT_DELETION, ACCOUNT_DELETION_CODE } from '../../../protocol/index.js';
import { codeRefusal, deleteWithCode, sendDeletionCode } from '../accounts/deletion.js';
import { intent } from '../api/intent.js';
import { failure } from '../api/refusals.js';
import { clientAddress } from '../limits/client-address.js';
import { deletionText, requestText } from '../text/user-texts.js';
import { deletionFrom } from './accounts-from-context.js';

/** Account deletion in the app, first step (keyed): a deletion code by SMS once `password` is the account's, tied to this key. */
export const deletionCodeRequest = intent({
  request: ACCOUNT_DELETION,
  summary: 'A deletion code sent by SMS once `password` is right (`step` 4) (keyed).',
  counts: 'deletion_code',
  async handle(request, _reply, ctx) {
    const { user } = request.signedIn;
    const claim = { mobile: user.mobile, user, password: request.query.password ?? '', address: clientAddress(request) };
    const asked = await sendDeletionCode(deletionFrom(ctx), claim, request.query.userid);
    if (asked.ok) return { stat: true, msg: deletionText.codeSent };
    if (asked.reason === 'held') return failure(asked.msg);
    return asked.reason === 'too-many-attempts' ? failure(requestText.tooManyAttempts(ctx.limiters.signIn.wait)) : failure(deletionText.wrongPassword);
  },
});

/** Account deletion in the app, second step (keyed): deletes the account once `otp` is the code asked for with this same key. */
export const accountDeletion = intent({
  request: ACCOUNT_DELETION_CODE,
  summary: 'The deletion with that code as `otp` (`step` 5) (keyed).',
  counts: 'deletion',
  async handle(request, _reply, ctx) {
    const { userid, otp } = request.query;
    const deletion = await deleteWithCode(deletionFrom(ctx), userid, otp ?? '', clientAddress(request), request.signedIn.user.id);
    return deletion.ok ? { stat: true, msg: deletionText.deleted } : failure(codeRefusal(deletion));
  },
});
