import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from './project-folders.js';

/** The server's version, as its package.json gives it (the same in the sources and the compiled server). */
export const serverVersion = (JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string }).version;
