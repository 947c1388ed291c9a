/**
 * How a request of the Server API is described, once for both halves: the app builds its requests
 * from a description's form and reads its replies by the description's type, and the server
 * derives from the same description the path it answers, the schema of the query it accepts and
 * the type of that query.
 */
import { requestAddress, type ApiRequest } from './paths.js';
import type { ReplyDescription, WireReply } from './reply-shapes.js';

/** One query key of a request. */
export interface QueryKey {
  /** The longest value the server takes. */
  readonly maxLength: number;
  /** The server refuses a request without it; any other key left out is read as empty. */
  readonly required?: true;
  /** Sent only when there is a value for it. */
  readonly optional?: true;
  /** The one value the app sends. */
  readonly value?: string;
}

/** What a request sends: a path under the base URL, the `step` it takes there and its keys. */
export interface RequestForm {
  readonly path: string;
  /** The operation on a path that serves several, sent first as `step`. */
  readonly step?: string;
  /** The keys after `step`, in the order in which they are sent. */
  readonly keys: Readonly<Record<string, QueryKey>>;
}

/**
 * One request: its form and its reply, written in replies/ as the form (from requests/) spread
 * beside the reply. The app builds its requests from the forms and imports the descriptions as
 * types only: its bundle carries no reply description.
 */
export interface RequestDescription extends RequestForm {
  /** The JSON reply (reply-shapes.ts), or "page" for a page shown in the payment browser. */
  readonly reply: ReplyDescription | 'page';
}

/** The key that selects the operation of a path that serves several. */
export const STEP_KEY = 'step';

/** The key of the user key handed out at sign-in, sent by every request made for a signed-in user. */
export const USER_KEY = 'userid';

type KeysOf<D extends RequestForm> = D['keys'];

/** What the sender of a request gives: a text for every key without a fixed value. */
export type RequestValues<D extends RequestForm> = {
  -readonly [K in keyof KeysOf<D> as KeysOf<D>[K] extends { value: string } ? never : K]: KeysOf<D>[K] extends { optional: true } ? string | undefined : string;
};

/** The query of a request as the server reads it: its `step`, and every key that may be left out as possibly absent. */
export type RequestQuery<D extends RequestForm> = (D['step'] extends string ? { step: D['step'] } : unknown) & {
  -readonly [K in keyof KeysOf<D>]: KeysOf<D>[K] extends { required: true } ? string : string | undefined;
};

/** A JSON reply to a request as a sound server sends it: a success with the fields described, or a refusal. */
export type ReplyOf<D extends RequestDescription> = D['reply'] extends ReplyDescription ? WireReply<D['reply']> : never;

/** A request of the form `form` with `values`: `step` first, then each key in order; a key without a value is left out. */
export function requestFor<D extends RequestForm>({ path, step, keys }: D, values: RequestValues<D>): ApiRequest {
  const given: Record<string, string | undefined> = values;
  const pairs = [[STEP_KEY, step], ...Object.entries(keys).map(([name, key]) => [name, key.value ?? given[name]])];
  return { path, query: pairs.filter((pair): pair is [string, string] => pair[1] !== undefined) };
}

/** The address under `baseUrl` of a request of `description` with `values`: how a tool that drives a server writes its requests. */
export const requestUrl = <D extends RequestForm>(baseUrl: string, description: D, values: RequestValues<D>): string =>
  requestAddress(baseUrl, requestFor(description, values));
