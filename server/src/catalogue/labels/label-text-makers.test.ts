/*
 * Holds the label text makers to one result whichever thread does the work. The fixture's records
 * are read once into staged JSON, and each test runs with 0 workers, which stays in this thread,
 * and with 2. Each test closes its makers in a finally block, so a failed expectation leaves no
 * worker running.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { labelTexts } from './label-texts.js';
import { labelTextMakers } from './label-text-makers.js';
import { readOpenFdaLabel, withSections } from './openfda-label.js';

const fixture = join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'fda-labels.json');
const { results } = JSON.parse(readFileSync(fixture, 'utf8')) as { results: unknown[] };
/** The fixture's labels as the import stages them (their JSON), and one whose table's spans do not add up. */
const staged = results.flatMap((record) => {
  const reading = readOpenFdaLabel(record);
  return reading.ok ? [JSON.stringify(reading.label)] : [];
});
/**
 * The header spans 3 columns over a row of 2 cells. Reading still succeeds, because the tables are
 * rebuilt later, when the texts are made.
 */
const ragged = readOpenFdaLabel({
  set_id: 'set-r',
  effective_time: '20240115',
  openfda: { generic_name: ['IBUPROFEN'], product_type: ['HUMAN PRESCRIPTION DRUG'] },
  adverse_reactions: ['6 ADVERSE REACTIONS Seen often.'],
  adverse_reactions_table: ['<table><tr><th colspan="3">Drug</th></tr><tr><td>57%</td><td>8%</td></tr></table>'],
});
if (!ragged.ok) throw new Error(ragged.reason);

describe('labelTextMakers', () => {
  it.each([0, 2])('makes on %i worker threads the texts this thread makes, each for its label', async (workers) => {
    const expected = staged.map((json) => {
      const label = withSections(JSON.parse(json));
      return label === undefined ? undefined : labelTexts(label);
    });
    const makers = labelTextMakers(workers);
    try {
      // Every job is posted before one is awaited, so two workers may answer out of turn;
      // Promise.all keeps the order of the input.
      const made = await Promise.all([...staged, JSON.stringify(ragged.label)].map((json) => makers.make(json)));
      expect(staged.length).toBeGreaterThan(4);
      expect(made).toEqual([...expected, undefined]);
    } finally {
      await makers.close();
    }
  });

  it.each([0, 2])('fails a label that is not one on %i worker threads, and makes the next', async (workers) => {
    const makers = labelTextMakers(workers);
    try {
      await expect(makers.make('{"flat": 3}')).rejects.toThrow();
      // The failure came back as a job's answer, not as a worker's error event, so the makers
      // still take jobs.
      await expect(makers.make(staged[0] ?? '')).resolves.toHaveProperty('dosage');
    } finally {
      await makers.close();
    }
  });
});
