import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { CatalogueName, NewDrug } from '../../store/store.js';
import { isPlainLine } from '../../text/plain-text.js';
import { ALIAS_MAX_LENGTH, ALIASES_PER_DRUG } from '../aliases.js';
import { nameKey } from '../name-key.js';
import { precedes, readLabel, type Label, type SkipReason } from './label.js';
import { labelTexts } from './label-texts.js';

/** Which new drugs are premium: none, all, or those whose label is a prescription drug's. */
export type PremiumRule = 'none' | 'all' | 'prescription';

/** Why a label, a drug or a brand name was left out, with how many. */
export type LeftOut = SkipReason | "the name is another drug's other name";

export interface LabelSummary {
  labels: number;
  /** Labels of a generic that another of its labels stands for. */
  notChosen: number;
  skipped: Map<LeftOut, number>;
  /** Brand names not taken as other names: shared by several drugs, another drug's name, too long or too many. */
  brandsLeftOut: number;
}

export interface LabelCatalogue {
  summary: LabelSummary;
  /** The drugs, one per generic name, in name order, read from the staging file as they are taken. */
  drugs(): Iterable<NewDrug>;
  /** Removes the staging file. */
  close(): void;
}

interface Chosen {
  prescription: boolean;
  effectiveTime: string;
  setId: string;
}

/** Brand names of one generic by key: the spelling taken (the first in code-point order) and how many labels carry it. */
type Brands = Map<string, { brand: string; labels: number }>;

/**
 * A text of its own. The JSON reader's texts may be slices of the chunk of the file they were
 * read from, which a slice keeps in memory as long as it lives: a set id kept for each generic
 * would keep tens of kilobytes of the file each.
 */
const ownCopy = (text: string): string => Buffer.from(text, 'utf16le').toString('utf16le');

const count = <K>(counts: Map<K, number>, key: K): void => {
  counts.set(key, (counts.get(key) ?? 0) + 1);
};

/**
 * Makes one drug per generic name of the labels read. Of the labels of one generic one stands
 * for it, by `precedes`; its texts are kept in a staging file beside the import (texts of a few
 * gigabytes of labels need not fit in memory), the rank of each generic's label in memory. Every
 * brand name of every label of a generic becomes an alias of its drug, unless it is the name or
 * an other name of another drug (of this import, or of the catalogue's drugs that `others` says
 * stay), or belongs to several generics; a drug takes at most ALIASES_PER_DRUG of them, those
 * the most labels carry first. A generic whose name is another drug's other name is left out.
 */
