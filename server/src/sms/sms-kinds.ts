/**
 * How the budget treats a kind of message:
 * - `asked`: a user asked for it (a code); past the budget the request is refused and nothing sent.
 * - `answer`: it answers a message the budget let through (the temporary password a right reset
 *   code earns): counted, never refused, so that a right code always gets its answer.
 * - `notice`: the server tells the owner of something; past the budget it is dropped, not queued.
 */
export type SmsClass = 'asked' | 'answer' | 'notice';

export interface SmsKind {
  /** The kind in the metrics' `kind` label. */
  readonly name: string;
  readonly class: SmsClass;
  /** May spend the number's and the service's reserve, which the other kinds leave to the reset codes. */
  readonly reserve: boolean;
}

/** Every kind of text message the server sends. A new kind is one more line here. */
export const smsKinds = {
  resetCode: { name: 'reset_code', class: 'asked', reserve: true },
  temporaryPassword: { name: 'temporary_password', class: 'answer', reserve: true },
  deletionCode: { name: 'deletion_code', class: 'asked', reserve: false },
  passwordChanged: { name: 'password_changed', class: 'notice', reserve: false },
  accountDeleted: { name: 'account_deleted', class: 'notice', reserve: false },
  paymentReceipt: { name: 'payment_receipt', class: 'notice', reserve: false },
  refundNotice: { name: 'refund_notice', class: 'notice', reserve: false },
} as const satisfies Record<string, SmsKind>;
