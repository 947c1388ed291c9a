import { escapeHtml } from '../text/escape-html.js';
import type { NewDrug } from '../domain/store.js';

/**
 * The demo catalogue: generic name | class | typical adult dose | common side effects; the other
 * names of a drug follow the table.
 * Every third drug is premium. The texts are sample content for trying the app out.
 */
const table = `
Acetazolamide | Carbonic anhydrase inhibitor | 250 mg by mouth one to four times daily | tingling of fingers; taste change; frequent urination
Aciclovir | Antiviral | 400 mg by mouth five times daily for herpes simplex | nausea; headache; diarrhoea
Adrenaline | Sympathomimetic | 0.5 mg intramuscularly for anaphylaxis, repeated after 5 minutes if needed | palpitations; tremor; anxiety
Albendazole | Anthelmintic | 400 mg by mouth as a single dose | abdominal pain; nausea; headache
Allopurinol | Xanthine oxidase inhibitor | 100 mg daily, raised slowly to 300 mg daily | skin rash; gout flare at the start; nausea
Alprazolam | Benzodiazepine | 0.25 to 0.5 mg by mouth three times daily | drowsiness; dizziness; dependence
Amiodarone | Antiarrhythmic | 200 mg by mouth three times daily for a week, then less | sensitivity to sunlight; thyroid changes; nausea
Amitriptyline | Tricyclic antidepressant | 10 to 25 mg at night for nerve pain | dry mouth; drowsiness; constipation
Amlodipine | Calcium channel blocker | 5 mg by mouth once daily | ankle swelling; flushing; headache
Amoxicillin | Penicillin antibiotic | 500 mg by mouth every 8 hours | diarrhoea; nausea; skin rash
Ampicillin | Penicillin antibiotic | 500 mg by mouth every 6 hours | diarrhoea; rash; nausea
Atenolol | Beta blocker | 50 mg by mouth once daily | tiredness; cold hands; slow heart rate
Atorvastatin | Statin | 10 to 20 mg by mouth once daily | muscle aches; headache; digestive upset
Azithromycin | Macrolide antibiotic | 500 mg by mouth once daily for 3 days | diarrhoea; nausea; abdominal pain
Baclofen | Muscle relaxant | 5 mg by mouth three times daily, raised slowly | drowsiness; weakness; dizziness
Beclometasone | Inhaled corticosteroid | 100 to 400 micrograms inhaled twice daily | hoarse voice; oral thrush; sore throat
Bisoprolol | Beta blocker | 5 to 10 mg by mouth once daily | tiredness; cold extremities; dizziness
Budesonide | Corticosteroid | 200 to 400 micrograms inhaled twice daily | oral thrush; hoarseness; cough
Bupropion | Antidepressant | 150 mg by mouth once daily, then twice daily | insomnia; dry mouth; headache
Captopril | ACE inhibitor | 12.5 to 25 mg by mouth two to three times daily | dry cough; dizziness; taste change
Carbamazepine | Anticonvulsant | 100 to 200 mg by mouth twice daily, raised slowly | dizziness; double vision; nausea
Carvedilol | Beta blocker | 3.125 mg by mouth twice daily, raised slowly | dizziness; tiredness; weight gain
Cefalexin | Cephalosporin antibiotic | 500 mg by mouth every 8 to 12 hours | diarrhoea; nausea; rash
Ceftriaxone | Cephalosporin antibiotic | 1 to 2 g intravenously once daily | diarrhoea; pain at the injection site; rash
Cetirizine | Antihistamine | 10 mg by mouth once daily | drowsiness; dry mouth; headache
Chloroquine | Antimalarial | dose by body weight for malaria treatment | nausea; headache; itching
Chlorpheniramine | Antihistamine | 4 mg by mouth every 4 to 6 hours | drowsiness; dry mouth; blurred vision
Ciprofloxacin | Fluoroquinolone antibiotic | 500 mg by mouth twice daily | nausea; diarrhoea; tendon pain
Citalopram | SSRI antidepressant | 20 mg by mouth once daily | nausea; sweating; sleep changes
Clarithromycin | Macrolide antibiotic | 250 to 500 mg by mouth twice daily | taste change; nausea; diarrhoea
Clopidogrel | Antiplatelet | 75 mg by mouth once daily | bleeding; bruising; indigestion
Clotrimazole | Antifungal | apply cream two to three times daily | local irritation; burning; redness
Codeine | Opioid analgesic | 30 to 60 mg by mouth every 4 hours when needed | constipation; drowsiness; nausea
Colchicine | Anti-gout agent | 500 micrograms by mouth two to four times daily in a flare | diarrhoea; nausea; abdominal pain
Dapagliflozin | SGLT2 inhibitor | 10 mg by mouth once daily | genital yeast infection; frequent urination; thirst
Dexamethasone | Corticosteroid | 0.5 to 10 mg daily depending on the condition | raised blood sugar; mood change; insomnia
Diazepam | Benzodiazepine | 2 to 10 mg by mouth two to four times daily | drowsiness; unsteadiness; dependence
Diclofenac | NSAID | 50 mg by mouth two to three times daily with food | indigestion; stomach pain; raised blood pressure
Digoxin | Cardiac glycoside | 62.5 to 250 micrograms by mouth once daily | nausea; visual changes; slow heart rate
Diltiazem | Calcium channel blocker | 60 mg by mouth three times daily | ankle swelling; headache; slow heart rate
Domperidone | Antiemetic | 10 mg by mouth up to three times daily | dry mouth; headache; abdominal cramps
Doxycycline | Tetracycline antibiotic | 200 mg on day one, then 100 mg by mouth daily | sensitivity to sunlight; nausea; oesophageal irritation
Empagliflozin | SGLT2 inhibitor | 10 mg by mouth once daily | genital yeast infection; urinary infection; thirst
Enalapril | ACE inhibitor | 5 mg by mouth once daily, raised to 10 to 20 mg | dry cough; dizziness; raised potassium
Enoxaparin | Low molecular weight heparin | 40 mg by subcutaneous injection once daily for prevention | bleeding; bruising at the injection site; low platelets
Erythromycin | Macrolide antibiotic | 250 to 500 mg by mouth four times daily | nausea; abdominal cramps; diarrhoea
Escitalopram | SSRI antidepressant | 10 mg by mouth once daily | nausea; insomnia; sweating
Esomeprazole | Proton pump inhibitor | 20 to 40 mg by mouth once daily | headache; diarrhoea; abdominal pain
Fexofenadine | Antihistamine | 120 to 180 mg by mouth once daily | headache; nausea; dizziness
Fluconazole | Antifungal | 150 mg by mouth as a single dose for vaginal thrush | headache; nausea; abdominal pain
Fluoxetine | SSRI antidepressant | 20 mg by mouth once daily | nausea; insomnia; anxiety at the start
Folic acid | Vitamin | 400 micrograms to 5 mg by mouth once daily | rarely nausea; bloating; loss of appetite
Furosemide | Loop diuretic | 20 to 40 mg by mouth in the morning | frequent urination; dizziness; low potassium
Gabapentin | Anticonvulsant | 300 mg on day one, raised slowly to 900 mg daily in three doses | drowsiness; dizziness; ankle swelling
Gliclazide | Sulfonylurea | 40 to 80 mg by mouth daily with breakfast | low blood sugar; weight gain; nausea
Glimepiride | Sulfonylurea | 1 mg by mouth once daily, raised slowly | low blood sugar; dizziness; nausea
Haloperidol | Antipsychotic | 0.5 to 5 mg by mouth two to three times daily | stiffness; restlessness; drowsiness
Heparin | Anticoagulant | 5000 units by subcutaneous injection every 8 to 12 hours for prevention | bleeding; bruising; low platelets
Hydrochlorothiazide | Thiazide diuretic | 12.5 to 25 mg by mouth once daily | low potassium; dizziness; raised uric acid
Hydrocortisone | Corticosteroid | apply 1 % cream thinly once or twice daily | skin thinning with long use; burning; irritation
Hydroxychloroquine | Antimalarial / DMARD | 200 to 400 mg by mouth daily | nausea; headache; rash
Ibuprofen | NSAID | 200 to 400 mg by mouth every 4 to 6 hours with food | indigestion; nausea; stomach pain
Insulin glargine | Long-acting insulin | dose adjusted to each patient, once daily by injection | low blood sugar; injection site reactions; weight gain
Ipratropium | Anticholinergic bronchodilator | 20 to 40 micrograms inhaled three to four times daily | dry mouth; cough; headache
Isoniazid | Antituberculosis agent | 300 mg by mouth once daily | tingling of hands and feet; nausea; liver changes
Isosorbide mononitrate | Nitrate | 30 to 60 mg by mouth once daily in the morning | headache; flushing; dizziness
Ivermectin | Antiparasitic | 200 micrograms per kg by mouth as a single dose | dizziness; itching; nausea
Ketoconazole | Antifungal | apply 2 % cream once or twice daily | local irritation; itching; redness
Labetalol | Alpha and beta blocker | 100 mg by mouth twice daily, raised as needed | dizziness; tiredness; scalp tingling
Lamotrigine | Anticonvulsant | 25 mg by mouth daily, raised slowly over weeks | rash; headache; dizziness
Levetiracetam | Anticonvulsant | 250 to 500 mg by mouth twice daily | drowsiness; irritability; tiredness
Levocetirizine | Antihistamine | 5 mg by mouth once daily | drowsiness; dry mouth; tiredness
Levofloxacin | Fluoroquinolone antibiotic | 500 mg by mouth once daily | nausea; diarrhoea; tendon pain
Levothyroxine | Thyroid hormone | 25 to 100 micrograms by mouth once daily before breakfast | palpitations if the dose is high; sweating; weight loss
Linagliptin | DPP-4 inhibitor | 5 mg by mouth once daily | nasal congestion; cough; joint pain
Lisinopril | ACE inhibitor | 10 mg by mouth once daily | dry cough; dizziness; headache
Loperamide | Antidiarrhoeal | 4 mg at first, then 2 mg after each loose stool | constipation; abdominal cramps; bloating
Loratadine | Antihistamine | 10 mg by mouth once daily | headache; dry mouth; tiredness
Losartan | Angiotensin receptor blocker | 50 mg by mouth once daily | dizziness; raised potassium; tiredness
Mebendazole | Anthelmintic | 100 mg by mouth twice daily for 3 days | abdominal pain; diarrhoea; flatulence
Metformin | Biguanide | 500 mg by mouth with meals, raised slowly to 2 g daily | nausea; diarrhoea; metallic taste
Methotrexate | Antimetabolite / DMARD | 7.5 mg by mouth once weekly, never daily | nausea; mouth ulcers; tiredness
Metoclopramide | Antiemetic | 10 mg by mouth up to three times daily, for a few days | drowsiness; restlessness; diarrhoea
Metoprolol | Beta blocker | 50 to 100 mg by mouth daily in one or two doses | tiredness; dizziness; cold hands
Metronidazole | Nitroimidazole antibiotic | 400 mg by mouth every 8 hours | metallic taste; nausea; dark urine
Montelukast | Leukotriene receptor antagonist | 10 mg by mouth once daily in the evening | headache; abdominal pain; sleep disturbance
Morphine | Opioid analgesic | 5 to 10 mg by mouth every 4 hours when needed | constipation; drowsiness; nausea
Naproxen | NSAID | 250 to 500 mg by mouth twice daily with food | indigestion; heartburn; headache
Nifedipine | Calcium channel blocker | 20 to 30 mg modified release by mouth once or twice daily | headache; flushing; ankle swelling
Nitrofurantoin | Urinary antibacterial | 100 mg modified release by mouth twice daily for 3 days | nausea; loss of appetite; brown urine
Omeprazole | Proton pump inhibitor | 20 mg by mouth once daily before breakfast | headache; abdominal pain; diarrhoea
Ondansetron | Antiemetic | 4 to 8 mg by mouth up to twice daily | constipation; headache; flushing
Oseltamivir | Antiviral | 75 mg by mouth twice daily for 5 days | nausea; vomiting; headache
Pantoprazole | Proton pump inhibitor | 40 mg by mouth once daily | headache; diarrhoea; nausea
Paracetamol | Analgesic and antipyretic | 500 mg to 1 g by mouth every 4 to 6 hours, at most 4 g a day | rarely rash; liver damage in overdose; nausea
Phenytoin | Anticonvulsant | 150 to 300 mg by mouth daily, guided by blood levels | unsteadiness; gum overgrowth; drowsiness
Prednisolone | Corticosteroid | 5 to 60 mg by mouth daily depending on the condition | raised blood sugar; mood change; indigestion
Pregabalin | Anticonvulsant | 75 mg by mouth twice daily, raised as needed | dizziness; drowsiness; weight gain
Propranolol | Beta blocker | 40 mg by mouth two to three times daily | tiredness; cold hands; vivid dreams
Quetiapine | Antipsychotic | 25 mg by mouth twice daily, raised slowly | drowsiness; dizziness; weight gain
Ramipril | ACE inhibitor | 2.5 mg by mouth once daily, raised to 10 mg | dry cough; dizziness; raised potassium
Ranitidine | H2 receptor antagonist | 150 mg by mouth twice daily | headache; diarrhoea; dizziness
Rifampicin | Antituberculosis agent | 600 mg by mouth once daily before breakfast | orange urine and tears; nausea; liver changes
Risperidone | Antipsychotic | 1 to 2 mg by mouth daily, raised slowly | weight gain; drowsiness; restlessness
Rosuvastatin | Statin | 5 to 10 mg by mouth once daily | muscle aches; headache; abdominal pain
Salbutamol | Short-acting beta-2 agonist | 100 to 200 micrograms inhaled when needed | tremor; palpitations; headache
Sertraline | SSRI antidepressant | 50 mg by mouth once daily | nausea; diarrhoea; insomnia
Sildenafil | PDE5 inhibitor | 50 mg by mouth about an hour before sexual activity | headache; flushing; indigestion
Simvastatin | Statin | 20 to 40 mg by mouth once daily in the evening | muscle aches; abdominal pain; constipation
Sitagliptin | DPP-4 inhibitor | 100 mg by mouth once daily | headache; nasal congestion; joint pain
Spironolactone | Potassium-sparing diuretic | 25 to 50 mg by mouth once daily | raised potassium; breast tenderness; dizziness
Tamsulosin | Alpha blocker | 400 micrograms by mouth once daily after a meal | dizziness on standing; abnormal ejaculation; nasal congestion
Telmisartan | Angiotensin receptor blocker | 40 mg by mouth once daily | dizziness; back pain; raised potassium
Terbinafine | Antifungal | 250 mg by mouth once daily | taste disturbance; headache; digestive upset
Tramadol | Opioid analgesic | 50 to 100 mg by mouth every 4 to 6 hours, at most 400 mg a day | nausea; dizziness; constipation
Valproate | Anticonvulsant | 300 mg by mouth twice daily, raised as needed | weight gain; tremor; hair thinning
Vancomycin | Glycopeptide antibiotic | 125 mg by mouth four times daily for C. difficile | nausea; abdominal pain; taste change
Warfarin | Vitamin K antagonist | dose set by INR, commonly 2 to 5 mg by mouth daily | bleeding; bruising; hair thinning
Zinc sulfate | Mineral supplement | 20 mg elemental zinc by mouth daily for 10 to 14 days in childhood diarrhoea | nausea; metallic taste; stomach upset
Glyceryl trinitrate | Nitrate vasodilator | 400 micrograms under the tongue for angina, repeated after 5 minutes if needed | headache; flushing; dizziness on standing
`;

