import { requestText } from '../text/user-texts.js';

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
