/*
 * Runs the label import over SPL documents, openFDA label sets and alias CSV files written into a
 * sandbox folder, then compares what it printed, what it wrote to the report and what the
 * catalogue holds afterwards. The input comes from two SPL fixtures read once, or from small label
 * sets and CSV texts built inside the tests. Runs within a test build on one another: a later run
 * meets the drugs an earlier one stored, so the order of the steps matters. Reading the catalogue
 * between runs shows whether ids, names and aliases survive the next one.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { byName, fixtures, useImportSandbox } from './support/label-import-support.js';

/**
 * The folder is a function, called only when a path is needed, so the path is looked up while a
 * test runs and not when this module loads.
 */
const { folder, runImport, zipOf, withStore, catalogue } = useImportSandbox();
/**
 * Kept as raw bytes because the first test zips them unchanged and also cuts them at a byte
 * offset; its one edit to the text goes through a string and back.
 */
const rxXml = readFileSync(join(fixtures, 'spl', 'atorvastatin-rx.xml'));
const otcXml = readFileSync(join(fixtures, 'spl', 'acetaminophen-otc.xml'));
/**
 * Returns the path so that a call can stand directly among the arguments of an import run. A
 * second file of the same name in the same folder would replace the first.
 */
const file = (name: string, text: string | Buffer): string => {
  const path = join(folder(), name);
  writeFileSync(path, text);
  return path;
};
/**
 * The report holds one JSON object per line. A closing newline leaves an empty last piece after
 * the split, on which JSON.parse would throw, hence the filter.
 */
const reportOf = (path: string): Record<string, unknown>[] =>
  readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
/** An openFDA label set of these records. */
const labelSet = (...results: Record<string, unknown>[]): string => JSON.stringify({ meta: {}, results });

