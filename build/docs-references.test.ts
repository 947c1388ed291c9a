import { execFileSync } from 'node:child_process';
import { existsSync, globSync, readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// docs/decisions.md points at the files and tests that show each choice, the READMEs and the other
// docs at files, scripts and each other's headings, and the README's layout block at the folders of
// the tree. All of them drift when files move: these checks resolve every pointer.

const root = join(import.meta.dirname, '..');
const read = (path: string): string => readFileSync(join(root, path), 'utf8');

/** The repository's tracked folders, as `app/core/`, not the hidden ones. */
const trackedFolders = new Set(
  execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' })
    .split('\n')
    .filter((file) => !file.startsWith('.'))
    .flatMap((file) =>
      file
        .split('/')
        .slice(0, -1)
        .map((_, depth, folders) => `${folders.slice(0, depth + 1).join('/')}/`),
    ),
);

/** The top-level folders: a path starting with one is a repo path. */
const topLevelFolders = new Set([...trackedFolders].filter((folder) => folder.indexOf('/') === folder.length - 1).map((folder) => folder.slice(0, -1)));

type Reference = { kind: 'path'; path: string; names: string[] } | { kind: 'script'; script: string } | { kind: 'link'; target: string };

/**
 * A backticked path holds no spaces and starts with a top-level folder. A name without a slash is a
 * root file of a source type only where `rootFiles` says the document writes every path from the
 * root (the decisions do; a README's code map names files within their folder).
 */
const pathShape = /^[\w@.*-]+(\/[\w@.*-]+)*\/?$/;
const rootFileShape = /^[\w@.-]+\.(ts|js|mjs|cjs|json|md)$/;

function isRepoPath(token: string, rootFiles: boolean): boolean {
  if (!pathShape.test(token)) return false;
  if (token.includes('/')) return topLevelFolders.has(token.slice(0, token.indexOf('/')));
  return rootFiles && rootFileShape.test(token);
}

/** Whether git ignores a path: what a tool generates (`npx cap sync`, the build) is named but not kept. */
function isIgnored(path: string): boolean {
  try {
    execFileSync('git', ['check-ignore', '-q', path], { cwd: root });
    return true;
  } catch {
    return false;
  }
}

/**
 * The entries of a Markdown document: each list item and each paragraph with its continuation
 * lines, as one text; headings and fenced code are left out.
 */
function entriesOf(markdown: string): string[] {
  const entries: string[] = [];
  let continues = false;
  let fenced = false;
  for (const line of markdown.split('\n')) {
    if (line.startsWith('```')) fenced = !fenced;
    if (fenced || line.startsWith('```') || line.startsWith('#') || line.trim() === '') continues = false;
    else if (continues && !line.startsWith('- ')) entries[entries.length - 1] += ` ${line.trim()}`;
    else {
      entries.push(line.replace(/^- /, ''));
      continues = true;
    }
  }
  return entries;
}

/**
 * The references of one entry: backticked repo paths, each with the double-quoted names that
 * follow it (separated by nothing but commas, spaces and "and"), `npm run` scripts and Markdown
 * links. A quoted text anywhere else is the system's own text and points at nothing.
 */
function referencesOf(entry: string, rootFiles = true): Reference[] {
  const references: Reference[] = [];
  let lastPath: Extract<Reference, { kind: 'path' }> | undefined;
  let end = 0;
  for (const match of entry.matchAll(/`([^`]+)`|"((?:\\.|[^"\\])*)"|\[[^\]]*\]\(([^)\s]+)\)/g)) {
    const [, code, quoted, link] = match;
    const attached = lastPath !== undefined && /^[\s,]*(and\s+)?$/.test(entry.slice(end, match.index));
    end = match.index + match[0].length;
    if (quoted !== undefined) {
      if (attached) lastPath?.names.push(quoted.replace(/\\(.)/g, '$1'));
      else lastPath = undefined;
      continue;
    }
    lastPath = undefined;
    if (link !== undefined) {
      if (!/^[a-z]+:/.test(link)) references.push({ kind: 'link', target: link });
    } else if (code !== undefined) {
      const script = /^npm (?:run ([\w:-]+)|(test|start))(\s|$)/.exec(code);
      if (script) references.push({ kind: 'script', script: script[1] ?? script[2] ?? '' });
      else if (isRepoPath(code, rootFiles)) {
        lastPath = { kind: 'path', path: code, names: [] };
        references.push(lastPath);
      }
    }
  }
  return references;
}

/**
 * Every `describe`, `it` and `test` title of a test file as written, and for a `.each` over a table
 * written in the file also each case's title as Vitest makes it (`$field` and `%s` filled in).
 */
function testTitles(path: string): string[] {
  const source = ts.createSourceFile(path, read(path), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const tables = new Map<string, ts.Expression>();
  const titles: string[] = [];
  const rootName = (expression: ts.Expression): string | undefined => {
    if (ts.isIdentifier(expression)) return expression.text;
    if (ts.isPropertyAccessExpression(expression) || ts.isCallExpression(expression)) return rootName(expression.expression);
    return undefined;
  };
  const textOf = (node: ts.Node | undefined): string | undefined =>
    node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isNumericLiteral(node)) ? node.text : undefined;
  const tableOf = (node: ts.Expression): readonly ts.Expression[] => {
    if (ts.isAsExpression(node) || ts.isSatisfiesExpression(node) || ts.isParenthesizedExpression(node)) return tableOf(node.expression);
    if (ts.isIdentifier(node)) {
      const declared = tables.get(node.text);
      return declared ? tableOf(declared) : [];
    }
    return ts.isArrayLiteralExpression(node) ? node.elements : [];
  };
  const caseTitle = (template: string, row: ts.Expression): string => {
    if (ts.isObjectLiteralExpression(row)) {
      const fields = new Map(
        row.properties.flatMap((property) =>
          ts.isPropertyAssignment(property) && textOf(property.initializer) !== undefined
            ? [[property.name.getText(source).replace(/^['"]|['"]$/g, ''), textOf(property.initializer) ?? '']]
            : [],
        ),
      );
      return template.replace(/\$(\w+)/g, (field, name: string) => fields.get(name) ?? field);
    }
    const text = textOf(row);
    return text === undefined ? template : template.replace('%s', text);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) tables.set(node.name.text, node.initializer);
    if (ts.isCallExpression(node) && ['describe', 'it', 'test'].includes(rootName(node.expression) ?? '')) {
      const title = textOf(node.arguments[0]);
      if (title !== undefined) {
        titles.push(title);
        const each = node.expression;
        if (ts.isCallExpression(each) && ts.isPropertyAccessExpression(each.expression) && each.expression.name.text === 'each' && each.arguments[0]) {
          for (const row of tableOf(each.arguments[0])) titles.push(caseTitle(title, row));
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return titles;
}

/** GitHub's anchor of a heading: lower case, punctuation but `-` and `_` dropped, spaces as `-`. */
const anchorOf = (heading: string): string =>
  heading
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\p{M}_\- ]/gu, '')
    .replace(/ /g, '-');

const headingsOf = (markdown: string): string[] => markdown.split('\n').flatMap((line) => /^#{1,6} (.+)$/.exec(line)?.[1] ?? []);

const isTestFile = (path: string): boolean => /\.(test|e2e)\.ts$/.test(path);

/** What is wrong with one reference made from `document`, or nothing. */
function problemOf(reference: Reference, document: string): string[] {
  if (reference.kind === 'script') {
    const scripts = (JSON.parse(read('package.json')) as { scripts: Record<string, string> }).scripts;
    return reference.script in scripts ? [] : [`npm script "${reference.script}" is not in package.json`];
  }
  if (reference.kind === 'link') {
    const [file = '', anchor] = reference.target.split('#');
    const target = file === '' ? document : normalize(join(dirname(document), file));
    if (!existsSync(join(root, target))) return [`link ${reference.target}: ${target} does not exist`];
    if (anchor === undefined) return [];
    return headingsOf(read(target)).some((heading) => anchorOf(heading) === anchor) ? [] : [`link ${reference.target}: ${target} has no heading #${anchor}`];
  }
  const { path, names } = reference;
  const found = path.includes('*') ? globSync(path, { cwd: root }).length > 0 : existsSync(join(root, path));
  if (!found) return isIgnored(path) && names.length === 0 ? [] : [`${path} does not exist`];
  if (names.length === 0) return [];
  if (isTestFile(path)) {
    const titles = testTitles(path);
    return names
      .filter((name) => !titles.some((title) => title.includes(name)))
      .map((name) => `${path} has no describe, it or test whose title holds "${name}"`);
  }
  if (path.endsWith('.md')) {
    const headings = headingsOf(read(path));
    return names.filter((name) => !headings.some((heading) => heading.includes(name))).map((name) => `${path} has no heading holding "${name}"`);
  }
  const text = read(path);
  return names.filter((name) => !text.includes(name)).map((name) => `${path} does not hold "${name}"`);
}

