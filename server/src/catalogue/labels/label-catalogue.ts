import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { CatalogueName, NewDrug } from '../../domain/store.js';
import { isPlainLine } from '../../text/plain-text.js';
import { ALIAS_MAX_LENGTH, ALIASES_PER_DRUG } from '../aliases.js';
import { nameKey } from '../name-key.js';
import { noReport, type ImportReport } from './import-report.js';
import { precedes, type Label, type LabelReading, type SkipReason } from './label.js';
import type { LabelTexts } from './label-texts.js';
import { labelTextMakers } from './label-text-makers.js';
import { isDrugName } from './moieties.js';
import { readOpenFdaLabel } from './openfda-label.js';
import { internationalNamesOf } from './other-names.js';

/** Which new drugs are premium: none, all, or those whose label is a prescription drug's. */
export type PremiumRule = 'none' | 'all' | 'prescription';

/** Why a label, a drug or a brand name was left out, with how many. */
export type LeftOut = SkipReason | "the name is another drug's other name" | 'an SPL document of its set id stands for it';

/**
 * A label the files gave already read (an SPL document, or a part of a zip that could not be
 * read), with where it was; anything else the files give is an openFDA record.
 */
export class ReadLabel {
  constructor(
    readonly reading: LabelReading,
    readonly where: string,
  ) {}
}

export interface LabelSummary {
  labels: number;
  /** Labels of a generic that another of its labels stands for. */
  notChosen: number;
  skipped: Map<LeftOut, number>;
  /** Brand names not taken as other names: shared by several drugs, another drug's name, too long or too many. */
  brandsLeftOut: number;
  /** Hidden format characters taken out of the labels' texts. */
  stripped: number;
}

export interface LabelCatalogue {
  summary: LabelSummary;
  /**
   * The drugs, one per set of active moieties, in name order, read from the staging file as they
   * are taken; `moreAliases` gives some of them (by name key) other names beside their own.
   */
  drugs(moreAliases?: ReadonlyMap<string, readonly string[]>): Iterable<NewDrug>;
  /** The name and the other names' keys of each drug. */
  names(): { name: string; nameKey: string; aliasKeys: string[] }[];
  /** Removes the staging file. */
  close(): void;
}

interface Chosen {
  prescription: boolean;
  effectiveTime: string;
  setId: string;
  format: Label['format'];
  /** Name keys the drug went by before, from all its labels. */
  formerKeys: Set<string>;
  moieties: string[];
}

/** Brand names of one generic by key: the spelling taken (the first in code-point order) and how many labels carry it. */
type Brands = Map<string, { brand: string; labels: number }>;

/**
 * A text of its own. The JSON reader's texts may be slices of the chunk of the file they were
 * read from, which a slice keeps in memory as long as it lives: a set id kept for each generic
 * would keep tens of kilobytes of the file each.
 */
const ownCopy = (text: string): string => Buffer.from(text, 'utf16le').toString('utf16le');

/** Labels sent to the text makers and not yet written: enough to keep every maker busy, few enough to hold. */
const labelsInMaking = 16;

/** Former names a drug keeps for finding its old id; a few are plenty. */
const formerKeysMax = 20;

const count = <K>(counts: Map<K, number>, key: K): void => {
  counts.set(key, (counts.get(key) ?? 0) + 1);
};

/**
 * Makes one drug per set of active moieties of the labels read. Of the labels of one drug one
 * stands for it, by `precedes`; its texts are kept in a staging file beside the import (texts of
 * a few gigabytes of labels need not fit in memory), the rank of each drug's label in memory.
 * The drug's international names come first among its other names, then every brand name of
 * every label of the drug, unless it is the name or an other name of another drug (of this
 * import, or of the catalogue's drugs that `others` says stay), or belongs to several drugs; a
 * drug takes at most ALIASES_PER_DRUG of them, those the most labels carry first. A drug whose
 * name is another drug's other name is left out. Every label skipped and every name dropped goes
 * to the report.
 */
