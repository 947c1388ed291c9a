/**
 * Where a text stops being JSON: the offset of the first character that breaks the grammar,
 * or undefined when the text is JSON. The JSON reader's own messages do not always say.
 */
export function jsonFaultOffset(text: string): number | undefined {
  let at = 0;
  const fail = (): never => {
    throw at;
  };
  const space = (): void => {
    while (at < text.length && ' \t\r\n'.includes(text.charAt(at))) at++;
  };
  const literal = (word: string): void => {
    for (const ch of word) if (text.charAt(at++) !== ch) fail();
  };
  const string = (): void => {
    at++; // opening quote
    for (;;) {
      if (at >= text.length) fail();
      const ch = text.charAt(at);
      if (ch === '"') {
        at++;
        return;
      }
      if (ch < ' ') fail();
      if (ch === '\\') {
        at++;
        const escape = text.charAt(at);
        if (escape === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(at + 1, at + 5))) fail();
          at += 4;
        } else if (!'"\\/bfnrt'.includes(escape) || escape === '') fail();
      }
      at++;
    }
  };
  const number = (): void => {
    const match = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(text.slice(at));
    if (match === null) fail();
    else at += match[0].length;
  };
  const value = (): void => {
    space();
    const ch = text.charAt(at);
    if (ch === '{') members('}', true);
    else if (ch === '[') members(']', false);
    else if (ch === '"') string();
    else if (ch === 't') literal('true');
    else if (ch === 'f') literal('false');
    else if (ch === 'n') literal('null');
    else number();
  };
  const members = (close: string, keyed: boolean): void => {
    at++;
    space();
    if (text.charAt(at) === close) {
      at++;
      return;
    }
    for (;;) {
      if (keyed) {
        space();
        if (text.charAt(at) !== '"') fail();
        string();
        space();
        if (text.charAt(at) !== ':') fail();
        at++;
      }
      value();
      space();
      const next = text.charAt(at);
      at++;
      if (next === close) return;
      if (next !== ',') {
        at--;
        fail();
      }
    }
  };
  try {
    value();
    space();
    return at < text.length ? at : undefined;
  } catch (offset) {
    return typeof offset === 'number' ? Math.min(offset, text.length) : 0;
  }
}
