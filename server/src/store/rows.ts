import type { DeletionCode, QueuedSms, Reset, User } from '../domain/store.js';

/** A field's name as its column's: `passwordHash` → `password_hash`. */
type ColumnName<Field extends string> = Field extends `${infer First}${infer Rest}`
  ? `${First extends Lowercase<First> ? First : `_${Lowercase<First>}`}${ColumnName<Rest>}`
  : Field;

/** A record's row as both databases give it: each field under its column's name. */
export type RowOf<T> = { [Field in keyof T & string as ColumnName<Field>]: T[Field] };

/** How a kind of record is read from rows: the columns to select (or return), and the record of a row. */
export interface RowReader<T> {
  columns: string;
  read(row: RowOf<T>): T;
}

const columnName = (field: string): string => field.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);

/**
 * The reader of a kind of record, each field from the column of its name (`true`) or from the
 * column named, taken under the field's name; `table` qualifies the columns (for a join).
 */
function rowReader<T>(fields: { readonly [Field in keyof T & string]-?: true | string }, table?: string): RowReader<T> {
  const of = (column: string): string => (table === undefined ? column : `${table}.${column}`);
  const names = Object.entries<true | string>(fields).map(([field, column]) => ({ field, as: columnName(field), column }));
  return {
    columns: names.map(({ as, column }) => (column === true ? of(as) : `${of(column)} AS ${as}`)).join(', '),
    read: (row) => Object.fromEntries(names.map(({ field, as }) => [field, (row as Record<string, unknown>)[as]])) as T,
  };
}

export const userRows = rowReader<User>(
  { id: true, name: true, profession: true, mobile: true, email: true, passwordHash: true, subscribedUntil: true },
  'users',
);

export const resetRows = rowReader<Reset>({ tokenHash: true, mobile: true, userId: true, codeHash: true, triesLeft: true, expiresAt: true });

export const deletionCodeRows = rowReader<DeletionCode>({ tokenHash: true, userId: true, codeHash: true, triesLeft: true, expiresAt: true });

/** A queued message as a claim returns it: its text is the column `body`, its attempt the attempts made so far with this one. */
export const queuedSmsRows = rowReader<QueuedSms>(
  { id: true, messageId: true, recipient: true, text: 'body', attempt: 'attempts', queuedAt: true, expiresAt: true },
  'sms_queue',
);

/**
 * The statement that takes one try of a client's open code in `table` (tries left, unexpired) and
 * returns the code with the tries left after it: its parameters the client's token hash and the time.
 */
export const takeTryStatement = (table: 'password_resets' | 'deletion_codes', returning: string, [tokenHash, now]: readonly [string, string]): string =>
  `UPDATE ${table} SET tries_left = tries_left - 1 WHERE token_hash = ${tokenHash} AND tries_left > 0 AND expires_at > ${now} RETURNING ${returning}`;
