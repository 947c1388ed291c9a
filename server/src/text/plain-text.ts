/**
 * Text the server keeps and shows as one line of plain text (names, e-mail addresses): well-formed
 * Unicode without control characters. In a `u` pattern a surrogate pair is one code point, so
 * `\p{Cs}` matches only a lone surrogate, which the database would store as U+FFFD.
 */
const controlOrLoneSurrogate = /[\p{Cc}\p{Cs}]/u;

export function isPlainLine(text: string): boolean {
  return !controlOrLoneSurrogate.test(text);
}