export async function labelCatalogue(
  labels: AsyncIterable<unknown>,
  options: { premium: PremiumRule; others: (keys: ReadonlySet<string>) => readonly CatalogueName[]; stagingDir?: string; report?: ImportReport },
): Promise<LabelCatalogue> {
  const folder = mkdtempSync(join(options.stagingDir ?? tmpdir(), 'tavoril-import-'));
  const staging = new Database(join(folder, 'labels.db'));
  try {
    staging.pragma('journal_mode = OFF');
    staging.pragma('synchronous = OFF');
    // The label that stands for a generic so far, as JSON; its texts are made once it is the last.
    staging.exec('CREATE TABLE chosen (key TEXT PRIMARY KEY, name TEXT NOT NULL, prescription INTEGER NOT NULL, label TEXT, dosage TEXT, side_effects TEXT)');
    const keep = staging.prepare<[string, string, number, string]>('INSERT OR REPLACE INTO chosen (key, name, prescription, label) VALUES (?, ?, ?, ?)');
    const report = options.report ?? noReport;
    const summary: LabelSummary = { labels: 0, notChosen: 0, skipped: new Map(), brandsLeftOut: 0, stripped: 0 };
    const splSetIds = new Set<string>();
    const chosen = new Map<string, Chosen>();
    const brands = new Map<string, Brands>();
    const addBrands = (label: Label): void => {
      let ofGeneric = brands.get(label.key);
      if (ofGeneric === undefined) brands.set(ownCopy(label.key), (ofGeneric = new Map()));
      for (const brand of new Set(label.brands)) {
        const key = nameKey(brand);
        if (key === label.key) continue;
        if (!isDrugName(brand)) {
          report.add({ entry: 'dropped brand', brand, drug: label.name, clash: 'not a drug name' });
          continue;
        }
        const known = ofGeneric.get(key);
        if (known === undefined) ofGeneric.set(ownCopy(key), { brand: ownCopy(brand), labels: 1 });
        else ofGeneric.set(key, { brand: brand < known.brand ? ownCopy(brand) : known.brand, labels: known.labels + 1 });
      }
    };

    staging.exec('BEGIN');
    for await (const raw of labels) {
      summary.labels++;
      const read = raw instanceof ReadLabel ? raw.reading : readOpenFdaLabel(raw);
      if (!read.ok) {
        count(summary.skipped, read.reason);
        report.add({
          entry: 'skipped label',
          ...(read.setId === undefined ? {} : { setId: read.setId }),
          ...(raw instanceof ReadLabel ? { where: raw.where } : {}),
          reason: read.reason,
          ...(read.detail === undefined ? {} : { detail: read.detail }),
        });
        continue;
      }
      const { label } = read;
      const stripped = Object.values(label.removed).reduce((sum, n) => sum + n, 0);
      if (stripped > 0) {
        summary.stripped += stripped;
        report.add({ entry: 'stripped characters', setId: label.setId, characters: label.removed });
      }
      if (label.unknownSections !== undefined) report.add({ entry: 'left-out sections', setId: label.setId, sections: label.unknownSections });
      if (label.format === 'spl') splSetIds.add(ownCopy(label.setId));
      addBrands(label);
      const current = chosen.get(label.key);
      const formerKeys = current?.formerKeys ?? new Set<string>();
      for (const key of label.formerKeys) if (formerKeys.size < formerKeysMax && key !== label.key) formerKeys.add(ownCopy(key));
      if (current !== undefined && !precedes(label, current)) {
        summary.notChosen++;
        continue;
      }
      if (current !== undefined) summary.notChosen++;
      chosen.set(current === undefined ? ownCopy(label.key) : label.key, {
        prescription: label.prescription,
        effectiveTime: ownCopy(label.effectiveTime),
        setId: ownCopy(label.setId),
        format: label.format,
        formerKeys,
        moieties: label.name.split(' and ').map(ownCopy),
      });
      keep.run(label.key, label.name, label.prescription ? 1 : 0, JSON.stringify(label));
      if (summary.labels % 1000 === 0) staging.exec('COMMIT; BEGIN');
    }
    staging.exec('COMMIT');
    // Each generic's texts, from the label that stands for it (made once, not for every label that
    // stood for it a while), on the text makers' threads, written in the order of the generics.
    const labelOf = staging.prepare<[string], string>('SELECT label FROM chosen WHERE key = ?').pluck();
    // A record whose tables turn out not to add up once its texts are made: its drug is left out.
    const unbuilt: string[] = [];
    const write = staging.prepare<[string, string, string]>('UPDATE chosen SET dosage = ?, side_effects = ?, label = NULL WHERE key = ?');
    const makers = labelTextMakers();
    const making: { key: string; texts: Promise<LabelTexts | undefined> }[] = [];
    const writeMade = async (until: number): Promise<void> => {
      for (const { key, texts: made } of making.splice(0, Math.max(0, making.length - until))) {
        const texts = await made;
        if (texts === undefined) unbuilt.push(key);
        else write.run(texts.dosage, texts.sideEffects, key);
      }
    };
    try {
      staging.exec('BEGIN');
      for (const key of chosen.keys()) {
        const texts = makers.make(labelOf.get(key) ?? 'null');
        // Labels still being made when another fails are let go unheard: that failure is the import's.
        texts.catch(() => undefined);
        making.push({ key, texts });
        if (making.length > labelsInMaking) await writeMade(labelsInMaking);
      }
      await writeMade(0);
      staging.exec('COMMIT');
    } finally {
      await makers.close();
    }

    // Names of the catalogue's other drugs: a generic may not be one's other name, nor a brand either kind.
    for (const key of unbuilt) {
      const label = chosen.get(key);
      chosen.delete(key);
      count(summary.skipped, 'spans that do not add up');
      report.add({ entry: 'skipped label', setId: label?.setId ?? key, reason: 'spans that do not add up' });
    }
    // The same label in both formats: its SPL document stands, also where the two were grouped apart.
    for (const [key, label] of chosen) {
      if (label.format !== 'openfda' || !splSetIds.has(label.setId)) continue;
      chosen.delete(key);
      count(summary.skipped, 'an SPL document of its set id stands for it');
      report.add({ entry: 'skipped label', setId: label.setId, reason: 'an SPL document of its set id stands for it' });
    }
    const keys = new Set(chosen.keys());
    const otherAliases = new Set<string>();
    const otherNames = new Set<string>();
    for (const other of options.others(keys)) {
      otherNames.add(other.nameKey);
      for (const key of other.aliasKeys) otherAliases.add(key);
    }
    const left = new Set([...keys].filter((key) => otherAliases.has(key)));
    if (left.size > 0) summary.skipped.set("the name is another drug's other name", left.size);
    const drugsOfBrand = new Map<string, string[]>();
    for (const [key, ofGeneric] of brands) {
      if (!keys.has(key)) continue;
      for (const brandKey of ofGeneric.keys()) drugsOfBrand.set(brandKey, [...(drugsOfBrand.get(brandKey) ?? []), key]);
    }
    /** Why a name may not be an other name of the drug `key`, if it may not. */
    const clashOf = (name: string, nameKeyOf: string, key: string): string | undefined => {
      if (keys.has(nameKeyOf) && nameKeyOf !== key) return `the name of the drug ${nameKeyOf}`;
      if (otherNames.has(nameKeyOf)) return 'the name of a drug of the catalogue';
      if (otherAliases.has(nameKeyOf)) return 'an other name of a drug of the catalogue';
      if (name.length > ALIAS_MAX_LENGTH || nameKeyOf.length > ALIAS_MAX_LENGTH) return `longer than ${ALIAS_MAX_LENGTH} characters`;
      if (!isPlainLine(name)) return 'control or invisible characters';
      return undefined;
    };
    const aliasesOf = (key: string): string[] => {
      const label = chosen.get(key);
      const international = internationalNamesOf(label?.moieties ?? []).filter((name) => {
        const clash = clashOf(name, nameKey(name), key);
        if (clash !== undefined) report.add({ entry: 'dropped other name', name, drug: label?.moieties.join(' and ') ?? key, clash });
        return clash === undefined && nameKey(name) !== key;
      });
      const taken = [...(brands.get(key) ?? [])].filter(([brandKey, { brand }]) => {
        const named = drugsOfBrand.get(brandKey) ?? [];
        const clash = named.length > 1 ? `also a brand of ${named.filter((other) => other !== key).join(', ')}` : clashOf(brand, brandKey, key);
        if (clash !== undefined) report.add({ entry: 'dropped brand', brand, drug: label?.moieties.join(' and ') ?? key, clash });
        return clash === undefined && !international.some((name) => nameKey(name) === brandKey);
      });
      taken.sort(([a, x], [b, y]) => y.labels - x.labels || (a < b ? -1 : a > b ? 1 : 0));
      const room = Math.max(0, ALIASES_PER_DRUG - international.length);
      summary.brandsLeftOut += (brands.get(key)?.size ?? 0) - Math.min(taken.length, room);
      return [
        ...international,
        ...taken
          .slice(0, room)
          .map(([, { brand }]) => brand)
          .sort(),
      ];
    };
    const drugs = [...keys].filter((key) => !left.has(key)).map((key) => ({ key, aliases: aliasesOf(key) }));
    const aliasesByKey = new Map(drugs.map(({ key, aliases }) => [key, aliases]));
    const formerKeysOf = new Map([...chosen].map(([key, label]) => [key, [...label.formerKeys]]));
    brands.clear();
    const read = staging.prepare<[], { key: string; name: string; prescription: number; dosage: string; side_effects: string }>(
      'SELECT key, name, prescription, dosage, side_effects FROM chosen ORDER BY key',
    );
    return {
      summary,
      names: () =>
        drugs.map(({ key, aliases }) => ({
          name: chosen.get(key)?.moieties.join(' and ') ?? key,
          nameKey: key,
          aliasKeys: aliases.map((alias) => nameKey(alias)),
        })),
      *drugs(moreAliases) {
        for (const row of read.iterate()) {
          const own = aliasesByKey.get(row.key);
          if (own === undefined) continue;
          const aliases = [...own, ...(moreAliases?.get(row.key) ?? [])];
          const premium = options.premium === 'all' || (options.premium === 'prescription' && row.prescription === 1);
          const formerKeys = formerKeysOf.get(row.key) ?? [];
          yield { name: row.name, aliases, dosage: row.dosage, sideEffects: row.side_effects, premium, ...(formerKeys.length > 0 ? { formerKeys } : {}) };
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
