import { describe, expect, it } from 'vitest';
import { readableCase } from './readable-case.js';

describe('readableCase', () => {
  it.each([
    { text: 'ACETAMINOPHEN', readable: 'Acetaminophen' },
    { text: 'AMOXICILLIN AND CLAVULANATE POTASSIUM', readable: 'Amoxicillin and Clavulanate Potassium' },
    { text: 'METFORMIN HYDROCHLORIDE', readable: 'Metformin Hydrochloride' },
    { text: 'SODIUM CHLORIDE 0.9 MG IN WATER', readable: 'Sodium Chloride 0.9 mg in Water' },
    { text: 'LIDOCAINE HCL AND EPINEPHRINE', readable: 'Lidocaine HCl and Epinephrine' },
    { text: 'TYLENOL EXTRA STRENGTH', readable: 'Tylenol Extra Strength' },
    { text: 'VITAMIN B12', readable: 'Vitamin B12' },
    { text: 'N-ACETYLCYSTEINE', readable: 'N-Acetylcysteine' },
    { text: 'AND-CO PAIN RELIEF', readable: 'And-Co Pain Relief' },
    { text: 'DEXTROSE 5%, SODIUM CHLORIDE', readable: 'Dextrose 5%, Sodium Chloride' },
    { text: 'INSULIN HUMAN 100 UNITS/ML', readable: 'Insulin Human 100 units/mL' },
    { text: '  IBUPROFEN   200  MG ', readable: 'Ibuprofen 200 mg' },
    { text: 'Advil Liqui-Gels', readable: 'Advil Liqui-Gels' },
    { text: 'ÉTHANOL', readable: 'Éthanol' },
    { text: 'ASPIRIN-NSAID', readable: 'Aspirin-NSAID' },
    { text: 'NSAIDS FOR PAIN', readable: 'NSAIDs for Pain' },
    { text: 'ASPIRIN EC 81 MG USP', readable: 'Aspirin EC 81 mg USP' },
  ])('reads $text as $readable', ({ text, readable }) => {
    expect(readableCase(text)).toBe(readable);
  });
});
