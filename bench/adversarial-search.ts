/**
 * Searches made to cost the server as much as they can, beside normal ones: on the benchmark's
 * server at 100,000 drugs (over HTTP, one request at a time), and on a catalogue of 60 drugs with
 * 30 long other names each (in this process, through the app's own request handling). Every
 * request searches a text of its own, so no answer comes from the server's cache.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { drugListRequest, registrationRequest, requestAddress, signInRequest, apiBaseUrl } from '../protocol/index.js';
import { buildApp } from '../server/src/app.js';
import { readSettings } from '../server/src/settings.js';
import { openSqliteStore } from '../server/src/store/sqlite/store.js';
import type { NewDrug } from '../server/src/domain/store.js';
import type { Section } from './support/report';
import type { ChildServer } from './support/server-child';
import { median, percentile, ratio } from './support/stats';

const requestsEach = 200;
const targetMs = 10;
const letters = 'abcdefghijklmnopqrstuvwxyz';

/** The n-th text of two letters, aa, ab, …, so that each request searches something new. */
const tag = (n: number): string => `${letters[Math.floor(n / 26) % 26] ?? 'a'}${letters[n % 26] ?? 'a'}`;

interface SearchKind {
  name: string;
  search(n: number): string;
}

const kinds: SearchKind[] = [
  { name: 'normal: three letters', search: (n) => `${tag(n)}e` },
  { name: 'normal: misspelt, matching nothing (suggestions)', search: (n) => `cor${tag(n)}livr` },
  { name: 'name start + 90 × "ⅷ" (folds to 362 characters)', search: (n) => `${tag(n)}${'ⅷ'.repeat(90)}` },
  { name: 'name start + 24 × "ⅷ" (folds to 98 characters)', search: (n) => `${tag(n)}${'ⅷ'.repeat(24)}` },
  { name: '"a a a …" of 98 characters', search: (n) => `${'a '.repeat(48)}${tag(n)}` },
  { name: '"a a a …" of 40 characters (suggestions)', search: (n) => `${'a '.repeat(19)}${tag(n)}` },
];

/** Times `requestsEach` searches of the kind, one after the other. */
async function timeKind(kind: SearchKind, send: (search: string) => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let n = 0; n < requestsEach; n++) {
    const started = performance.now();
    await send(kind.search(n));
    times.push(performance.now() - started);
  }
  return times;
}

/** 60 drugs, each with 30 other names of about 190 characters, every word starting with "a". */
function longAliasCatalogue(): NewDrug[] {
  let seed = 7;
  const random = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const word = (): string => `a${Array.from({ length: 2 + Math.floor(random() * 4) }, () => letters[Math.floor(random() * 26)]).join('')}`;
  const alias = (): string => {
    let text = word();
    while (text.length < 185) text += ` ${word()}`;
    return text;
  };
  return Array.from({ length: 60 }, (_, i) => ({
    name: `Aliasdrug ${String(i).padStart(2, '0')}`,
    dosage: '<p>dose</p>',
    sideEffects: '<p>effects</p>',
    premium: false,
    aliases: Array.from({ length: 30 }, alias),
  }));
}

async function onLongAliases(): Promise<Map<string, number[]>> {
  const folder = mkdtempSync(join(tmpdir(), 'tavoril-bench-aliases-'));
  const store = openSqliteStore(join(folder, 'tavoril.db'));
  try {
    await store.catalogue.add(longAliasCatalogue());
    const app = await buildApp(readSettings({}), { store, passwordCost: { N: 2 ** 10, r: 8, p: 1 } });
    const get = async (path: string): Promise<Record<string, unknown>> => (await app.inject({ method: 'GET', url: path })).json<Record<string, unknown>>();
    const account = { name: 'Bench User', profession: '1', mobileno: '9000000001', emailid: 'bench@example.com', password: 'bench-password-1' };
    await get(requestAddress(apiBaseUrl(''), registrationRequest(account)));
    const key = String((await get(requestAddress(apiBaseUrl(''), signInRequest(account.mobileno, account.password)))).userid);
    const figures = new Map<string, number[]>();
    for (const kind of kinds)
      figures.set(kind.name, await timeKind(kind, async (search) => void (await get(requestAddress(apiBaseUrl(''), drugListRequest(key, search))))));
    await app.close();
    return figures;
  } finally {
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function onBenchServer(server: ChildServer, key: string): Promise<Map<string, number[]>> {
  const figures = new Map<string, number[]>();
  for (const kind of kinds) {
    figures.set(
      kind.name,
      await timeKind(kind, async (search) => void (await (await fetch(requestAddress(apiBaseUrl(server.origin), drugListRequest(key, search)))).json())),
    );
  }
  return figures;
}

export async function adversarialSearches(server: ChildServer, key: string, drugs: number): Promise<Section> {
  const catalogues = [
    { name: `${drugs.toLocaleString('en')} drugs (server, HTTP)`, figures: await onBenchServer(server, key) },
    { name: '60 drugs × 30 long other names (in process)', figures: await onLongAliases() },
  ];
  const rows = catalogues.flatMap(({ name, figures }) => {
    const normal = figures.get(kinds[0]?.name ?? '') ?? [];
    return kinds.map((kind) => {
      const times = figures.get(kind.name) ?? [];
      return [
        `${name}: ${kind.name}`,
        median(times),
        percentile(times, 99),
        Math.max(...times),
        ratio(percentile(times, 99), percentile(normal, 99)),
        percentile(times, 99) <= targetMs,
      ];
    });
  });
  return {
    title: 'Adversarial searches',
    columns: ['catalogue: search', 'p50 ms', 'p99 ms', 'worst ms', 'p99 / normal p99', 'met'],
    rows,
    notes: [
      `${requestsEach} searches of each kind one after the other, each a text of its own (no cached answer).`,
      'A search is held to 100 characters as sent and as folded ("ⅷ" folds to "viii"): the 90 × "ⅷ" search is refused at once. Suggestions only for searches of up to 40 characters, over the first 8 words of a name, within 1,000,000 table cells.',
      `Target: p99 at most ${targetMs} ms for every kind (before the bounds: 23–41 ms for the "ⅷ" search, 90–136 ms for "a a a …" among long other names).`,
    ],
  };
}
