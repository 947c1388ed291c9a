/**
 * The readers and the replies' descriptions, held together by the type check: each reader takes
 * the reply of its own request, so a field a reader reads that its description lacks fails
 * `npm run typecheck` (the `@ts-expect-error` lines below fail it if they ever compile).
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { WireValue } from '../../../protocol/reply-shapes.js';
import { ACCOUNT_DATA, ACCOUNT_DELETION, ACCOUNT_DELETION_CODE, PASSWORD_CHANGE } from '../../../protocol/replies/account.js';
import { DETAILS, DRUG_LIST, DRUG_LIST_ENTRY } from '../../../protocol/replies/catalogue.js';
import { REGISTRATION, RESET, RESET_CODE_CHECK, SIGN_IN } from '../../../protocol/replies/sign-in.js';
import { USER_DATA } from '../../../protocol/replies/user-data.js';
import { readAccountData, readAccountDeletion, readPasswordChange } from './account';
import { readDetails, readDrugList } from './catalogue';
import type { Arriving, ReplyTo } from './reading';
import { readNext, readReset, readSignIn } from './sign-in';
import { readUserData } from './user-data';

describe('reply types', () => {
  it('give each reader the reply its request describes', () => {
    expectTypeOf(readSignIn).parameter(0).toEqualTypeOf<ReplyTo<typeof SIGN_IN>>();
    expectTypeOf(readNext).parameter(0).toEqualTypeOf<ReplyTo<typeof REGISTRATION> | ReplyTo<typeof RESET_CODE_CHECK>>();
    expectTypeOf(readReset).parameter(0).toEqualTypeOf<ReplyTo<typeof RESET>>();
    expectTypeOf(readUserData).parameter(0).toEqualTypeOf<ReplyTo<typeof USER_DATA>>();
    expectTypeOf(readAccountData).parameter(0).toEqualTypeOf<ReplyTo<typeof ACCOUNT_DATA>>();
    expectTypeOf(readPasswordChange).parameter(0).toEqualTypeOf<ReplyTo<typeof PASSWORD_CHANGE>>();
    expectTypeOf(readAccountDeletion).parameter(0).toEqualTypeOf<ReplyTo<typeof ACCOUNT_DELETION> | ReplyTo<typeof ACCOUNT_DELETION_CODE>>();
    expectTypeOf(readDrugList).parameter(0).toEqualTypeOf<ReplyTo<typeof DRUG_LIST>>();
    expectTypeOf(readDetails).parameter(0).toEqualTypeOf<ReplyTo<typeof DETAILS>>();
  });

  it('let a reader read the fields of a success and of a refusal, each as whatever arrived', () => {
    expectTypeOf<ReplyTo<typeof DETAILS>>().toEqualTypeOf<{
      readonly state?: unknown;
      readonly medname?: unknown;
      readonly d?: unknown;
      readonly s?: unknown;
      readonly msg?: unknown;
      readonly sendto?: unknown;
    }>();
    expectTypeOf<Arriving<WireValue<typeof DRUG_LIST_ENTRY>>>().toEqualTypeOf<{ readonly id?: unknown; readonly name?: unknown; readonly alias?: unknown }>();
  });

  it('refuse a field the description lacks', () => {
    const read = (details: ReplyTo<typeof DETAILS>, list: ReplyTo<typeof DRUG_LIST>, entry: Arriving<WireValue<typeof DRUG_LIST_ENTRY>>): unknown[] => [
      // @ts-expect-error The details reply's flag is `state`.
      details.stat,
      // @ts-expect-error The details reply names the drug `medname`.
      details.name,
      // @ts-expect-error The list reply has no pager value of its own.
      list.lastID,
      // @ts-expect-error An entry holds no texts of the drug.
      entry.d,
    ];
    expectTypeOf(read).returns.toEqualTypeOf<unknown[]>();
  });
});
