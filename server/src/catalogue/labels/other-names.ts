import { nameKey } from '../name-key.js';

/**
 * The international non-proprietary names (INN, the WHO's list) and British approved names (BAN)
 * that differ from the US adopted names the FDA's labels use, as clinicians outside the US say
 * them. Each is given to its drug as an other name; in a combination every moiety that has one
 * is named by it ("Acetaminophen and Codeine" is also "Paracetamol and Codeine").
 */
export const internationalNames: readonly { us: string; other: string; source: 'INN' | 'BAN' | 'former BAN' }[] = [
  { us: 'acetaminophen', other: 'Paracetamol', source: 'INN' },
  { us: 'albuterol', other: 'Salbutamol', source: 'INN' },
  { us: 'levalbuterol', other: 'Levosalbutamol', source: 'INN' },
  { us: 'epinephrine', other: 'Adrenaline', source: 'BAN' },
  { us: 'norepinephrine', other: 'Noradrenaline', source: 'BAN' },
  { us: 'meperidine', other: 'Pethidine', source: 'INN' },
  { us: 'glyburide', other: 'Glibenclamide', source: 'INN' },
  { us: 'cyclosporine', other: 'Ciclosporin', source: 'INN' },
  { us: 'lidocaine', other: 'Lignocaine', source: 'former BAN' },
  { us: 'furosemide', other: 'Frusemide', source: 'former BAN' },
  { us: 'aspirin', other: 'Acetylsalicylic Acid', source: 'INN' },
  { us: 'isoproterenol', other: 'Isoprenaline', source: 'INN' },
  { us: 'rifampin', other: 'Rifampicin', source: 'INN' },
  { us: 'dextroamphetamine', other: 'Dexamfetamine', source: 'INN' },
  { us: 'amphetamine', other: 'Amfetamine', source: 'INN' },
  { us: 'mesalamine', other: 'Mesalazine', source: 'INN' },
  { us: 'beclomethasone', other: 'Beclometasone', source: 'INN' },
  { us: 'nitroglycerin', other: 'Glyceryl Trinitrate', source: 'INN' },
  { us: 'succinylcholine', other: 'Suxamethonium', source: 'INN' },
  { us: 'cephalexin', other: 'Cefalexin', source: 'INN' },
  { us: 'chlorpheniramine', other: 'Chlorphenamine', source: 'INN' },
  { us: 'clomiphene', other: 'Clomifene', source: 'INN' },
  { us: 'methimazole', other: 'Thiamazole', source: 'INN' },
  { us: 'leuprolide', other: 'Leuprorelin', source: 'INN' },
  { us: 'torsemide', other: 'Torasemide', source: 'INN' },
  { us: 'simethicone', other: 'Simeticone', source: 'INN' },
  { us: 'estradiol', other: 'Oestradiol', source: 'former BAN' },
  { us: 'penicillin g', other: 'Benzylpenicillin', source: 'INN' },
  { us: 'penicillin v', other: 'Phenoxymethylpenicillin', source: 'INN' },
];

const otherOf = new Map(internationalNames.map((entry) => [entry.us, entry.other]));

/** The other name of a drug of these moieties (in readable case, in the drug name's order), if any moiety has one. */
export function internationalNamesOf(moieties: readonly string[]): string[] {
  if (!moieties.some((moiety) => otherOf.has(nameKey(moiety)))) return [];
  return [moieties.map((moiety) => otherOf.get(nameKey(moiety)) ?? moiety).join(' and ')];
}
