import { STEP_KEY, type RequestDescription } from '../../../protocol/index.js';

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
