import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The licence notices of the third-party packages the app bundle and the server ship, as their
 * licences ask (MIT, ISC, BSD and Apache-2.0 all want their notice kept with the copies): one text
 * file each, written by the build from the installed packages. A shipped package whose notice
 * cannot be found stops the build.
 */
export interface PackageNotice {
  name: string;
  version: string;
  license: string;
  /** The package's own licence and notice files, or its README's licence section. */
  text: string;
}

/** The file the notices are written to, in dist/ (the app, and so the native apps) and dist-server/. */
export const noticesFile = 'third-party-notices.txt';

/** The app's native side: packages compiled into the Android and iOS apps rather than bundled by Vite. */
export const nativePackages = [
  '@capacitor/android',
  '@capacitor/ios',
  '@capacitor/app',
  '@capacitor/dialog',
  '@aparajita/capacitor-secure-storage',
  'cordova-plugin-inappbrowser',
];

const noticeFilePattern = /^(licen[cs]e|copying|notice)(\.|-|$)/i;

/** The standard text of a licence whose packages now and then ship only its name. */
const standardTexts: Record<string, string> = {
  MIT: `Permission is hereby granted, free of charge, to any person obtaining a copy of this software and associated documentation files (the "Software"), to deal in the Software without restriction, including without limitation the rights to use, copy, modify, merge, publish, distribute, sublicense, and/or sell copies of the Software, and to permit persons to whom the Software is furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.`,
};

/** The "License" section of a README, heading to the next heading of the same or a higher level. */
function readmeLicenceSection(readme: string): string | undefined {
  const heading = /^(#{1,6})\s*licen[cs]e\b.*$/im.exec(readme);
  if (heading === null) return undefined;
  const level = heading[1]?.length ?? 1;
  const rest = readme.slice(heading.index + heading[0].length);
  const next = new RegExp(`^#{1,${level}}\\s`, 'm').exec(rest);
  const section = (next === null ? rest : rest.slice(0, next.index)).trim();
  return section === '' ? undefined : section;
}

interface PackageJson {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  author?: string | { name?: string; email?: string };
}

const authorOf = (author: PackageJson['author']): string | undefined =>
  typeof author === 'string' ? author : author?.name === undefined ? undefined : `${author.name}${author.email === undefined ? '' : ` <${author.email}>`}`;

/** The notice of the package installed in `folder`; throws when it has none to be found. */
export function packageNotice(folder: string): PackageNotice {
  const json = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as PackageJson;
  const name = json.name ?? folder;
  const version = json.version ?? '';
  const license = typeof json.license === 'string' ? json.license : (json.license?.type ?? 'UNKNOWN');
  const files = readdirSync(folder)
    .filter((file) => noticeFilePattern.test(file))
    .sort();
  if (files.length > 0) return { name, version, license, text: files.map((file) => readFileSync(join(folder, file), 'utf8').trim()).join('\n\n') };
  const readme = readdirSync(folder).find((file) => /^readme(\.|$)/i.test(file));
  const section = readme === undefined ? undefined : readmeLicenceSection(readFileSync(join(folder, readme), 'utf8'));
  const standard = standardTexts[license];
  if (section !== undefined && standard !== undefined && !section.includes('Permission is hereby granted')) {
    const author = authorOf(json.author);
    return { name, version, license, text: `${section}\n\n${author === undefined ? '' : `Copyright (c) ${author}\n\n`}${standard}` };
  }
  if (section !== undefined) return { name, version, license, text: section };
  throw new Error(`No licence notice in ${name}@${version} (${folder}): it ships no LICENSE file and its README has no licence section.`);
}

export function noticesText(title: string, notices: readonly PackageNotice[]): string {
  const sorted = [...notices].sort((a, b) => a.name.localeCompare(b.name, 'en'));
  const rule = '-'.repeat(78);
  return `${title}\n\n${sorted.map((notice) => `${rule}\n${notice.name} ${notice.version} (${notice.license})\n${rule}\n\n${notice.text}\n`).join('\n')}`;
}

/** The folder of the installed package a module of the bundle comes from, if it is one. */
export function packageFolderOf(moduleId: string): string | undefined {
  const path = moduleId.replace(/^\0/, '').split('?')[0] ?? '';
  const at = path.lastIndexOf(`${sep}node_modules${sep}`);
  if (at < 0) return undefined;
  const start = at + `${sep}node_modules${sep}`.length;
  const parts = path.slice(start).split(sep);
  const depth = parts[0]?.startsWith('@') === true ? 2 : 1;
  return path.slice(0, start) + parts.slice(0, depth).join(sep);
}

/** The packages the server install keeps: the runtime dependencies, as `npm prune --omit=dev --omit=optional` leaves them. */
export function serverPackageFolders(root: string): string[] {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean; optional?: boolean; devOptional?: boolean }>;
  };
  return Object.entries(lock.packages)
    .filter(([path, info]) => path !== '' && info.dev !== true && info.optional !== true && info.devOptional !== true)
    .map(([path]) => join(root, path))
    .filter((folder) => existsSync(join(folder, 'package.json')));
}

/** Writes the notices of every package the bundle holds, and of the native side, beside the app. */
export function licenceNotices(root: string): Plugin {
  return {
    name: 'tavoril-licence-notices',
    apply: 'build',
    generateBundle() {
      const folders = new Set<string>();
      for (const id of this.getModuleIds()) {
        const folder = packageFolderOf(id);
        if (folder !== undefined) folders.add(folder);
      }
      for (const name of nativePackages) folders.add(join(root, 'node_modules', name));
      this.emitFile({
        type: 'asset',
        fileName: noticesFile,
        source: noticesText('Third-party software in the Tavoril app, with its licence notices.', [...folders].map(packageNotice)),
      });
    },
  };
}
