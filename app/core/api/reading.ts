/**
 * Reading the wire: the rules every reply of the Server API is read by. Each call's module reads its
 * own reply into a typed result with these (the success flag and its name, texts that are numbers,
 * screen names checked against the table of screens); the screens see only the results.
 */
import type { ReplyOf, RequestDescription } from '../../../protocol/description.js';
import { screenAddress } from '../addresses';

/** A reply as it arrives: one JSON object. */
export type Reply = Record<string, unknown>;

type KeysOfEither<T> = T extends unknown ? keyof T : never;

/**
 * An object as it arrives in place of `T`, a shape of a sound reply (protocol/reply-shapes.ts):
 * only the fields `T` describes (of a success or a refusal) can be read, and each holds whatever
 * JSON the server sent, or is missing. A reader judges every value it uses, so that a malformed
 * or hostile reply is read as safely as a sound one.
 */
export type Arriving<T> = { readonly [K in KeysOfEither<T>]?: unknown };

/** A reply to a request of `D` as it arrives. */
export type ReplyTo<D extends RequestDescription> = Arriving<ReplyOf<D>>;

/** A screen named by the server, checked against the table of screens; null when it names none. */
export type NextScreen = string | null;

/** A refusal of the user's key names the screen to open instead. */
export type Refusal = { ok: false; next: NextScreen };

/**
 * The success flag: true for true, a non-zero number, a non-empty text (also "0" or "false"),
 * an array or an object; false for false, 0, "", null or a missing field.
 */
export function isSuccess(flag: unknown): boolean {
  if (flag === null || flag === undefined || flag === false) return false;
  if (typeof flag === 'number') return flag !== 0;
  if (typeof flag === 'string') return flag !== '';
  return true;
}

/** A text value as it stands, a number as its decimal text, anything else as null. */
export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** A value that must be text to be used: anything else is null. */
export const onlyText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export const next = (reply: { readonly sendto?: unknown }): NextScreen => screenAddress(reply.sendto);

/** The user's message of a reply: its `msg` as text, or null without one. */
export const message = (reply: { readonly msg?: unknown }): string | null => textOf(reply.msg);
