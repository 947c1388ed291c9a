import { ESLint } from 'eslint';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const lint = new ESLint({ cwd: root, overrideConfigFile: join(root, 'build', 'built-code.eslint.config.js') });

/** The rules the lint of the built code breaks in `code`, as a built chunk of the pages. */
async function broken(code: string): Promise<string[]> {
  const [result] = await lint.lintText(code, { filePath: join(root, 'dist', 'assets', 'chunk.js') });
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

describe('the lint of the built code', () => {
  it.each([
    ['Object.groupBy (iOS 17.4)', 'Object.groupBy(rows, (row) => row.kind);', 'es-x/no-object-groupby'],
    ['Promise.withResolvers (iOS 17.4)', 'const { promise } = Promise.withResolvers();', 'es-x/no-promise-withresolvers'],
    ['a Set method (iOS 17)', 'seen.union(shown);', 'es-x/no-set-prototype-union'],
    ['an iterator helper of its own name (iOS 18.4)', 'rows.values().take(3);', 'es-x/no-iterator-prototype-take'],
    ['a class static block (iOS 16.4)', 'class Shelf { static { this.size = 1; } }', 'es-x/no-class-static-block'],
    ['a browser interface iOS 16 lacks', 'new IdleDetector();', 'compat/compat'],
  ])('fails on %s', async (_, code, rule) => {
    expect(await broken(code)).toContain(rule);
  });

  it('passes what iOS 16 runs: ECMAScript 2022, findLast and the array methods', async () => {
    const code = [
      'const last = items.at(-1);',
      'const own = Object.hasOwn(reply, "stat");',
      'const found = items.findLast((item) => item.shown);',
      'const names = items.filter(Boolean).map((item) => item.name).find((name) => name !== "");',
      'document.body.inert = true;',
      'await fetch("/drug/drug_list.php", { credentials: "include", cache: "no-store" });',
    ].join('\n');
    expect(await broken(code)).toEqual([]);
  });
});
