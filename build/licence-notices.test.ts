import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { licenceNotices, nativePackages, noticesFile, packageFolderOf, packageNotice, serverPackageFolders } from './licence-notices.js';

const root = join(import.meta.dirname, '..');
/**
 * Created while the module loads, so it exists before any test writes to it; `afterAll` removes it
 * with everything installed below it.
 */
const folder = mkdtempSync(join(tmpdir(), 'tavoril-notices-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A package installed under the temp folder, with the files given. */
function installed(name: string, files: Record<string, string>, json: Record<string, unknown> = {}): string {
  const at = join(folder, 'node_modules', name);
  mkdirSync(at, { recursive: true });
  // `json` is spread last and can override the defaults. The version 1.2.3 is what the
  // missing-notice test expects in its message.
  writeFileSync(join(at, 'package.json'), JSON.stringify({ name, version: '1.2.3', license: 'MIT', ...json }));
  for (const [file, text] of Object.entries(files)) writeFileSync(join(at, file), text);
  return at;
}

describe('a package notice', () => {
  it.each<{ description: string; files: Record<string, string>; holds: string[]; json?: Record<string, unknown> }>([
    { description: 'its LICENSE file', files: { LICENSE: 'Copyright (c) Ada\nPermission is hereby granted' }, holds: ['Copyright (c) Ada'] },
    {
      description: 'its licence and NOTICE files both',
      files: { 'LICENSE.txt': 'Apache License', NOTICE: 'Made by Ada' },
      holds: ['Apache License', 'Made by Ada'],
    },
    {
      description: "a README's licence section, with the standard text of its licence",
      files: { 'README.md': '# thing\n\nUse it.\n\n## License\n\nMIT, see the website.\n\n## Thanks\n\nTo all.' },
      holds: ['MIT, see the website.', 'Copyright (c) Ada <ada@example.org>', 'Permission is hereby granted'],
      json: { author: { name: 'Ada', email: 'ada@example.org' } },
    },
  ])('is $description', ({ description, files, holds, json }) => {
    // The description's length names the package: "its LICENSE file" gives `pkg-16`. Two
    // descriptions of equal length would share a folder, and files left by the first would leak
    // into the second.
    const notice = packageNotice(installed(`pkg-${description.length}`, files, json));
    for (const text of holds) expect(notice.text).toContain(text);
    // Bites in the README case alone: the licence section must end at the next heading, before
    // "Thanks".
    expect(notice.text).not.toContain('To all.');
  });

  it('cannot be missing: a package with neither a licence file nor a licence section stops the build', () => {
    expect(() => packageNotice(installed('silent', { 'README.md': '# silent\n\nNo word of it.' }))).toThrow(/^No licence notice in silent@1\.2\.3/);
  });
});

describe('the notices shipped', () => {
  it('cover every package a server install keeps, and the native side of the app', () => {
    const server = serverPackageFolders(root).map(packageNotice);
    expect(server.map((notice) => notice.name)).toEqual(expect.arrayContaining(['fastify', 'better-sqlite3', 'pino', 'pg', 'stripe']));
    // Vite is a build tool, so finding it here would mean development dependencies were being
    // counted as shipped.
    expect(server.map((notice) => notice.name)).not.toContain('vite');
    for (const name of nativePackages) expect(packageNotice(join(root, 'node_modules', name)).text.length).toBeGreaterThan(100);
  });

  it("cover every package of the app's bundle", () => {
    const emitted: { fileName: string; source: string }[] = [];
    const plugin = licenceNotices(root);
    // An app source, a package file and a virtual module: only the middle one belongs to a
    // package.
    const moduleIds = [join(root, 'app', 'ui', 'richtext.ts'), join(root, 'node_modules', 'dompurify', 'dist', 'purify.es.mjs'), '\0vite/preload-helper.js'];
    const hook = plugin.generateBundle as unknown as (this: unknown) => void;
    // The hook gets just the two context methods given here; using any other would throw.
    hook.call({ getModuleIds: () => moduleIds.values(), emitFile: (file: { fileName: string; source: string }) => emitted.push(file) });
    expect(emitted.map((file) => file.fileName)).toEqual([noticesFile]);
    expect(emitted[0]?.source).toMatch(/^dompurify \S+ \(\(MPL-2\.0 OR Apache-2\.0\)\)$/m);
    // No module id above comes from this package, so its entry shows that native packages are
    // added whatever the bundle holds.
    expect(emitted[0]?.source).toMatch(/^@capacitor\/android \S+ \(MIT\)$/m);
  });

  // A query suffix is ignored, a scoped name keeps both its parts, and for nested installs the
  // innermost package wins: `b`, not `a`.
  it.each([
    ['/app/node_modules/dompurify/dist/purify.es.mjs', '/app/node_modules/dompurify'],
    ['/app/node_modules/@capacitor/core/dist/index.js?commonjs', '/app/node_modules/@capacitor/core'],
    ['/app/node_modules/a/node_modules/b/index.js', '/app/node_modules/a/node_modules/b'],
    ['/app/app/ui/richtext.ts', undefined],
  ])('finds the package of %s', (id, expected) => {
    expect(packageFolderOf(id)).toBe(expected);
  });
});
