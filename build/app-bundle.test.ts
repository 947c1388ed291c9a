import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { OutputAsset, OutputChunk, RolldownOutput } from 'rolldown';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineScripts } from './settings.js';

const root = join(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'tavoril-bundle-'));

/** The project's files whose code a built chunk of the app carries, by chunk. */
let carried: Map<string, string[]>;
/** The scripts the built pages carry inline (their early requests), by page. */
let inline: Map<string, string[]>;

beforeAll(async () => {
  const result = (await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { write: false, outDir } })) as
    RolldownOutput | RolldownOutput[];
  const files = [result].flat().flatMap(({ output }) => output);
  const chunks = files.filter((file): file is OutputChunk => file.type === 'chunk');
  const pages = files.filter((file): file is OutputAsset => file.type === 'asset' && file.fileName.endsWith('.html'));
  inline = new Map(pages.map((page) => [page.fileName, inlineScripts(String(page.source))]));
  carried = new Map(
    chunks.map((chunk) => [
      chunk.fileName,
      Object.entries(chunk.modules)
        .filter(([, module]) => module.renderedLength > 0)
        .map(([id]) => relative(root, id)),
    ]),
  );
}, 60_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe("the app's bundle", () => {
  it('builds its requests from the forms of protocol/requests/', () => {
    const files = [...carried.values()].flat();
    expect(files).toEqual(expect.arrayContaining(['protocol/requests/sign-in.ts', 'protocol/requests/catalogue.ts', 'protocol/description.ts']));
  });

  it('carries no reply description: it reads the replies by their types alone', () => {
    const replyCode = [...carried].flatMap(([chunk, files]) =>
      files.filter((file) => file.startsWith('protocol/replies/') || /^protocol\/reply-(shapes|check)\.ts$/.test(file)).map((file) => `${chunk}: ${file}`),
    );
    expect(replyCode).toEqual([]);
  });

  it("carries no reply description in the pages' early-request scripts either", () => {
    const scripts = [...inline].filter(([, found]) => found.length > 0);
    expect(scripts.map(([page]) => page)).toEqual(expect.arrayContaining(['dashboard.html', 'details.html']));
    const withReplies = scripts.filter(([, found]) => found.some((script) => /\breply:|\bflag:/.test(script))).map(([page]) => page);
    expect(withReplies).toEqual([]);
  });
});
