import type { CatalogueName, NewDrug } from '../domain/store.js';
import { isPlainLine, plainLineFault } from '../text/plain-text.js';
import { readAliases } from './aliases.js';
import { cleanRichText } from './rich-text-clean.js';
import { jsonFaultOffset } from './json-fault.js';
import { nameKey } from './name-key.js';

/**
 * A catalogue file is a JSON array of drugs:
 *   [{ "name": "Paracetamol", "aliases": ["Acetaminophen"], "dosage": "<h1>…</h1>", "sideEffects": "<ul>…</ul>", "premium": false }, …]
 * `name` is plain text; `aliases`, other names of the drug, plain texts, may be left out (none);
 * `dosage` and `sideEffects` are HTML, kept as far as the drug texts' allowlist takes them (as
 * label texts are); `premium` may be left out (false).
 */
export type CatalogueFile = { ok: true; drugs: NewDrug[] } | { ok: false; problems: string[] };

const nameMaxLength = 200;
const textMaxLength = 100_000;
const knownKeys = new Set(['name', 'aliases', 'dosage', 'sideEffects', 'premium']);

function lineAt(text: string, position: number): number {
  let line = 1;
  for (let i = 0; i < position && i < text.length; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

/** The line on which each element of the top-level array starts, for a text that is valid JSON. */
function elementLines(text: string): number[] {
  const lines: number[] = [];
  let line = 1;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let awaitingElement = false;
  for (const ch of text) {
    if (ch === '\n') line++;
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === ' ' || ch === '\t' || ch === '\r' || ch === '\n') continue;
    if (depth === 1 && awaitingElement && ch !== ']') {
      lines.push(line);
      awaitingElement = false;
    }
    if (ch === '"') inString = true;
    else if (ch === '[' || ch === '{') {
      depth++;
      if (depth === 1) awaitingElement = true;
    } else if (ch === ']' || ch === '}') depth--;
    else if (ch === ',' && depth === 1) awaitingElement = true;
  }
  return lines;
}

function entryProblems(entry: unknown): string[] {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return ['is not an object'];
  const fields = entry as Record<string, unknown>;
  const problems = Object.keys(fields)
    .filter((key) => !knownKeys.has(key))
    .map((key) => `has an unknown field "${key}"`);
  const { name, dosage, sideEffects, premium } = fields;
  if (typeof name !== 'string' || name.trim() === '') problems.push('needs a "name" text');
  else if (name.trim().length > nameMaxLength) problems.push(`has a "name" longer than ${nameMaxLength} characters`);
  else if (!isPlainLine(name)) problems.push(`has ${plainLineFault} in "name"`);
  for (const [key, value] of [
    ['dosage', dosage],
    ['sideEffects', sideEffects],
  ] as const) {
    if (typeof value !== 'string') problems.push(`needs a "${key}" text (HTML)`);
    else if (value.length > textMaxLength) problems.push(`has a "${key}" longer than ${textMaxLength} characters`);
  }
  if (premium !== undefined && typeof premium !== 'boolean') problems.push('has a "premium" that is not true or false');
  const aliases = readAliases(fields.aliases, typeof name === 'string' ? name : '');
  if (!aliases.ok) problems.push(...aliases.problems);
  return problems;
}

/**
 * Checks every entry of a catalogue file; any problem, each named with its line, refuses the whole
 * file. A name or alias may not be a name or alias of another drug, of the file or of the
 * catalogue's drugs (`catalogue`) that the file does not name, which stay beside it.
 */
export function readCatalogueFile(source: string, catalogue: readonly CatalogueName[] = []): CatalogueFile {
  const text = source.replace(/^\uFEFF/, '');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, problems: [`line ${lineAt(text, jsonFaultOffset(text) ?? 0)}: not valid JSON (${message})`] };
  }
  if (!Array.isArray(parsed)) return { ok: false, problems: ['line 1: the file must hold a JSON array of drugs'] };

  const lines = elementLines(text);
  const nameOf = (entry: unknown): unknown => (typeof entry === 'object' && entry !== null ? (entry as { name?: unknown }).name : undefined);
  const fileKeys = new Set(
    parsed.map((entry: unknown) => {
      const name = nameOf(entry);
      return typeof name === 'string' ? nameKey(name.trim()) : '';
    }),
  );
  const outsideName = new Map<string, string>();
  const outsideAlias = new Map<string, string>();
  for (const drug of catalogue) {
    if (fileKeys.has(drug.nameKey)) continue;
    outsideName.set(drug.nameKey, drug.name);
    for (const key of drug.aliasKeys) outsideAlias.set(key, drug.name);
  }
  const problems: string[] = [];
  const drugs: NewDrug[] = [];
  const firstLineOfName = new Map<string, number>();
  const lineOfAlias = new Map<string, number>();
  parsed.forEach((entry: unknown, index) => {
    const line = lines[index] ?? 0;
    const faults = entryProblems(entry);
    if (faults.length > 0) {
      problems.push(...faults.map((fault) => `line ${line}: drug ${index + 1} ${fault}`));
      return;
    }
    const fields = entry as { name: string; aliases?: unknown; dosage: string; sideEffects: string; premium?: boolean };
    const name = fields.name.trim();
    const read = readAliases(fields.aliases, name);
    const aliases = read.ok ? read.aliases : [];
    const key = nameKey(name);
    const earlier = firstLineOfName.get(key);
    if (earlier !== undefined) {
      problems.push(`line ${line}: drug ${index + 1} has the name "${name}" of the drug on line ${earlier}`);
      return;
    }
    // A name and another drug's alias, or two drugs' aliases, that are one name would make a
    // search find both as that name (and a premium drug listed first under another's name).
    const clashes = [
      ...(lineOfAlias.has(key) ? [`has the name "${name}", an alias of the drug on line ${lineOfAlias.get(key)}`] : []),
      ...(outsideAlias.has(key) ? [`has the name "${name}", an alias of "${outsideAlias.get(key)}" in the catalogue`] : []),
      ...aliases.flatMap((alias) => {
        const aliasKey = nameKey(alias);
        if (firstLineOfName.has(aliasKey)) return [`has the alias "${alias}", the name of the drug on line ${firstLineOfName.get(aliasKey)}`];
        if (lineOfAlias.has(aliasKey)) return [`has the alias "${alias}", an alias of the drug on line ${lineOfAlias.get(aliasKey)}`];
        if (outsideName.has(aliasKey)) return [`has the alias "${alias}", the name of "${outsideName.get(aliasKey)}" in the catalogue`];
        if (outsideAlias.has(aliasKey)) return [`has the alias "${alias}", an alias of "${outsideAlias.get(aliasKey)}" in the catalogue`];
        return [];
      }),
    ];
    if (clashes.length > 0) {
      problems.push(...clashes.map((clash) => `line ${line}: drug ${index + 1} ${clash}`));
      return;
    }
    firstLineOfName.set(key, line);
    for (const alias of aliases) if (!lineOfAlias.has(nameKey(alias))) lineOfAlias.set(nameKey(alias), line);
    drugs.push({
      name,
      aliases,
      dosage: cleanRichText(fields.dosage).html,
      sideEffects: cleanRichText(fields.sideEffects).html,
      premium: fields.premium ?? false,
    });
  });
  return problems.length > 0 ? { ok: false, problems } : { ok: true, drugs };
}
