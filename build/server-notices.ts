/**
 * `npm run build`'s last step: the licence notices of the packages a server install keeps,
 * beside the compiled server (dist-server/third-party-notices.txt).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { noticesFile, noticesText, packageNotice, serverPackageFolders } from './licence-notices.js';

const root = join(import.meta.dirname, '..');
mkdirSync(join(root, 'dist-server'), { recursive: true });
writeFileSync(
  join(root, 'dist-server', noticesFile),
  noticesText('Third-party software in the Tavoril server, with its licence notices.', serverPackageFolders(root).map(packageNotice)),
);
