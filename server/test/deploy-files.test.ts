import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingNames } from '../src/setting-names.js';
import { findNginx, selfSignedCertificate, writeLocalSite } from './support/nginx-site.js';

const root = resolve(import.meta.dirname, '..', '..');
const read = (path: string): string => readFileSync(join(root, path), 'utf8');

/** The table of server/README.md's "Settings": each variable and its default (undefined: none). */
function settingsTable(): Map<string, string | undefined> {
  const readme = read('server/README.md');
  const section = readme.slice(readme.indexOf('## Settings'));
  const table = new Map<string, string | undefined>();
  for (const match of section.matchAll(/^\| `([A-Z][A-Z0-9_]*)` \| ([^|]+) \|/gm)) {
    const [, name = '', defaultCell = ''] = match;
    const backticked = /^`([^`]*)`$/.exec(defaultCell.trim());
    if (backticked === null && !defaultCell.trim().startsWith('none'))
      throw new Error(`the default of ${name} is neither \`value\` nor none: "${defaultCell}"`);
    table.set(name, backticked?.[1]);
  }
  return table;
}

/** Every source file of the server, tests left out. */
function serverSources(folder = join(root, 'server', 'src')): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return serverSources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The variables the server's code reads from an environment (`env.NAME`, `env['NAME']`, `(env, 'NAME'`). */
function variablesRead(): Set<string> {
  const names = new Set<string>();
  for (const file of serverSources()) {
    for (const match of readFileSync(file, 'utf8').matchAll(/\benv(?:\.|\[['"]|, ['"])([A-Z][A-Z0-9_]+)/g)) names.add(match[1] ?? '');
  }
  return names;
}

interface ExampleEntry {
  name: string;
  value: string;
  /** False for "#NAME=value": left at its default. */
  set: boolean;
  /** The comment lines just above it. */
  comment: string;
}

/** The settings of deploy/env.example, in order. */
function envExample(): ExampleEntry[] {
  const entries: ExampleEntry[] = [];
  let comment: string[] = [];
  for (const line of read('deploy/env.example').split('\n')) {
    const setting = /^(#?)([A-Z][A-Z0-9_]*)=(.*)$/.exec(line);
    if (setting !== null) {
      entries.push({ name: setting[2] ?? '', value: setting[3] ?? '', set: setting[1] === '', comment: comment.join('\n') });
      comment = [];
    } else if (line.startsWith('#')) comment.push(line);
    else comment = [];
  }
  return entries;
}

describe('deploy/env.example', () => {
  const table = settingsTable();
  const example = envExample();

  it('lists every setting of the table once, and nothing else', () => {
    expect(table.size).toBeGreaterThan(10);
    expect(example.map((entry) => entry.name).sort()).toEqual([...table.keys()].sort());
  });

  it('shows each default: as the value of a line left commented, named above a line that sets it', () => {
    const wrong = example.flatMap(({ name, value, set, comment }) => {
      const fallback = table.get(name);
      if (!set) return value === (fallback ?? '') ? [] : [`#${name}=${value} is not its default "${fallback ?? ''}"`];
      return comment.includes(`Default: ${fallback ?? 'none'}`) ? [] : [`${name}=${value} has no "Default: ${fallback ?? 'none'}" above it`];
    });
    expect(wrong).toEqual([]);
  });

  it('has no quotes, which docker --env-file would keep in the value', () => {
    expect(example.filter((entry) => /["']/.test(entry.value))).toEqual([]);
  });

  it('and the server know every setting of the table by name, for the check of misspelt names', () => {
    expect([...settingNames].sort()).toEqual([...table.keys()].sort());
  });

  it('and the table hold every variable the server reads', () => {
    expect([...variablesRead()].filter((name) => !table.has(name))).toEqual([]);
  });
});

const nginx = findNginx();

/** Debian's nginx; .ci/run installs it. */
describe.skipIf(nginx === undefined)('deploy/nginx.conf', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tavoril-nginx-test-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('passes nginx -t with its own listeners and upstreams, only the certificate and the logs moved', () => {
    const tls = selfSignedCertificate(join(folder, 'tls'));
    const site = writeLocalSite(join(folder, 'nginx'), tls);
    const check = spawnSync(nginx ?? 'nginx', ['-t', '-p', site.prefix, '-c', site.mainConfig, '-e', join(site.prefix, 'nginx-error.log')], {
      encoding: 'utf8',
    });
    expect({ status: check.status, output: check.stderr }).toEqual({ status: 0, output: expect.stringContaining('test is successful') });
  });
});

/** systemd-analyze of Debian's systemd package; .ci/run installs it. */
const systemdAnalyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((path) => existsSync(path));

describe.skipIf(systemdAnalyze === undefined)('deploy/tavoril@.service', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'tavoril-unit-test-'));
    copyFileSync(join(root, 'deploy', 'tavoril@.service'), join(folder, 'tavoril@.service'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const analyze = (...args: string[]) =>
    spawnSync(systemdAnalyze ?? 'systemd-analyze', [...args, '--man=no', join(folder, 'tavoril@8787.service')], { encoding: 'utf8' });

  it('passes systemd-analyze verify as an instance, with no warning', () => {
    const check = analyze('verify');
    expect({ status: check.status, output: check.stdout + check.stderr }).toEqual({ status: 0, output: '' });
  });

  // The threshold counts tenths: 15 is an exposure level of 1.5.
  it("keeps its hardening: systemd's exposure level of it at most 1.5 (of 10)", () => {
    const check = analyze('security', '--offline=yes', '--threshold=15');
    expect({ status: check.status, level: /Overall exposure level for \S+: ([\d.]+)/.exec(check.stdout)?.[1] }).toEqual({
      status: 0,
      level: expect.stringMatching(/^[01]\.\d$/),
    });
    for (const kept of ['SystemCallFilter=~@privileged', 'SystemCallFilter=~@resources', 'PrivateUsers=', 'RemoveIPC=', 'ProcSubset=']) {
      expect(check.stdout).toMatch(new RegExp(`✓ ${kept.replace(/[~@]/g, '.')}`));
    }
  });
});

/**
 * Whether a .dockerignore pattern leaves out `path` (relative to the context's root): as Docker
 * reads them, anchored at the root, "*" within one name, "**" across folders, a folder with all
 * below it.
 */
function ignoredBy(pattern: string, path: string): boolean {
  const glob = pattern
    .replace(/^\/+|\/+$/g, '')
    .split('/')
    .map((part) =>
      part === '**'
        ? '.*'
        : part
            .replace(/[.+^${}()|[\]\\]/g, '\\$&')
            .replace(/\*/g, '[^/]*')
            .replace(/\?/g, '[^/]'),
    )
    .join('/');
  return new RegExp(`^${glob}(/.*)?$`).test(path);
}

describe('.dockerignore', () => {
  it('leaves out of the build context no file of the repository but the native projects', () => {
    const patterns = read('.dockerignore')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#'));
    expect(patterns.some((pattern) => pattern.startsWith('!'))).toBe(false);
    const tracked = spawnSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
    expect(tracked).toContain('vite.config.ts');
    const left = tracked.filter((file) => patterns.some((pattern) => ignoredBy(pattern, file)));
    expect(left.filter((file) => !/^(android|ios)\//.test(file))).toEqual([]);
    // And it does leave out what a checkout builds and keeps.
    for (const built of ['node_modules/fastify/package.json', 'dist/index.html', 'dist-server/server/src/bin/start.js', 'data/tavoril.db', 'npm-debug.log']) {
      expect(patterns.some((pattern) => ignoredBy(pattern, built))).toBe(true);
    }
  });
});

describe('the unit and the container', () => {
  const entries = [
    { file: 'deploy/tavoril@.service', command: /^ExecStart=\/usr\/bin\/env \$\{NODE\} (\S+)$/m },
    { file: 'deploy/Dockerfile', command: /^CMD \["node", "([^"]+)"\]$/m },
  ];

  it.each(entries)('$file starts the compiled server entry, NODE_ENV=production', ({ file, command }) => {
    const text = read(file);
    const entry = command.exec(text)?.[1];
    expect(entry).toBe('dist-server/server/src/bin/start.js');
    // The compiled file comes from its source (tsconfig.server.json: rootDir ".", outDir dist-server).
    expect(existsSync(join(root, (entry ?? '').replace(/^dist-server\//, '').replace(/\.js$/, '.ts')))).toBe(true);
    expect(text).toMatch(/NODE_ENV=production/);
  });
});
