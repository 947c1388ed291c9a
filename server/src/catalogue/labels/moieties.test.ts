/*
 * Runs tables of example names through splitting a generic name into ingredients, folding away
 * salt words, joining moieties into one drug name and key, telling drug names from marketing
 * words, and finding international names.
 */
import { describe, expect, it } from 'vitest';
import { drugOfMoieties, foldSalt, ingredientsOf, isDrugName } from './moieties.js';
import { internationalNamesOf } from './other-names.js';

describe('the moiety of a generic name', () => {
  // Folding works back from the last word, so Zinc Oxide stays whole: Oxide is no salt word and
  // stops it at once. Sodium Chloride stays because it is made of salt words alone.
  it.each([
    ['Atorvastatin Calcium Trihydrate', 'Atorvastatin'],
    ['METOPROLOL TARTRATE', 'METOPROLOL'],
    ['Amlodipine Besylate', 'Amlodipine'],
    ['Doxycycline Hyclate', 'Doxycycline'],
    ['Sodium Chloride', 'Sodium Chloride'],
    ['Ferrous Sulfate', 'Ferrous Sulfate'],
    ['Zinc Oxide', 'Zinc Oxide'],
    ['Sodium Fluoride', 'Sodium Fluoride'],
    ['Insulin Glargine', 'Insulin Glargine'],
  ])('folds %s to %s', (ingredient, moiety) => {
    expect(foldSalt(ingredient)).toBe(moiety);
  });

  it('names a combination by its moieties in name order, whatever order its label gives', () => {
    expect(ingredientsOf('HYDROCODONE BITARTRATE AND ACETAMINOPHEN')).toEqual(['HYDROCODONE BITARTRATE', 'ACETAMINOPHEN']);
    // Both spellings of acetaminophen share one key, so the name holds it once.
    expect(drugOfMoieties(['HYDROCODONE', 'ACETAMINOPHEN', 'acetaminophen'])).toEqual({
      name: 'Acetaminophen and Hydrocodone',
      key: 'acetaminophen and hydrocodone',
    });
  });

  it.each([
    ['Regular Strength', false],
    ['Extra Strength Pain Relief', false],
    ["Children's Pain Relief Plus", false],
    ['Tylenol Extra Strength', true],
    ['Aspirin', true],
  ])('takes %s for a drug name: %s', (name, drug) => {
    expect(isDrugName(name)).toBe(drug);
  });

  // One moiety with another name is enough for a result; Codeine has none and keeps its own.
  it.each([
    { moieties: ['Acetaminophen'], names: ['Paracetamol'] },
    { moieties: ['Acetaminophen', 'Codeine'], names: ['Paracetamol and Codeine'] },
    { moieties: ['Epinephrine', 'Lidocaine'], names: ['Adrenaline and Lignocaine'] },
    { moieties: ['Ibuprofen'], names: [] },
  ])('gives $moieties the international names $names', ({ moieties, names }) => {
    expect(internationalNamesOf(moieties)).toEqual(names);
  });
});
