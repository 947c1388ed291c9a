import { describe, expect, it } from 'vitest';
import { demoCatalogue } from '../src/catalogue/demo-catalogue.js';
import { nameKey } from '../src/catalogue/name-key.js';

describe('the demo catalogue', () => {
  const drugs = demoCatalogue();

  it('has about 100 medicines with distinct names, about a third premium', () => {
    expect(drugs.length).toBeGreaterThanOrEqual(100);
    expect(new Set(drugs.map((d) => nameKey(d.name))).size).toBe(drugs.length);
    const share = drugs.filter((d) => d.premium).length / drugs.length;
    expect(share).toBeGreaterThan(0.3);
    expect(share).toBeLessThan(0.36);
  });

  it('knows drugs by the other names clinicians type, none of them the name of another drug', () => {
    const aliasesOf = (name: string) => drugs.find((d) => d.name === name)?.aliases;
    expect(aliasesOf('Paracetamol')).toContain('Acetaminophen');
    expect(aliasesOf('Adrenaline')).toContain('Epinephrine');
    expect(aliasesOf('Salbutamol')).toContain('Albuterol');
    expect(aliasesOf('Glyceryl trinitrate')).toContain('Nitroglycerin');
    const names = new Set(drugs.map((d) => nameKey(d.name)));
    const aliases = drugs.flatMap((d) => d.aliases ?? []);
    expect(aliases.length).toBeGreaterThan(20);
    expect(aliases.filter((alias) => names.has(nameKey(alias)))).toEqual([]);
  });

  it('gives every text headings, a list and the visible sample-content note', () => {
    for (const d of drugs) {
      for (const text of [d.dosage, d.sideEffects]) {
        expect(text).toMatch(/<h1>.+<\/h1>/);
        expect(text).toMatch(/<h2>/);
        expect(text).toMatch(/<ul><li>.+<\/li><\/ul>/);
        expect(text).toContain('Sample content, not medical advice.');
      }
    }
  });
});
