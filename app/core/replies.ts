/**
 * The adapter of the wire: each raw reply of the Server API is read here, once, into a typed
 * result. Every reading rule lives in this file (the success flag and its name, texts that are
 * numbers, lists that are not arrays, rows whose id marks them locked, screen names checked
 * against the table of screens); the screens see only the results.
 */
import { PROFESSIONS, type ProfessionCode } from '../../protocol/index.js';
import { screenAddress } from './addresses';

/** A reply as it arrives: one JSON object. */
export type Reply = Record<string, unknown>;

/** A screen named by the server, checked against the table of screens; null when it names none. */
export type NextScreen = string | null;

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
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** A value that must be text to be used: anything else is null. */
const onlyText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

const next = (reply: Reply): NextScreen => screenAddress(reply.sendto);

/** The user's message of a reply: its `msg` as text, or null without one. */
const message = (reply: Reply): string | null => textOf(reply.msg);

export type SignInResult =
  | { ok: true; key: string | null; next: NextScreen }
  | { ok: false; message: string | null };

/** A sign-in: on success the user key (a text, or a number as its decimal text) and the next screen. */
export function readSignIn(reply: Reply): SignInResult {
  if (!isSuccess(reply.stat)) return { ok: false, message: message(reply) };
  const { userid } = reply;
  const key = typeof userid === 'string' ? userid : typeof userid === 'number' ? String(userid) : null;
  return { ok: true, key, next: next(reply) };
}

export type NextResult = { ok: true; next: NextScreen } | { ok: false; message: string | null };

/** A registration or a reset code check: on success the next screen. */
export function readNext(reply: Reply): NextResult {
  return isSuccess(reply.stat) ? { ok: true, next: next(reply) } : { ok: false, message: message(reply) };
}

export type ResetResult = { ok: true } | { ok: false; message: string | null };

export function readReset(reply: Reply): ResetResult {
  return isSuccess(reply.stat) ? { ok: true } : { ok: false, message: message(reply) };
}

/** The user block's two lines; a value that is not text is null and leaves its line as it was. */
export interface UserBlock {
  name: string | null;
  email: string | null;
}

/** A refusal of the user's key names the screen to open instead. */
export type Refusal = { ok: false; next: NextScreen };

export type UserDataResult = ({ ok: true } & UserBlock) | Refusal;

export function readUserData(reply: Reply): UserDataResult {
  if (!isSuccess(reply.stat)) return { ok: false, next: next(reply) };
  return { ok: true, name: onlyText(reply.name), email: onlyText(reply.email) };
}

/** The account form as the Account screen fills it. */
export interface AccountForm {
  name: string;
  email: string;
  /** Digits only, or empty when the server's value is not a plain number. */
  mobile: string;
  /** The position of the profession among the profession codes; -1 when it is none of them. */
  profession: number;
}

export type AccountDataResult = { ok: true; userBlock: UserBlock; form: AccountForm } | Refusal;

/** The mobile number when it is a plain number (digits only, or a whole JSON number); else empty. */
export function plainNumber(value: unknown): string {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : '';
  return typeof value === 'string' && /^[0-9]+$/.test(value) ? value : '';
}

/** The account data: `name` and `email` for the user block, `name`, `emailid`, `mobile` and `profession` for the form. */
export function readAccountData(reply: Reply): AccountDataResult {
  if (!isSuccess(reply.stat)) return { ok: false, next: next(reply) };
  const code = textOf(reply.profession);
  return {
    ok: true,
    userBlock: { name: onlyText(reply.name), email: onlyText(reply.email) },
    form: {
      name: textOf(reply.name) ?? '',
      email: textOf(reply.emailid) ?? '',
      mobile: plainNumber(reply.mobile),
      profession: PROFESSIONS.findIndex((p) => p.code === (code as ProfessionCode | null)),
    },
  };
}

/** A password change: only its message counts, whatever the success flag says. */
export function readPasswordChange(reply: Reply): { message: string | null } {
  return { message: message(reply) };
}

/** One row of the drug list. */
export interface DrugRow {
  /** The id as the server sent it, as text: the cursor of the next batch, and the drug to open. */
  id: string;
  name: string;
  /** A row whose id is not a positive number leads to the plans instead of a drug. */
  locked: boolean;
}

export type DrugListResult = { ok: true; rows: DrugRow[] } | { ok: false };

/** A batch of the list: the entries of `list` that are objects, in order; a `list` that is no array holds none. */
export function readDrugList(reply: Reply): DrugListResult {
  if (!isSuccess(reply.stat)) return { ok: false };
  const entries: unknown[] = Array.isArray(reply.list) ? reply.list : [];
  const rows = entries
    .filter((entry): entry is Reply => typeof entry === 'object' && entry !== null)
    .map(({ id, name }) => ({
      id: String(id),
      name: typeof name === 'string' ? name : String(name ?? ''),
      locked: !(Number(String(id)) > 0),
    }));
  return { ok: true, rows };
}

export type DetailsResult = { ok: true; title: string; dosage: string; sideEffects: string } | { ok: false };

/** A drug's details, whose success flag is named `state`; the two texts are rich text. */
export function readDetails(reply: Reply): DetailsResult {
  if (!isSuccess(reply.state)) return { ok: false };
  const { medname } = reply;
  return {
    ok: true,
    title: typeof medname === 'string' ? medname : String(medname ?? ''),
    dosage: textOf(reply.d) ?? '',
    sideEffects: textOf(reply.s) ?? '',
  };
}
