/** Longest value accepted for any query key; each key may set a shorter bound. */
export const valueMaxLength = 1024;

export interface QueryKey {
  maxLength?: number;
  /** The only values accepted, e.g. the `step` values of a path. */
  oneOf?: readonly string[];
}

/**
 * The querystring schema of one path: every key a single text of bounded length, `required`
 * keys present. A key given twice arrives as an array and is refused as malformed.
 */
export function querySchema(keys: Record<string, QueryKey>, required: readonly string[]): object {
  const properties = Object.fromEntries(
    Object.entries(keys).map(([name, key]) => [
      name,
      key.oneOf === undefined
        ? { type: 'string', maxLength: key.maxLength ?? valueMaxLength }
        : { type: 'string', enum: key.oneOf },
    ]),
  );
  return { type: 'object', properties, required };
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** A message for the user naming what is wrong with the request. */
export function describeValidation(issues: readonly ValidationIssue[]): string {
  const issue = issues[0];
  if (issue === undefined) return 'The request is not valid.';
  const key = issue.instancePath.replace(/^\//, '');
  switch (issue.keyword) {
    case 'required':
      return `The request lacks "${String(issue.params.missingProperty)}".`;
    case 'maxLength':
      return `The value of "${key}" is too long.`;
    case 'enum':
      return `The value of "${key}" is not one this request accepts.`;
    case 'characters':
      return key === '' ? 'The request holds characters that are not allowed.' : `The value of "${key}" holds characters that are not allowed.`;
    case 'type':
      return `"${key}" must be given once, as text.`;
    default:
      return `The value of "${key}" is not valid.`;
  }
}
