import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { API_PREFIX } from './paths.js';

const root = join(import.meta.dirname, '..');

/** The source files of the app, the server, the build and the tools, their tests left out (a test may spell out what it expects). */
function sources(): string[] {
  const under = (folder: string): string[] =>
    readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.ts') && !/\.(test|e2e)\.ts$/.test(file))
      .map((file) => join(folder, file));
  return [...['app', 'build', 'server/src', 'bench', 'e2e'].flatMap(under), 'vite.config.ts'];
}

/** The texts of a file's literals, template parts included. */
function literalsOf(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(join(root, file), 'utf8'), ts.ScriptTarget.Latest, true);
  const texts: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteralLike(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) texts.push(node.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return texts;
}

describe('the API prefix', () => {
  it('is written in protocol/ alone: every other file imports it', () => {
    const segment = API_PREFIX.slice(1);
    const written = new RegExp(`(^|/)${segment}/|/${segment}$`);
    const writers = sources().flatMap((file) =>
      literalsOf(file)
        .filter((text) => written.test(text))
        .map((text) => `${file}: ${text}`),
    );
    expect(writers).toEqual([]);
  });
});
