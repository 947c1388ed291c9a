import { describe, expect, it } from 'vitest';
import { nameKey } from './name-key.js';
import { candidatePairs, editsAllowed, prefixDistance, rankSuggestions } from './suggestions.js';

const names = (...list: string[]) => list.map((name) => ({ name, key: nameKey(name) }));
const CATALOGUE = names(
  'Amoxicillin',
  'Ampicillin',
  'Amoxil',
  'Cloxacillin',
  'Glyceryl trinitrate',
  'Isosorbide mononitrate',
  'Paracetamol',
  'Acetaminophen',
  'Prednisolone',
  'Prednisone',
  'Metformin',
  'Metoprolol',
  'Metronidazole',
);

describe('prefixDistance', () => {
  it.each([
    { search: 'amox', text: 'amoxicillin', distance: 0 },
    { search: 'amoxicilin', text: 'amoxicillin', distance: 1 },
    { search: 'amoxcillin', text: 'amoxicillin', distance: 1 },
    { search: 'amoxicliln', text: 'amoxicillin', distance: 2 },
    { search: 'paracetmaol', text: 'paracetamol', distance: 1 },
    { search: 'xyzzy', text: 'amoxicillin', distance: Infinity },
    { search: 'ab', text: '', distance: 2 },
  ])('$search against $text: $distance', ({ search, text, distance }) => {
    expect(prefixDistance(search, text, 2)).toBe(distance);
  });

  it('starts where it is told, as at the second word of a name', () => {
    expect(prefixDistance('trinitate', 'glyceryl trinitrate', 2)).toBe(Infinity);
    expect(prefixDistance('trinitate', 'glyceryl trinitrate', 2, 9)).toBe(1);
  });
});

describe('rankSuggestions', () => {
  it.each([
    { description: 'a letter left out', search: 'amoxicilin', suggested: ['Amoxicillin'] },
    { description: 'two neighbours swapped', search: 'paracetmaol', suggested: ['Paracetamol'] },
    { description: 'an American spelling half typed', search: 'acetaminofen', suggested: ['Acetaminophen'] },
    { description: 'a later word of the name', search: 'trinitate', suggested: ['Glyceryl trinitrate'] },
    { description: 'the closest first, at most three', search: 'metprolol', suggested: ['Metoprolol'] },
    { description: 'several at one distance in name order', search: 'prednisn', suggested: ['Prednisolone', 'Prednisone'] },
    { description: 'nothing close', search: 'zzzzzz', suggested: [] },
    { description: 'nothing for a short search', search: 'amx', suggested: [] },
  ])('$description: $search → $suggested', ({ search, suggested }) => {
    expect(rankSuggestions(nameKey(search), CATALOGUE)).toEqual(suggested);
  });

  it('offers at most three names, closest first, and a name of one key once', () => {
    const many = names('Cefalexin', 'Cefalexine', 'Cefaclor', 'Cefazolin', 'Cefixime', 'CEFALEXIN');
    expect(rankSuggestions(nameKey('cefalexim'), many)).toEqual(['Cefalexin', 'Cefalexine']);
    expect(rankSuggestions(nameKey('cefa'), names('Cefb', 'Cefc', 'Cefd', 'Cefe'))).toEqual(['Cefb', 'Cefc', 'Cefd']);
  });

  it('never offers a name that holds the search as it stands', () => {
    expect(rankSuggestions(nameKey('amoxicillin'), CATALOGUE)).toEqual(['Ampicillin', 'Cloxacillin']);
  });
});

describe('the work of ranking, bounded', () => {
  it.each([
    { description: 'a search longer than 40 characters gets no suggestions', search: 'amoxicilin '.repeat(4), candidates: names('Amoxicillin'), suggested: [] },
    {
      description: 'only the first 8 words of a name are compared',
      search: 'amoxicilin',
      candidates: names('a b c d e f g h amoxicillin', 'a b c d e f g amoxicillin'),
      suggested: ['a b c d e f g amoxicillin'],
    },
  ])('$description', ({ search, candidates, suggested }) => {
    expect(rankSuggestions(nameKey(search), candidates)).toEqual(suggested);
  });

  it('stops ranking once its cells are spent, keeping what it found by then', () => {
    const many = names(...Array.from({ length: 50 }, (_, i) => `Filler ${String(i).padStart(2, '0')}`), 'Amoxicillin');
    expect(rankSuggestions('amoxicilin', many)).toEqual(['Amoxicillin']);
    expect(rankSuggestions('amoxicilin', many, 100)).toEqual([]);
    expect(rankSuggestions('amoxicilin', [...names('Amoxicillin'), ...many], 100)).toEqual(['Amoxicillin']);
  });

  it('counts the cells it fills', () => {
    const work = { cells: 0 };
    expect(prefixDistance('abcd', 'abcdef', 1, 0, work)).toBe(0);
    expect(work.cells).toBeGreaterThan(0);
    expect(work.cells).toBeLessThanOrEqual(4 * 6);
  });
});

describe('candidatePairs', () => {
  it('takes the rarest 2 × edits + 1 pairs of the search', () => {
    const counts: Record<string, number> = { am: 50, mo: 20, ox: 3, xi: 4, ic: 90, ci: 80, il: 70, li: 60, in: 100 };
    expect(editsAllowed('amoxicilin')).toBe(2);
    expect(candidatePairs('amoxicilin', (pair) => counts[pair] ?? 0)).toEqual(['ox', 'xi', 'mo', 'am', 'li']);
    expect(candidatePairs('amox', (pair) => counts[pair] ?? 0)).toEqual(['ox', 'mo', 'am']);
    expect(candidatePairs('amx', () => 1)).toEqual([]);
  });

  it('holds, for every name within the edits allowed, a pair the name is filed under', () => {
    const search = 'metrondazol';
    const pairsOf = (key: string) =>
      new Set(
        Array.from(key)
          .slice(1)
          .map((c, i) => `${Array.from(key)[i]}${c}`),
      );
    const pairs = candidatePairs(search, () => 1);
    expect(rankSuggestions(search, CATALOGUE)).toEqual(['Metronidazole']);
    expect(pairs.some((pair) => pairsOf('metronidazole').has(pair))).toBe(true);
  });
});
