import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Drug } from '../src/domain/store.js';
import { byName, fixtures, useImportSandbox } from './support/label-import-support.js';

const fixture = join(fixtures, 'fda-labels.json');
const { folder: sandbox, runImport, zipOf, withStore, catalogue } = useImportSandbox();

describe('npm run import with FDA label sets', () => {
  it('makes one drug per set of moieties from the labels chosen, brands and international names as aliases, and says what it did', async () => {
    const run = runImport(fixture);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^Read 12 labels from 1 file\(s\) in /);
    expect(run.stdout).toContain(': 4 drugs added, 0 updated, 0 unchanged, 0 removed.');
    expect(run.stdout).toContain('Other labels of a generic that one label stands for: 3.');
    expect(run.stdout).toContain('Skipped: 2 (mistyped fields), 1 (name not allowed), 1 (no dosage or side-effect text), 1 (no generic name).');

    const drugs = await catalogue();
    expect(drugs.map((drug) => [drug.name, drug.aliases, drug.premium])).toEqual([
      ['Acetaminophen', ['mapap', 'paracetamol', 'tylenol'], false],
      ['Acetaminophen and Codeine', ['paracetamol and codeine', 'tylenol with codeine'], false],
      ['Ibuprofen', ['advil', 'motrin'], false],
      ['Warfarin', ['coumadin', 'jantoven'], false],
    ]);

    // The prescription label stands before the newer OTC one, with its subsections and tables.
    const ibuprofen = byName(drugs, 'Ibuprofen');
    expect(ibuprofen?.dosage).toMatch(/^<p class="product-line">Motrin · Prescription drug<\/p><nav aria-label="Sections under Dosage">/);
    expect(ibuprofen?.dosage).toContain(
      '<h3 id="sec-2-1">2.1 Adult Dosage</h3><p>Take 400 mg every 4 to 6 hours.</p><h3 id="sec-2-2">2.2 Renal Impairment</h3>',
    );
    expect(ibuprofen?.dosage).toContain('Source: FDA label, effective 10 January 2023, set id ibu-rx');
    expect(ibuprofen?.sideEffects).toContain('<h3 id="sec-6-1">6.1 Clinical Trials Experience</h3><p>Nausea occurred in 3% of patients.</p>');
    expect(ibuprofen?.sideEffects).toContain(
      '<table><caption>Table 1</caption><tbody><tr><td colspan="2"><b>Nausea</b></td><td>3%<sup>a</sup></td></tr></tbody></table>',
    );

    // OTC only: the latest label, its directions, and its warnings with their headed parts for the side effects.
    const acetaminophen = byName(drugs, 'Acetaminophen');
    expect(acetaminophen?.dosage).toContain('<h2>Directions</h2><p>adults and children 12 years and over: take 2 caplets every 6 hours</p>');
    expect(acetaminophen?.sideEffects).toContain(
      '<h2>Warnings</h2><p>Liver warning: this product contains acetaminophen.</p><h3 id="sec-warnings-do-not-use">Do not use</h3>',
    );
    expect(acetaminophen?.sideEffects).toContain('Stop use and ask a doctor if</h3>');
    expect(acetaminophen?.sideEffects).toContain('Source: FDA label, effective 15 January 2024, set id apap-new');

    // Two prescription labels of one day: the smaller set id; its boxed warning first, with its title; hostile markup gone.
    const warfarin = byName(drugs, 'Warfarin');
    expect(warfarin?.dosage).toContain(
      '<section class="boxed-warning" id="sec-boxed-warning"><h2>Boxed warning</h2><h3 id="sec-boxed-warning-warning-bleeding-risk">WARNING: BLEEDING RISK</h3><p>Warfarin can cause',
    );
    expect(warfarin?.dosage).toContain('<table><tr><td>INR 2.0 to 3.0</td></tr></table>');
    expect(warfarin?.dosage).not.toMatch(/warf-b|<script|onclick|onerror|javascript|<img/);
    expect(warfarin?.sideEffects).toContain('Text with a NUL and a lone surrogate \uFFFD end.');
  });

  it('reads the same labels from a zip, deflated or stored, and a second import keeps every id and changes nothing', async () => {
    expect(runImport(fixture).status).toBe(0);
    const before = await catalogue();
    for (const compress of [true, false]) {
      const zip = await zipOf({ 'drug-label-0001-of-0001.json': readFileSync(fixture) }, compress);
      const again = runImport(zip);
      expect(again.stderr).toBe('');
      expect(again.stdout).toContain(': 0 drugs added, 0 updated, 4 unchanged, 0 removed.');
      expect(await catalogue()).toEqual(before);
    }
  });

  it('makes one import of several files: the labels of a generic are chosen among all of them', async () => {
    const document = JSON.parse(readFileSync(fixture, 'utf8')) as { meta: unknown; results: { set_id: string }[] };
    const first = join(sandbox(), 'first.json');
    writeFileSync(first, JSON.stringify({ meta: document.meta, results: document.results.filter((label) => label.set_id !== 'ibu-rx') }));
    const second = await zipOf({
      'second.json': Buffer.from(JSON.stringify({ meta: document.meta, results: document.results.filter((label) => label.set_id === 'ibu-rx') })),
    });
    const run = runImport(first, second);
    expect(run.stdout).toMatch(/^Read 12 labels from 2 file\(s\)/);
    expect(byName(await catalogue(), 'Ibuprofen')?.dosage).toContain('set id ibu-rx');
  });

  it.each([
    {
      description: 'a label set cut off in a label',
      cut: (text: string) => text.slice(0, text.indexOf('"apap-new"')),
      fault: /^cut\.json: the JSON breaks off or goes wrong after label 3, near byte /,
    },
    {
      description: 'a label set without its end',
      cut: (text: string) => text.slice(0, text.lastIndexOf(']')),
      fault: /^cut\.json: the JSON breaks off or goes wrong after label 12, /,
    },
    { description: 'a document without labels', cut: () => '{"meta": {}, "results": []}', fault: /^cut\.json: holds no labels/ },
  ])('changes nothing for $description, and says where', async ({ cut, fault }) => {
    expect(runImport(fixture).status).toBe(0);
    const before = await catalogue();
    const broken = join(sandbox(), 'cut.json');
    writeFileSync(broken, cut(readFileSync(fixture, 'utf8').replace('Take 400 mg', 'Take 600 mg')));
    const run = runImport(broken);
    expect(run.status).toBe(1);
    expect(run.stderr.split('\n')).toEqual([expect.stringMatching(fault), 'Nothing was changed.', '']);
    expect(await catalogue()).toEqual(before);
  });

  it('changes nothing for a broken zip: cut short, or an entry whose bytes were damaged', async () => {
    expect(runImport(fixture).status).toBe(0);
    const before = await catalogue();
    const zip = readFileSync(await zipOf({ 'labels.json': readFileSync(fixture) }));
    const short = join(sandbox(), 'short.zip');
    writeFileSync(short, zip.subarray(0, zip.length - 40));
    const damaged = join(sandbox(), 'damaged.zip');
    const flipped = Buffer.from(zip);
    flipped[200] = (flipped[200] ?? 0) ^ 0xff;
    writeFileSync(damaged, flipped);
    for (const [file, fault] of [
      [short, /^short\.zip: not a readable zip/],
      [damaged, /^damaged\.zip( \(labels\.json\))?: /],
    ] as const) {
      const run = runImport(file);
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(fault);
      expect(run.stderr).toContain('Nothing was changed.');
    }
    expect(await catalogue()).toEqual(before);
  });

  it('refuses a file that is neither a label set nor a catalogue file with one line naming it', () => {
    const text = join(sandbox(), 'notes.txt');
    writeFileSync(text, 'drug notes');
    const run = runImport(fixture, text);
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(
      `${text}: neither a catalogue file (a JSON array of drugs), a set of FDA labels (openFDA JSON, an SPL document, or a zip of them) nor an alias file (CSV)\n`,
    );
  });

  it('marks new drugs premium by --premium, keeps the flag of drugs that exist, and removes the drugs it no longer gives only with --prune', async () => {
    expect(runImport(fixture, '--premium', 'prescription').status).toBe(0);
    const flags = (drugs: readonly Drug[]) => drugs.map((drug) => [drug.name, drug.premium]);
    expect(flags(await catalogue())).toEqual([
      ['Acetaminophen', false],
      ['Acetaminophen and Codeine', true],
      ['Ibuprofen', true],
      ['Warfarin', true],
    ]);
    const document = JSON.parse(readFileSync(fixture, 'utf8')) as { meta: unknown; results: { set_id: string }[] };
    const fewer = join(sandbox(), 'fewer.json');
    writeFileSync(fewer, JSON.stringify({ meta: document.meta, results: document.results.filter((label) => !label.set_id.startsWith('warf')) }));
    expect(runImport(fewer, '--premium=all').stdout).toContain(': 0 drugs added, 0 updated, 3 unchanged, 0 removed.');
    expect(await catalogue()).toHaveLength(4);
    expect(runImport(fewer, '--prune').stdout).toContain(': 0 drugs added, 0 updated, 3 unchanged, 1 removed.');
    expect(flags(await catalogue())).toEqual([
      ['Acetaminophen', false],
      ['Acetaminophen and Codeine', true],
      ['Ibuprofen', true],
    ]);
  });

  it('leaves out a generic that is an other name of a drug the catalogue keeps, and brands that are its names, unless --prune removes it', async () => {
    await withStore((store) =>
      store.catalogue.add([{ name: 'Paracetamol', aliases: ['Acetaminophen', 'Mapap'], dosage: '<p>d</p>', sideEffects: '<p>s</p>', premium: false }]),
    );
    const run = runImport(fixture);
    expect(run.stdout).toContain(': 3 drugs added, 0 updated, 0 unchanged, 0 removed.');
    expect(run.stdout).toContain("1 (the name is another drug's other name)");
    expect((await catalogue()).map((drug) => drug.name)).toEqual(['Acetaminophen and Codeine', 'Ibuprofen', 'Paracetamol', 'Warfarin']);
    expect(runImport(fixture, '--prune').stdout).toContain(': 1 drugs added, 0 updated, 3 unchanged, 1 removed.');
    expect(byName(await catalogue(), 'Acetaminophen')?.aliases).toEqual(['mapap', 'paracetamol', 'tylenol']);
  });

  it.each([
    { args: ['--premium', 'some', fixture], message: '--premium takes none, all or prescription.' },
    { args: ['--purge', fixture], message: 'Unknown option --purge.' },
    { args: [], message: 'Usage: npm run import -- FILE... [--prune] [--premium none|all|prescription] [--report FILE]' },
    { args: [fixture, '--report'], message: '--report takes the file to write the report to.' },
  ])('refuses the options $args', ({ args, message }) => {
    const run = runImport(...args);
    expect(run.status).toBe(64);
    expect(run.stderr.split('\n')[0]).toBe(message);
  });
});
