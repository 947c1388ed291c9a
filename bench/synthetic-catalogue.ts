import type { NewDrug } from '../server/src/store/store.js';

const starts = ['Ab', 'Ac', 'Al', 'Am', 'An', 'Ar', 'Ba', 'Be', 'Ca', 'Ce', 'Cl', 'Co', 'Da', 'De', 'Di', 'Do', 'El', 'En', 'Er', 'Fa', 'Fe', 'Fl', 'Ga', 'Gl', 'Ha', 'Hy', 'Ib', 'Ir', 'Ka', 'La', 'Le', 'Lo', 'Ma', 'Me', 'Mo', 'Na', 'Ne', 'No', 'Ol', 'Pa'];
const middles = ['be', 'ca', 'di', 'fo', 'ga', 'li', 'lo', 'ma', 'ne', 'no', 'pi', 'pra', 'ra', 're', 'ri', 'sa', 'se', 'ta', 'te', 'ti', 'to', 'va', 've', 'xi', 'zo'];
const ends = ['cillin', 'dazole', 'dipine', 'floxacin', 'formin', 'gliptin', 'lukast', 'mab', 'mycin', 'nacin', 'olol', 'oxetine', 'parin', 'prazole', 'pril', 'sartan', 'statin', 'tidine', 'vir', 'zepam'];
const forms = ['tablets', 'capsules', 'syrup', 'injection', 'cream'];

/** How many distinct drugs the generator can name. */
export const syntheticCapacity = starts.length * middles.length * ends.length * forms.length;

/**
 * A made-up catalogue of `count` drugs with distinct names such as "Amnolol syrup", spread over
 * the alphabet, every third one premium, each with short dosage and side-effects texts in markup.
 */
export function* syntheticCatalogue(count: number): Generator<NewDrug> {
  if (count > syntheticCapacity) throw new Error(`at most ${syntheticCapacity} synthetic drugs, asked for ${count}`);
  for (let i = 0; i < count; i++) {
    const form = forms[i % forms.length] ?? '';
    const rest = Math.floor(i / forms.length);
    const end = ends[rest % ends.length] ?? '';
    const middle = middles[Math.floor(rest / ends.length) % middles.length] ?? '';
    const start = starts[Math.floor(rest / (ends.length * middles.length))] ?? '';
    const name = `${start}${middle}${end} ${form}`;
    yield {
      name,
      premium: i % 3 === 2,
      dosage: `<p><b>Adults:</b> ${1 + (i % 9)}0 mg of ${name} by mouth ${1 + (i % 3)} times daily.</p><ul><li>Take with food.</li><li>Do not exceed the stated dose.</li></ul>`,
      sideEffects: `<p>Common: nausea, headache, dizziness.</p><p>Rare: <i>rash</i>; stop ${name} and seek advice.</p>`,
    };
  }
}
