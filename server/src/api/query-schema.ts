import { STEP_KEY, type RequestDescription } from '../../../protocol/index.js';
import { requestText } from '../text/user-texts.js';

/**
 * The querystring schema of one path from the descriptions of its requests: `step` one of their
 * steps, every key a single text no longer than its limit, in the order the keys first appear;
 * required are `step` and the keys every request of the path requires. A key given twice arrives
 * as an array and is refused as malformed.
 */
export function requestSchema(requests: readonly RequestDescription[]): object {
  const steps = requests.flatMap((request) => (request.step === undefined ? [] : [request.step])).sort();
  const properties: Record<string, object> = steps.length === 0 ? {} : { [STEP_KEY]: { type: 'string', enum: steps } };
  for (const request of requests) {
    for (const [name, key] of Object.entries(request.keys)) {
      const property = { type: 'string', maxLength: key.maxLength };
      const earlier = properties[name];
      if (earlier !== undefined && JSON.stringify(earlier) !== JSON.stringify(property)) {
        throw new Error(`The requests of ${request.path} give "${name}" different limits.`);
      }
      properties[name] = property;
    }
  }
  const required = Object.keys(properties).filter((name) => name === STEP_KEY || requests.every((request) => request.keys[name]?.required === true));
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
  if (issue === undefined) return requestText.notValid;
  const key = issue.instancePath.replace(/^\//, '');
  switch (issue.keyword) {
    case 'required':
      return requestText.lacks(String(issue.params.missingProperty));
    case 'maxLength':
      return requestText.tooLong(key);
    case 'enum':
      return requestText.notAccepted(key);
    case 'characters':
      return key === '' ? requestText.disallowedCharacters : requestText.disallowedCharactersIn(key);
    case 'type':
      return requestText.givenOnce(key);
    default:
      return requestText.valueNotValid(key);
  }
}
