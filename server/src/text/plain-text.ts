/**
 * Text the server keeps and shows as one line of plain text (names, e-mail addresses): well-formed
 * Unicode without control characters, and without characters that hide or reorder text: format
 * characters (zero-width spaces, the direction marks, embeddings, overrides and
 * isolates, the byte-order mark, the soft hyphen), line and paragraph separators and the Hangul
 * fillers, which show as nothing. A name holding one could pass for another ("Para\u200Bcetamol")
 * or show reversed. The zero-width joiner and non-joiner stay: Indic and Persian writing needs
 * them inside words. In a `u` pattern a surrogate pair is one code point, so `\p{Cs}` matches only a
 * lone surrogate, which the database would store as U+FFFD.
 */
const refused = /[\p{Cc}\p{Cs}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0]|(?![\u200C\u200D])\p{Cf}/u;

export function isPlainLine(text: string): boolean {
  return !refused.test(text);
}

/** What `isPlainLine` refuses, in the words of a fault message. */
export const plainLineFault = 'control, invisible or direction-changing characters or broken Unicode (a lone surrogate)';

/**
 * A longer text made safe to keep: lone surrogates become U+FFFD, line ends become line breaks,
 * and the other control characters but the tab (NUL among them) are dropped.
 */
export function cleanText(text: string): string {
  return (
    text
      .replace(/\p{Cs}/gu, '\uFFFD')
      .replace(/\r\n?/g, '\n')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/g, '')
  );
}

/**
 * The invisible format characters a stored long text may not hold: the direction embeddings and
 * overrides (U+202A–202E), the isolates (U+2066–2069), the zero-width characters and direction
 * marks (U+200B–200F), the Arabic letter mark (U+061C) and the byte-order mark (U+FEFF). Inside a
 * dose they can make "05 mg" read "50 mg".
 */
const hiddenFormatting = /[\u202A-\u202E\u2066-\u2069\u200B-\u200F\u061C\uFEFF]/g;

/** A text without the hidden format characters, and the code points it lost (as "U+202E"), in order. */
export function withoutHiddenFormatting(text: string): { text: string; removed: string[] } {
  const removed: string[] = [];
  const kept = text.replace(hiddenFormatting, (character) => {
    removed.push(`U+${(character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`);
    return '';
  });
  return { text: kept, removed };
}
