import type { NewDrug } from '../store/store.js';
import { isPlainLine, plainLineFault } from '../text/plain-text.js';
import { readAliases } from './aliases.js';
import { jsonFaultOffset } from './json-fault.js';
import { nameKey } from './name-key.js';

/**
 * A catalogue file is a JSON array of drugs:
 *   [{ "name": "Paracetamol", "aliases": ["Acetaminophen"], "dosage": "<h1>…</h1>", "sideEffects": "<ul>…</ul>", "premium": false }, …]
 * `name` is plain text; `aliases`, other names of the drug, plain texts, may be left out (none);
 * `dosage` and `sideEffects` are HTML; `premium` may be left out (false).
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
  for (const [key, value] of [['dosage', dosage], ['sideEffects', sideEffects]] as const) {
    if (typeof value !== 'string') problems.push(`needs a "${key}" text (HTML)`);
    else if (value.length > textMaxLength) problems.push(`has a "${key}" longer than ${textMaxLength} characters`);
  }
  if (premium !== undefined && typeof premium !== 'boolean') problems.push('has a "premium" that is not true or false');
  const aliases = readAliases(fields.aliases, typeof name === 'string' ? name : '');
  if (!aliases.ok) problems.push(...aliases.problems);
  return problems;
}

/** Checks every entry of a catalogue file; any problem, each named with its line, refuses the whole file. */
export function readCatalogueFile(source: string): CatalogueFile {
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
    const earlier = firstLineOfName.get(nameKey(name));
    if (earlier !== undefined) {
      problems.push(`line ${line}: drug ${index + 1} has the name "${name}" of the drug on line ${earlier}`);
      return;
    }
    // A name and another drug's alias that are one name would make a search find both as that name.
    const clashes = [
      ...(lineOfAlias.has(nameKey(name)) ? [`has the name "${name}", an alias of the drug on line ${lineOfAlias.get(nameKey(name))}`] : []),
      ...aliases.filter((alias) => firstLineOfName.has(nameKey(alias))).map((alias) => `has the alias "${alias}", the name of the drug on line ${firstLineOfName.get(nameKey(alias))}`),
    ];
    if (clashes.length > 0) {
      problems.push(...clashes.map((clash) => `line ${line}: drug ${index + 1} ${clash}`));
      return;
    }
    firstLineOfName.set(nameKey(name), line);
    for (const alias of aliases) if (!lineOfAlias.has(nameKey(alias))) lineOfAlias.set(nameKey(alias), line);
    drugs.push({ name, aliases, dosage: fields.dosage, sideEffects: fields.sideEffects, premium: fields.premium ?? false });
  });
  return problems.length > 0 ? { ok: false, problems } : { ok: true, drugs };
}
