/**
 * The JSON replies of the Server API as a sound server sends them, described as values: one
 * description gives the types of both halves (`ReplyOf` in description.ts) and the run-time check
 * of what a server sent (reply-check.ts).
 */
import type { ProfessionCode } from './professions.js';
import type { ScreenName } from './screens.js';

/**
 * What one field holds:
 * - `text`: a JSON string; `rich text`: a string of the markup rich-text.ts allows;
 * - `integer`: a whole JSON number, or a text that holds one;
 * - `text or number`: a JSON string or number;
 * - `screen`: a screen identifier, possibly followed by "?" and a query;
 * - `profession`: a profession code, as a number or as its text;
 * - a list of one kind of value, or an entry: an object of fields of its own.
 */
export type FieldShape = 'text' | 'rich text' | 'integer' | 'text or number' | 'screen' | 'profession' | ListShape | EntryShape;

export interface ListShape {
  readonly list: FieldShape;
}

export interface EntryShape {
  readonly entry: Fields;
}

/** A field a sound reply may leave out. */
export interface OptionalField {
  readonly optional: FieldShape;
}

/** The fields of an object by their wire names. */
export type Fields = Readonly<Record<string, FieldShape | OptionalField>>;

/**
 * A JSON reply: the name of its success flag, and the fields that come with the flag true. With
 * the flag false a reply is a refusal: `msg`, the text for the user, and possibly `sendto`.
 */
export interface ReplyDescription {
  readonly flag: 'stat' | 'state';
  readonly ok: Fields;
}

export const optional = <S extends FieldShape>(shape: S): { readonly optional: S } => ({ optional: shape });
export const listOf = <S extends FieldShape>(shape: S): { readonly list: S } => ({ list: shape });
export const entryOf = <F extends Fields>(fields: F): { readonly entry: F } => ({ entry: fields });

/** A screen the server names: an identifier, possibly with a query. */
export type ScreenAddress = ScreenName | `${ScreenName}?${string}`;

/** The refusal's fields beside the flag false. */
export const REFUSAL = { msg: 'text', sendto: optional('screen') } as const satisfies Fields;

/** The value a sound server sends for a field of `shape`. */
export type WireValue<S> = S extends 'text' | 'rich text'
  ? string
  : S extends 'integer'
    ? number | string
    : S extends 'text or number'
      ? string | number
      : S extends 'screen'
        ? ScreenAddress
        : S extends 'profession'
          ? ProfessionCode | number
          : S extends { readonly list: infer Of }
            ? WireValue<Of>[]
            : S extends { readonly entry: infer F extends Fields }
              ? WireObject<F>
              : never;

type Flat<T> = { [K in keyof T]: T[K] };

/** The object a sound server sends for `fields`: every field, the optional ones possibly left out. */
export type WireObject<F extends Fields> = Flat<
  { -readonly [K in keyof F as F[K] extends OptionalField ? never : K]: WireValue<F[K]> } & {
    -readonly [K in keyof F as F[K] extends OptionalField ? K : never]?: F[K] extends { readonly optional: infer S } ? WireValue<S> : never;
  }
>;

/** A reply of `reply`: a success with its fields, or a refusal. */
export type WireReply<R extends ReplyDescription> =
  Flat<{ [F in R['flag']]: true } & WireObject<R['ok']>> | Flat<{ [F in R['flag']]: false } & WireObject<typeof REFUSAL>>;