export async function labelCatalogue(
  labels: AsyncIterable<unknown>,
  options: { premium: PremiumRule; others: (keys: ReadonlySet<string>) => readonly CatalogueName[]; stagingDir?: string },
): Promise<LabelCatalogue> {
  const folder = mkdtempSync(join(options.stagingDir ?? tmpdir(), 'tavoril-import-'));
  const staging = new Database(join(folder, 'labels.db'));
  try {
    staging.pragma('journal_mode = OFF');
    staging.pragma('synchronous = OFF');
    // The label that stands for a generic so far, as JSON; its texts are made once it is the last.
    staging.exec('CREATE TABLE chosen (key TEXT PRIMARY KEY, name TEXT NOT NULL, prescription INTEGER NOT NULL, label TEXT, dosage TEXT, side_effects TEXT)');
    const keep = staging.prepare<[string, string, number, string]>('INSERT OR REPLACE INTO chosen (key, name, prescription, label) VALUES (?, ?, ?, ?)');
    const summary: LabelSummary = { labels: 0, notChosen: 0, skipped: new Map(), brandsLeftOut: 0 };
    const chosen = new Map<string, Chosen>();
    const brands = new Map<string, Brands>();
    const addBrands = (label: Label): void => {
      let ofGeneric = brands.get(label.key);
      if (ofGeneric === undefined) brands.set(ownCopy(label.key), (ofGeneric = new Map()));
      for (const brand of new Set(label.brands)) {
        const key = nameKey(brand);
        if (key === label.key) continue;
        const known = ofGeneric.get(key);
        if (known === undefined) ofGeneric.set(ownCopy(key), { brand: ownCopy(brand), labels: 1 });
        else ofGeneric.set(key, { brand: brand < known.brand ? ownCopy(brand) : known.brand, labels: known.labels + 1 });
      }
    };

    staging.exec('BEGIN');
    for await (const raw of labels) {
      summary.labels++;
      const read = readLabel(raw);
      if (!read.ok) {
        count(summary.skipped, read.reason);
        continue;
      }
      const { label } = read;
      addBrands(label);
      const current = chosen.get(label.key);
      if (current !== undefined && !precedes(label, current)) {
        summary.notChosen++;
        continue;
      }
      if (current !== undefined) summary.notChosen++;
      chosen.set(current === undefined ? ownCopy(label.key) : label.key, {
        prescription: label.prescription,
        effectiveTime: ownCopy(label.effectiveTime),
        setId: ownCopy(label.setId),
      });
      keep.run(label.key, label.name, label.prescription ? 1 : 0, JSON.stringify(label));
      if (summary.labels % 1000 === 0) staging.exec('COMMIT; BEGIN');
    }
    staging.exec('COMMIT');
    // Each generic's texts, from the label that stands for it (made once, not for every label that stood for it a while).
    const labelOf = staging.prepare<[string], string>('SELECT label FROM chosen WHERE key = ?').pluck();
    const write = staging.prepare<[string, string, string]>('UPDATE chosen SET dosage = ?, side_effects = ?, label = NULL WHERE key = ?');
    staging.transaction(() => {
      for (const key of chosen.keys()) {
        const texts = labelTexts(JSON.parse(labelOf.get(key) ?? 'null') as Label);
        write.run(texts.dosage, texts.sideEffects, key);
      }
    })();

    // Names of the catalogue's other drugs: a generic may not be one's other name, nor a brand either kind.
    const keys = new Set(chosen.keys());
    const otherAliases = new Set<string>();
    const otherNames = new Set<string>();
    for (const other of options.others(keys)) {
      otherNames.add(other.nameKey);
      for (const key of other.aliasKeys) otherAliases.add(key);
    }
    const left = new Set([...keys].filter((key) => otherAliases.has(key)));
    if (left.size > 0) summary.skipped.set("the name is another drug's other name", left.size);
    const generics = new Map<string, number>();
    for (const [key, ofGeneric] of brands) if (keys.has(key)) for (const brandKey of ofGeneric.keys()) count(generics, brandKey);
    const aliasesOf = (key: string): string[] => {
      const taken = [...(brands.get(key) ?? [])].filter(
        ([brandKey, { brand }]) =>
          (generics.get(brandKey) ?? 0) === 1 &&
          !keys.has(brandKey) &&
          !otherNames.has(brandKey) &&
          !otherAliases.has(brandKey) &&
          brand.length <= ALIAS_MAX_LENGTH &&
          brandKey.length <= ALIAS_MAX_LENGTH &&
          isPlainLine(brand),
      );
      taken.sort(([a, x], [b, y]) => y.labels - x.labels || (a < b ? -1 : a > b ? 1 : 0));
      summary.brandsLeftOut += (brands.get(key)?.size ?? 0) - Math.min(taken.length, ALIASES_PER_DRUG);
      return taken
        .slice(0, ALIASES_PER_DRUG)
        .map(([, { brand }]) => brand)
        .sort();
    };
    const drugs = [...keys].filter((key) => !left.has(key)).map((key) => ({ key, aliases: aliasesOf(key) }));
    const aliasesByKey = new Map(drugs.map(({ key, aliases }) => [key, aliases]));
    brands.clear();
    const read = staging.prepare<[], { key: string; name: string; prescription: number; dosage: string; side_effects: string }>(
      'SELECT key, name, prescription, dosage, side_effects FROM chosen ORDER BY key',
    );
    return {
      summary,
      *drugs() {
        for (const row of read.iterate()) {
          const aliases = aliasesByKey.get(row.key);
          if (aliases === undefined) continue;
          const premium = options.premium === 'all' || (options.premium === 'prescription' && row.prescription === 1);
          yield { name: row.name, aliases, dosage: row.dosage, sideEffects: row.side_effects, premium };
        }
      },
      close() {
        staging.close();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    staging.close();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
