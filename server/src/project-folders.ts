import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The nearest folder above `start` that holds a package.json. */
function packageFolder(start: string): string {
  for (let folder = start; ; folder = dirname(folder)) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    if (dirname(folder) === folder) throw new Error(`No package.json above ${start}.`);
  }
}

/** The project's folder, found the same way from the TypeScript sources and from the compiled server. */
export const projectRoot = packageFolder(dirname(fileURLToPath(import.meta.url)));

/** The built app, "dist/" of the project. */
export const projectDist = join(projectRoot, 'dist');