describe('npm run import with SPL documents, alias files and a report', () => {
  // The five inner zips cover one outcome each or nearly so: two give a drug, three are skipped
  // for different reasons. All five still count as labels read, so the summary must add up as 2 +
  // 3 = 5.
  it("reads the bulk release's zip of zips, skipping and reporting a broken inner zip, an oversized image and broken XML, and changing nothing for a broken outer zip", async () => {
    // The broken entry starts with the zip signature but has no archive behind it. The copy beside
    // the huge image gets its own set id, so it cannot be taken for a second version of the good
    // label. The cut document ends after 3000 bytes, which is late enough for its set id to be
    // read and reported.
    const bulk = await zipOf({
      'ator-spl-0001.zip': readFileSync(await zipOf({ 'ator.xml': rxXml, 'figure-1.jpg': Buffer.alloc(2048, 7) })),
      'apap-spl-0001.zip': readFileSync(await zipOf({ 'apap.xml': otcXml })),
      'broken.zip': Buffer.from('PK\u0003\u0004 not a zip at all'),
      'huge-image.zip': readFileSync(
        await zipOf({ 'huge.xml': Buffer.from(rxXml.toString().replace('ator-spl-0001', 'huge-0001')), 'scan.jpg': Buffer.alloc(33 * 2 ** 20) }),
      ),
      'cut.zip': readFileSync(await zipOf({ 'cut.xml': rxXml.subarray(0, 3000) })),
    });
    const report = join(folder(), 'report.jsonl');
    const run = runImport(bulk, '--report', report);
    expect(run.stderr).toBe('');
    expect(run.stdout).toMatch(/^Read 5 labels from 1 file\(s\)/);
    expect(run.stdout).toContain(': 2 drugs added, 0 updated, 0 unchanged, 0 removed.');
    expect(run.stdout).toContain('Skipped: 1 (broken XML), 1 (broken zip), 1 (oversized image).');
    // Five entries again, but not one per label: three are the skipped labels, and the other two
    // tell of a section and a brand left out of labels that were imported.
    expect(run.stdout).toContain(`Report: 5 entries in ${report}.`);
    // Places inside the bulk file are reported as the outer file's base name followed by the inner
    // zip's name in brackets, without the folder.
    const where = (name: string) => `${bulk.split('/').at(-1) ?? ''} (${name})`;
    // The order is part of the check, as toEqual compares arrays position by position: losses
    // within imported labels come first, then the skipped labels. The image size is 33 * 2 ** 20 =
    // 34603008 bytes. Only the cut document has a set id among the skipped ones.
    expect(reportOf(report)).toEqual([
      { entry: 'left-out sections', setId: 'ator-spl-0001', sections: ['99999-9 (A SECTION NO ONE KNOWS)'] },
      { entry: 'dropped brand', brand: 'Regular Strength Pain Relief', drug: 'Acetaminophen', clash: 'not a drug name' },
      { entry: 'skipped label', where: where('broken.zip'), reason: 'broken zip', detail: expect.any(String) },
      { entry: 'skipped label', where: where('huge-image.zip'), reason: 'oversized image', detail: 'scan.jpg, 34603008 bytes' },
      { entry: 'skipped label', setId: 'ator-spl-0001', where: where('cut.zip'), reason: 'broken XML', detail: expect.stringMatching(/is not closed/) },
    ]);
    const drugs = await catalogue();
    expect(drugs.map((drug) => [drug.name, drug.aliases])).toEqual([
      ['Acetaminophen', ['paracetamol']],
      ['Atorvastatin', ['lipitor']],
    ]);
    expect(byName(drugs, 'Atorvastatin')?.dosage).toMatch(
      /^<p class="product-line">Lipitor · Prescription drug · Tablet, Film Coated · Oral · Atorvastatin Calcium Trihydrate 10 mg, 20 mg<\/p><nav aria-label="Sections under Dosage">/,
    );

    const damaged = Buffer.from(readFileSync(bulk));
    // A zip's directory is closed by a record at its very end, so dropping the last 30 bytes makes
    // the outer archive unreadable while its inner entries stay untouched.
    const broken = file('damaged.zip', damaged.subarray(0, damaged.length - 30));
    const again = runImport(broken);
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(/^damaged\.zip: not a readable zip .*\nNothing was changed\.\n$/);
    // An inner fault costs one label, but an outer fault must leave the whole catalogue as it was,
    // ids included.
    expect(await catalogue()).toEqual(drugs);
  });

  // Three states follow one another: a drug imported under its moiety name, the same drug put back
  // under a salt name, and a pruning import that must recognise it. The id read in the second
  // state is what the last one is measured against.
  it('makes two salt forms one drug that its brand finds, the SPL document standing for its set id, and keeps the id of the drug imported under a salt name before', async () => {
    const first = runImport(
      file(
        'old.json',
        labelSet({
          set_id: 'ator-spl-0001',
          effective_time: '20230101',
          openfda: { generic_name: ['ATORVASTATIN CALCIUM'], product_type: ['HUMAN PRESCRIPTION DRUG'] },
          dosage_and_administration: ['Old text.'],
        }),
      ),
    );
    expect(first.stdout).toContain(': 1 drugs added');
    // This first run supplies a dosage text that the import itself produced, which the salt-named
    // drug below then reuses.
    const [old] = await catalogue();
    expect(old?.name).toBe('Atorvastatin');
    // The drug as an earlier import named it, by its salt.
    await withStore(async (store) =>
      store.catalogue.import([{ name: 'Atorvastatin Calcium', dosage: old?.dosage ?? '', sideEffects: '', premium: false }], { replace: true }),
    );
    // Read after the replacement, because the id to be kept is that of the drug now stored under
    // the salt name.
    const [salt] = await catalogue();

    const openFda = file(
      'labels.json',
      labelSet(
        {
          set_id: 'ator-spl-0001',
          effective_time: '20240301',
          openfda: { generic_name: ['ATORVASTATIN CALCIUM'], brand_name: ['LIPITOR'], product_type: ['HUMAN PRESCRIPTION DRUG'] },
          dosage_and_administration: ['The openFDA text.'],
        },
        {
          set_id: 'ator-generic-2',
          effective_time: '20220101',
          openfda: { generic_name: ['ATORVASTATIN CALCIUM TRIHYDRATE'], brand_name: ['ATORVASTATIN CALCIUM'], product_type: ['HUMAN PRESCRIPTION DRUG'] },
          dosage_and_administration: ['A generic maker.'],
        },
      ),
    );
    // The first openFDA label and the SPL document share a set id but carry different texts, so
    // the dosage shows which of them was used. With --prune, a failure to match the salt name
    // would show as one drug added and one removed instead of one updated.
    const run = runImport(openFda, file('ator.xml', rxXml), '--prune');
    expect(run.stdout).toContain(': 0 drugs added, 1 updated, 0 unchanged, 0 removed.');
    const drugs = await catalogue();
    // The old salt name lives on as an alias, so a search for it can still lead to the renamed
    // drug.
    expect(drugs.map((drug) => [drug.id, drug.name, drug.aliases])).toEqual([[salt?.id, 'Atorvastatin', ['atorvastatin calcium', 'lipitor']]]);
    expect(drugs[0]?.dosage).toContain('<h3 id="sec-2-1">2.1 Recommended Dosage in Adults</h3>');
    expect(drugs[0]?.dosage).not.toContain('openFDA text');
    // The catalogue listing above gives aliases in lower case, while a search row carries the
    // spelling for display: the key 'lipitor' finds 'Lipitor'.
    expect(
      await withStore(async (store) => (await store.catalogue.page({ searchKey: 'lipitor', afterKey: undefined, limit: 5 })).map((row) => row.alias)),
    ).toEqual(['Lipitor']);
  });

  // One label is repaired and imported, the other is dropped whole, so a single run shows both
  // treatments side by side.
  it('takes a direction override out of a dose and reports it, and skips and reports a label past the limit of a text', async () => {
    const report = join(folder(), 'report.jsonl');
    // The override and its closing mark surround the digits 05, which a display obeying them would
    // show as 50. The second label has a text of 400 001 characters.
    const labels = file(
      'labels.json',
      labelSet(
        { set_id: 'bidi', effective_time: '20240101', openfda: { generic_name: ['WARFARIN SODIUM'] }, dosage_and_administration: ['Give \u202E05\u202C mg.'] },
        { set_id: 'huge', effective_time: '20240101', openfda: { generic_name: ['IBUPROFEN'] }, adverse_reactions: ['x'.repeat(400_001)] },
      ),
    );
    const run = runImport(labels, `--report=${report}`);
    expect(run.stdout).toContain('Skipped: 1 (text too long).');
    // Counts characters, not labels: one U+202E and one U+202C make 2, as the report entry below
    // breaks down.
    expect(run.stdout).toContain('Hidden format characters taken out of the texts: 2.');
    expect(reportOf(report)).toEqual([
      { entry: 'stripped characters', setId: 'bidi', characters: { 'U+202E': 1, 'U+202C': 1 } },
      { entry: 'skipped label', setId: 'huge', reason: 'text too long', detail: 'adverse_reactions' },
    ]);
    // Ibuprofen is absent because its only label was skipped. The digits of the other dose keep
    // their stored order, 05, once the marks are gone.
    expect((await catalogue()).map((drug) => [drug.name, /Give 05 mg\./.test(drug.dosage)])).toEqual([['Warfarin', true]]);
  });

  // The labels go in first because an alias needs a drug to attach to, and the clash rules need
  // existing names to clash with.
  it("adds an alias file's names under the clash rules, alone or beside labels, skips and reports the rest, and refuses a broken file whole", async () => {
    expect(runImport(join(fixtures, 'fda-labels.json')).status).toBe(0);
    const report = join(folder(), 'report.jsonl');
    const aliases = file(
      'aliases.csv',
      'other name,drug name\nPanadol,Acetaminophen\n"Co-codamol, 30/500",Acetaminophen and Codeine\nRegular Strength,Ibuprofen\nTylenol,Ibuprofen\nWarfarin,Ibuprofen\nCrocin,Nothing\n# a comment\n\nBrufen,ibuprofen\n',
    );
    const run = runImport(aliases, '--report', report);
    expect(run.stderr).toBe('');
    // Seven rows carry names: Panadol, Co-codamol and Brufen are added, one to each of three
    // drugs, and the other four are skipped.
    expect(run.stdout).toContain('Other names of the alias files: 3 added to 3 drug(s), 4 skipped.');
    expect(reportOf(report)).toEqual([
      { entry: 'dropped other name', name: 'Regular Strength', drug: 'Ibuprofen', clash: 'not a drug name (line 4)' },
      { entry: 'dropped other name', name: 'Tylenol', drug: 'Ibuprofen', clash: 'an other name of the drug Acetaminophen (line 5)' },
      { entry: 'dropped other name', name: 'Warfarin', drug: 'Ibuprofen', clash: 'the name of the drug Warfarin (line 6)' },
      { entry: 'dropped other name', name: 'Crocin', drug: 'Nothing', clash: 'no drug of that name (line 7)' },
    ]);
    const aliasesOf = async () => Object.fromEntries((await catalogue()).map((drug) => [drug.name, drug.aliases]));
    expect(await aliasesOf()).toEqual({
      Acetaminophen: ['mapap', 'panadol', 'paracetamol', 'tylenol'],
      'Acetaminophen and Codeine': ['co-codamol, 30/500', 'paracetamol and codeine', 'tylenol with codeine'],
      Ibuprofen: ['advil', 'brufen', 'motrin'],
      Warfarin: ['coumadin', 'jantoven'],
    });
    // Beside the labels, once more: the same names, nothing new.
    const together = runImport(join(fixtures, 'fda-labels.json'), aliases);
    // Unchanged drugs show that names added from an alias file are not lost when the labels, which
    // lack them, are imported again with that file.
    expect(together.stdout).toContain(': 0 drugs added, 0 updated, 4 unchanged, 0 removed.');
    expect(await aliasesOf()).toMatchObject({ Ibuprofen: ['advil', 'brufen', 'motrin'] });

    const broken = runImport(file('broken.csv', 'Panadol,Acetaminophen\nNurofen\n"Open,Ibuprofen\n'));
    expect(broken.status).toBe(1);
    expect(broken.stderr).toContain('broken.csv: line 2: needs two fields, an other name and a drug name\n');
    expect(broken.stderr).toContain('broken.csv: line 3: a quote that does not close\n');
  });
});