/**
 * Other names of the demo drugs: the United States' and older British names, and a few
 * well-known brands, as clinicians type them.
 */
const otherNames: Readonly<Record<string, readonly string[]>> = {
  Aciclovir: ['Acyclovir'],
  Adrenaline: ['Epinephrine'],
  Amoxicillin: ['Amoxycillin'],
  Atorvastatin: ['Lipitor'],
  Beclometasone: ['Beclomethasone'],
  Cefalexin: ['Cephalexin'],
  Chlorpheniramine: ['Chlorphenamine'],
  Codeine: ['Methylmorphine'],
  Diazepam: ['Valium'],
  Furosemide: ['Frusemide', 'Lasix'],
  'Glyceryl trinitrate': ['Nitroglycerin', 'GTN'],
  Hydrochlorothiazide: ['HCTZ'],
  Hydrocortisone: ['Cortisol'],
  'Insulin glargine': ['Lantus'],
  Levothyroxine: ['Thyroxine'],
  Metformin: ['Glucophage'],
  Methotrexate: ['Amethopterin'],
  Paracetamol: ['Acetaminophen', 'Tylenol'],
  Phenytoin: ['Diphenylhydantoin'],
  Rifampicin: ['Rifampin'],
  Salbutamol: ['Albuterol', 'Ventolin'],
  Sildenafil: ['Viagra'],
  Valproate: ['Valproic acid', 'Sodium valproate'],
  Warfarin: ['Coumadin'],
  'Zinc sulfate': ['Zinc sulphate'],
};

