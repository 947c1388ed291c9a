/** The profession codes with the labels shown for them, in the order they are offered. */
export const PROFESSIONS = [
  { code: '1', label: 'Nursing' },
  { code: '2', label: 'Physician' },
  { code: '3', label: 'Pharmacist' },
  { code: '4', label: 'Student' },
  { code: '5', label: 'Others' },
] as const;

export type ProfessionCode = (typeof PROFESSIONS)[number]['code'];