describe('the references of a document', () => {
  it.each([
    {
      description: 'a quoted name after a test file is one of its titles',
      entry: 'A choice. `server/test/reset.test.ts` "clears the cookie", "runs end to end".',
      references: [{ kind: 'path', path: 'server/test/reset.test.ts', names: ['clears the cookie', 'runs end to end'] }],
    },
    {
      description: "the system's texts before the paths point at nothing",
      entry: 'The reply names "index.html" and `sendto`; `sucess.php`. `app/core/startup.test.ts`.',
      references: [{ kind: 'path', path: 'app/core/startup.test.ts', names: [] }],
    },
    {
      description: 'a quoted text after words is no name of the path before it',
      entry: '`server/src/sms/sms.ts` sends "Your code", `a/b.ts`, `e2e/x.e2e.ts` and "one", "two"',
      references: [
        { kind: 'path', path: 'server/src/sms/sms.ts', names: [] },
        { kind: 'path', path: 'e2e/x.e2e.ts', names: ['one', 'two'] },
      ],
    },
    {
      description: 'a name holding escaped quotes',
      entry: '`app/x.test.ts` "reads \\"Generic (matched name)\\""',
      references: [{ kind: 'path', path: 'app/x.test.ts', names: ['reads "Generic (matched name)"'] }],
    },
    {
      description: 'root files, scripts and links; wire paths and settings are no files',
      entry:
        '`vite.config.ts`, `npm run bench`, `npm test`, `index.html`, `api/forgetpassword.php`, `/account/delete`, `PORT=0`, [the table](../server/README.md#settings), [Stripe](https://stripe.com/)',
      references: [
        { kind: 'path', path: 'vite.config.ts', names: [] },
        { kind: 'script', script: 'bench' },
        { kind: 'script', script: 'test' },
        { kind: 'link', target: '../server/README.md#settings' },
      ],
    },
    {
      description: 'a file named within its folder is no root file where paths are not written from the root',
      entry: '`start.ts` in `server/src/bin/`',
      rootFiles: false,
      references: [{ kind: 'path', path: 'server/src/bin/', names: [] }],
    },
  ])('$description', ({ entry, rootFiles, references }) => {
    expect(referencesOf(entry, rootFiles)).toEqual(references);
  });

  it('takes each list item and paragraph with its continuation lines as one entry, leaving code out', () => {
    const markdown = '# Decisions\n\nIntro\ngoes on.\n\n- One\n  `app/a.ts` "x"\n- Two\n\n## Area\n- Three\n\n```sh\nnpm run gone\n\n`x/y.ts`\n```';
    expect(entriesOf(markdown)).toEqual(['Intro goes on.', 'One `app/a.ts` "x"', 'Two', 'Three']);
  });

  it.each([
    { heading: 'Payments (`PAYMENT_PROVIDER`)', anchor: 'payments-payment_provider' },
    { heading: 'Past one machine: PostgreSQL (`DATABASE_URL`)', anchor: 'past-one-machine-postgresql-database_url' },
    { heading: 'The API description (`GET /openapi.json`)', anchor: 'the-api-description-get-openapijson' },
  ])('anchors "$heading" as GitHub does', ({ heading, anchor }) => {
    expect(anchorOf(heading)).toBe(anchor);
  });
});

