/**
 * The run-time check of a JSON reply against its description (reply-shapes.ts): what the server's
 * tests hold every reply of theirs to, so that a field the server sends and the description lacks,
 * or one of another kind, is found where it is made.
 */
import { PROFESSIONS } from './professions.js';
import { REFUSAL, type FieldShape, type Fields, type ReplyDescription } from './reply-shapes.js';
import { REQUESTS } from './requests.js';
import { SCREENS } from './screens.js';

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const professionCodes: readonly string[] = PROFESSIONS.map((profession) => profession.code);

/** What is wrong with `value` as a field of `shape`, at `where`. */
function valueProblems(shape: FieldShape, value: unknown, where: string): string[] {
  const wrong = [`${where}: ${JSON.stringify(value)} is not ${typeof shape === 'string' ? shape : 'list' in shape ? 'a list' : 'an object'}`];
  if (typeof shape !== 'string') {
    if ('list' in shape) return Array.isArray(value) ? value.flatMap((item, i) => valueProblems(shape.list, item, `${where}[${i}]`)) : wrong;
    return isObject(value) ? fieldProblems(shape.entry, value, where) : wrong;
  }
  const sound = {
    text: () => typeof value === 'string',
    'rich text': () => typeof value === 'string',
    integer: () => Number.isSafeInteger(value) || (typeof value === 'string' && /^-?[0-9]+$/.test(value)),
    'text or number': () => typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)),
    screen: () => typeof value === 'string' && (SCREENS as readonly string[]).includes(value.split('?')[0] ?? ''),
    profession: () => (typeof value === 'string' || typeof value === 'number') && professionCodes.includes(String(value)),
  }[shape];
  return sound() ? [] : wrong;
}

/** What is wrong with `value` as an object of `fields`: a field missing, one of another kind, or one not described. */
function fieldProblems(fields: Fields, value: Record<string, unknown>, where: string): string[] {
  const described = Object.entries(fields).flatMap(([name, field]) => {
    const shape = typeof field === 'object' && 'optional' in field ? field.optional : field;
    if (!Object.hasOwn(value, name)) return shape === field ? [`${where}.${name} is missing`] : [];
    return valueProblems(shape, value[name], `${where}.${name}`);
  });
  const undescribed = Object.keys(value)
    .filter((name) => !Object.hasOwn(fields, name))
    .map((name) => `${where}.${name} is not described`);
  return [...described, ...undescribed];
}

/** What is wrong with `body` as a reply whose flag is `flag`: a success of `ok`, or (without `ok`, or with the flag false) a refusal. */
function flaggedProblems(flag: ReplyDescription['flag'], ok: Fields | undefined, body: unknown): string[] {
  if (!isObject(body)) return [`the reply ${JSON.stringify(body)} is not an object`];
  const { [flag]: value, ...fields } = body;
  const success = value === true && ok !== undefined;
  if (!success && value !== false) return [`reply.${flag}: ${JSON.stringify(value)} is not ${ok === undefined ? 'false' : 'true or false'}`];
  return fieldProblems(success ? ok : REFUSAL, fields, 'reply');
}

/** What is wrong with `body` as a reply of `reply`: a success or a refusal, told apart by the flag, true or false. */
export const replyProblems = (reply: ReplyDescription, body: unknown): string[] => flaggedProblems(reply.flag, reply.ok, body);

/**
 * What is wrong with `body` as the JSON reply to a request of `path` (under the base URL) with
 * `step`: the reply its description gives; a refusal in the path's form where no request of the
 * path takes that step; a refusal with `stat` false on a path of no request.
 */
export function apiReplyProblems(path: string, step: string | undefined, body: unknown): string[] {
  const ofPath = REQUESTS.filter((request) => request.path === path);
  const request = ofPath.find((one) => one.step === step) ?? ofPath[0];
  if (request?.reply === 'page') return [`${path} answers with a page, not JSON`];
  const answering = request?.step === step ? request?.reply : undefined;
  return flaggedProblems(request?.reply.flag ?? 'stat', answering?.ok, body);
}