export interface DemoEntry {
  name: string;
  aliases: readonly string[];
  drugClass: string;
  dose: string;
  sideEffects: string[];
  premium: boolean;
}

export function demoEntries(): DemoEntry[] {
  return table
    .trim()
    .split('\n')
    .map((line, index) => {
      const [name = '', drugClass = '', dose = '', effects = ''] = line.split('|').map((cell) => cell.trim());
      return { name, aliases: otherNames[name] ?? [], drugClass, dose, sideEffects: effects.split(';').map((e) => e.trim()), premium: index % 3 === 2 };
    });
}

const sampleNote =
  '<p><strong>Sample content, not medical advice.</strong> This text only demonstrates the app; check an authoritative, current reference before any clinical use.</p>';

const list = (items: readonly string[]): string => `<ul>${items.map((item) => `<li>${escapeHtml(item)}</li>`).join('')}</ul>`;

export function dosageText(entry: DemoEntry): string {
  return [
    `<h1>${escapeHtml(entry.name)}</h1>`,
    sampleNote,
    '<h2>Class</h2>',
    `<p>${escapeHtml(entry.drugClass)}</p>`,
    '<h2>Typical adult dose</h2>',
    list([entry.dose]),
    '<h3>Adjust for</h3>',
    list(['kidney and liver function', 'age and body weight', 'other medicines taken']),
  ].join('\n');
}

export function sideEffectsText(entry: DemoEntry): string {
  return [
    `<h1>${escapeHtml(entry.name)}: side effects</h1>`,
    sampleNote,
    '<h2>Common</h2>',
    list(entry.sideEffects),
    '<h2>Seek help at once for</h2>',
    list(['signs of a severe allergic reaction: swelling of the face or throat, trouble breathing', 'any other serious or unexpected effect']),
  ].join('\n');
}

/** The demo catalogue as drugs for the store. */
export function demoCatalogue(): NewDrug[] {
  return demoEntries().map((entry) => ({
    name: entry.name,
    aliases: entry.aliases,
    dosage: dosageText(entry),
    sideEffects: sideEffectsText(entry),
    premium: entry.premium,
  }));
}