const documents = ['docs/decisions.md', 'README.md', 'server/README.md', ...globSync('docs/*.md', { cwd: root })];

describe.each([...new Set(documents)])('%s', (document) => {
  it('points at files, tests, headings and scripts that exist', () => {
    const references = entriesOf(read(document)).flatMap((entry) => referencesOf(entry, document === 'docs/decisions.md'));
    expect(references.flatMap((reference) => problemOf(reference, document))).toEqual([]);
  });
});

describe("the README's layout", () => {
  const block = /## Layout\n+```\n([\s\S]*?)\n```/.exec(read('README.md'))?.[1] ?? '';

  /**
   * Each line's names (the words before its description, which starts after three spaces or more:
   * ending in `/`, or holding one or a file type), under the name of the nearest less indented folder.
   */
  const listed = ((): { path: string; depth: number }[] => {
    const entries: { path: string; depth: number }[] = [];
    for (const line of block.split('\n')) {
      const depth = line.length - line.trimStart().length;
      const names: string[] = [];
      const [namesPart = ''] = line.trim().split(/\s{3,}/);
      for (const word of namesPart.split(/\s+/)) {
        const name = word.replace(/,$/, '');
        if (!/^[\w.@-]+(\/[\w.@-]+)*\/?$/.test(name) || !(name.includes('/') || /\.\w+$/.test(name))) break;
        names.push(name);
      }
      const parent = [...entries].reverse().find((entry) => entry.depth < depth && entry.path.endsWith('/'));
      for (const name of names) entries.push({ path: depth === 0 || !parent ? name : parent.path + name, depth });
    }
    return entries;
  })();

  it('lists every top-level folder', () => {
    const topLevel = new Set(listed.filter((entry) => entry.depth === 0).map((entry) => entry.path.split('/')[0]));
    expect([...topLevelFolders].filter((folder) => !topLevel.has(folder))).toEqual([]);
  });

  it('lists every folder in a folder whose folders it lists', () => {
    const paths = listed.map((entry) => entry.path);
    const parents = paths.filter((path) => path.endsWith('/') && paths.some((other) => other !== path && other.startsWith(path) && other.endsWith('/')));
    const unlisted = [...trackedFolders].filter(
      (folder) =>
        parents.some((parent) => folder.startsWith(parent) && !folder.slice(parent.length, -1).includes('/')) && !paths.some((path) => path.startsWith(folder)),
    );
    expect(unlisted).toEqual([]);
  });

  it('names folders and files that exist', () => {
    expect(listed.map((entry) => entry.path).filter((path) => !existsSync(join(root, path)))).toEqual([]);
  });
});
