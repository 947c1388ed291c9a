import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const sourceRoot = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

interface Layer {
  name: string;
  /** Folders (ending in "/") and files of server/src, relative to it. */
  holds: readonly string[];
}

/**
 * The server's layers, lowest first: a module imports from its own layer and the ones below it,
 * never from one above. protocol/ lies below them all. The domain modules get the store they
 * work on as the Store contract, so the stores themselves sit above them and use their rules
 * (the search plan, the subscription's year, the message ids).
 */
const LAYERS: readonly Layer[] = [
  {
    name: 'foundation',
    holds: [
      'text/',
      'faults.ts',
      'project-folders.ts',
      'version.ts',
      'setting-names.ts',
      'secret-files.ts',
      'shown-address.ts',
      'log-output.ts',
      'server-events.ts',
    ],
  },
  { name: 'domain', holds: ['domain/'] },
  { name: 'catalogue', holds: ['catalogue/'] },
  { name: 'sms', holds: ['sms/'] },
  { name: 'limits', holds: ['limits/'] },
  { name: 'accounts', holds: ['accounts/'] },
  { name: 'payments', holds: ['payments/'] },
  { name: 'stores', holds: ['store/'] },
  { name: 'http', holds: ['http/'] },
  { name: 'api', holds: ['api/'] },
  { name: 'routes', holds: ['routes/'] },
  { name: 'process', holds: ['settings.ts', 'start-failure.ts', 'logger.ts', 'metrics.ts'] },
  { name: 'app', holds: ['app.ts'] },
  { name: 'launch', holds: ['launch.ts'] },
  { name: 'cluster', holds: ['cluster.ts'] },
  { name: 'processes', holds: ['cluster-worker.ts', 'server.ts'] },
  { name: 'commands', holds: ['bin/'] },
];

/** The layer of a file of server/src (a path relative to it, with "/"), or undefined when none holds it. */
function layerOf(layers: readonly Layer[], file: string): number | undefined {
  const index = layers.findIndex((layer) => layer.holds.some((held) => (held.endsWith('/') ? file.startsWith(held) : file === held)));
  return index === -1 ? undefined : index;
}

interface SourceFile {
  /** Relative to server/src, with "/". */
  path: string;
  /** Every module specifier it imports or re-exports from, dynamic imports included. */
  imports: readonly string[];
}

/** The file of server/src an import names (relative to server/src), or one outside it starting "../". */
function importedFile(from: string, specifier: string): string {
  return posix.normalize(posix.join(posix.dirname(from), specifier)).replace(/\.js$/, '.ts');
}

/** What breaks the order: a file no layer holds, or an import from a lower layer to a higher one. */
function layerFaults(layers: readonly Layer[], files: readonly SourceFile[]): string[] {
  const faults: string[] = [];
  for (const file of files) {
    const from = layerOf(layers, file.path);
    if (from === undefined) {
      faults.push(`${file.path} is in no layer: give it its place in LAYERS`);
      continue;
    }
    for (const specifier of file.imports) {
      if (!specifier.startsWith('.')) continue;
      const target = importedFile(file.path, specifier);
      if (target.startsWith('../')) continue;
      const to = layerOf(layers, target);
      if (to === undefined || to <= from) continue;
      faults.push(`${file.path} imports '${specifier}': the ${layers[from]?.name} layer may not look up to the ${layers[to]?.name} layer`);
    }
  }
  return faults;
}

/** The modules of server/src (tests left out: a test may build what surrounds the module it tries), with their imports. */
function serverSources(): SourceFile[] {
  return readdirSync(sourceRoot, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    .map((file) => ({
      path: file.split(sep).join('/'),
      imports: ts.preProcessFile(readFileSync(join(sourceRoot, file), 'utf8'), true, true).importedFiles.map((one) => one.fileName),
    }));
}

describe('the layers of server/src', () => {
  it('hold every module, and no module imports from a layer above its own', () => {
    expect(layerFaults(LAYERS, serverSources())).toEqual([]);
  });

  it('reads every form of import, type-only, re-exports and dynamic ones included', () => {
    const text = [
      "import type { A } from './a.js';",
      "import { b, type B } from '../b.js';",
      "import './c.js';",
      "export { d } from './d.js';",
      "export * from './e.js';",
      "const f = await import('./f.js');",
    ].join('\n');
    expect(ts.preProcessFile(text, true, true).importedFiles.map((one) => one.fileName)).toEqual(['./a.js', '../b.js', './c.js', './d.js', './e.js', './f.js']);
  });

  const layers: readonly Layer[] = [
    { name: 'low', holds: ['text/', 'base.ts'] },
    { name: 'middle', holds: ['catalogue/'] },
    { name: 'high', holds: ['api/'] },
  ];
  const cases: { file: string; imports: string; faults: string[] }[] = [
    { file: 'catalogue/names.ts', imports: '../text/plain.js', faults: [] },
    { file: 'catalogue/labels/block.ts', imports: '../../base.js', faults: [] },
    { file: 'catalogue/names.ts', imports: './keys.js', faults: [] },
    { file: 'catalogue/names.ts', imports: '../../../protocol/index.js', faults: [] },
    { file: 'catalogue/names.ts', imports: 'node:fs', faults: [] },
    {
      file: 'catalogue/names.ts',
      imports: '../api/pages.js',
      faults: ["catalogue/names.ts imports '../api/pages.js': the middle layer may not look up to the high layer"],
    },
    {
      file: 'base.ts',
      imports: './catalogue/labels/block.js',
      faults: ["base.ts imports './catalogue/labels/block.js': the low layer may not look up to the middle layer"],
    },
    { file: 'tools/run.ts', imports: '../base.js', faults: ['tools/run.ts is in no layer: give it its place in LAYERS'] },
  ];
  it.each(cases)('$file importing $imports', ({ file, imports, faults }) => {
    expect(layerFaults(layers, [{ path: file, imports: [imports] }])).toEqual(faults);
  });
});
