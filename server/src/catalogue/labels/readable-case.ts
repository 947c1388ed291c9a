/**
 * Names in the FDA's labels come in capitals ("AMOXICILLIN AND CLAVULANATE POTASSIUM"); the app
 * shows them in readable case ("Amoxicillin and Clavulanate Potassium"). A name that has a
 * lower-case letter already is taken as its maker wrote it.
 */
const joiningWords = new Set(['and', 'with', 'in', 'of', 'or', 'for', 'the', 'to', 'as', 'by', 'per', 'on', 'from']);
/** Units after a number, in their own case. */
const units = new Map(['mg', 'mcg', 'g', 'kg', 'mL', 'L', 'mEq', 'mmol', 'IU', 'unit', 'units', 'USP'].map((unit) => [unit.toLowerCase(), unit]));
/** Abbreviations that stay capitals or keep their own case anywhere in a name. */
const abbreviations = new Map(
  [
    'USP',
    'NF',
    'HCl',
    'HBr',
    'XR',
    'ER',
    'SR',
    'XL',
    'CR',
    'DR',
    'ODT',
    'HFA',
    'SPF',
    'DHA',
    'EPA',
    'PEG',
    'II',
    'III',
    'IV',
    'VI',
    'DNA',
    'RNA',
    'BCG',
    'PPD',
    'HPV',
    'UV',
    'NSAID',
    'NSAIDs',
    'HIV',
    'EC',
    'IR',
  ].map((word) => [word.toLowerCase(), word]),
);

export function readableCase(text: string): string {
  const name = text.trim().replace(/\s+/g, ' ');
  if (/\p{Ll}/u.test(name)) return name;
  let afterNumber = false;
  let afterUnit = false;
  let first = true;
  // Words are runs of letters (with the digits that stick to them, "B12"); everything else stays.
  return name.replace(/[\p{L}\p{N}]+|[^\p{L}\p{N}]+/gu, (part) => {
    if (!/\p{L}/u.test(part)) {
      // A number, or a unit per unit ("units/mL"), leads a unit.
      if (/\p{N}/u.test(part) || (afterUnit && part === '/')) afterNumber = true;
      else if (part.trim() !== '' && !/^[\s.%]*$/.test(part)) afterNumber = false;
      afterUnit = false;
      return part;
    }
    const lower = part.toLowerCase();
    const wasFirst = first;
    const wasAfterNumber = afterNumber;
    first = false;
    afterNumber = false;
    afterUnit = wasAfterNumber && units.has(lower);
    if (afterUnit) return units.get(lower) ?? part;
    if (abbreviations.has(lower)) return abbreviations.get(lower) ?? part;
    if (/\p{N}/u.test(part)) return part;
    if (!wasFirst && joiningWords.has(lower)) return lower;
    return lower.charAt(0).toUpperCase() + lower.slice(1);
  });
}
