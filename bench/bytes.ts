import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { pageAssets } from './page-assets';
import type { Section } from './report';
import { screens } from './screens';

const KB = 1000;
/** Gzip budget per screen; the details screen carries the rich-text sanitiser on top. */
const budgetKb = (page: string): number => (page === 'details.html' ? 26 : 12);

interface Size {
  raw: number;
  gzip: number;
}

/** Each file is sent, and compressed, on its own: sizes add up file by file. */
function sizeOf(distDir: string, files: string[]): Size {
  return files.reduce(
    (sum, file) => {
      const bytes = readFileSync(join(distDir, file));
      return { raw: sum.raw + bytes.length, gzip: sum.gzip + gzipSync(bytes).length };
    },
    { raw: 0, gzip: 0 },
  );
}

export function bytesShipped(distDir: string): Section {
  const rows = screens.map(({ page, name }) => {
    const assets = pageAssets(distDir, page);
    const js = sizeOf(distDir, assets.scripts);
    const css = sizeOf(distDir, assets.stylesheets);
    const lazy = sizeOf(distDir, assets.lazyScripts);
    const gzipKb = (js.gzip + css.gzip) / KB;
    const budget = budgetKb(page);
    return [
      `${name} (${page})`,
      assets.scripts.length + assets.stylesheets.length,
      js.raw / KB,
      js.gzip / KB,
      css.raw / KB,
      css.gzip / KB,
      gzipKb,
      lazy.gzip / KB,
      budget,
      gzipKb <= budget,
    ];
  });
  return {
    title: 'Bytes shipped per screen (kB = 1000 bytes)',
    columns: ['screen', 'files', 'JS raw', 'JS gz', 'CSS raw', 'CSS gz', 'total gz', 'lazy JS gz', 'target gz', 'met'],
    rows,
    notes: [
      'JS and CSS that opening the page loads: its module scripts, module preloads and stylesheets, and every chunk their static imports reach.',
      'gz: each file gzip-compressed on its own (zlib default level), summed. lazy JS: chunks reached only by dynamic imports, not in the total.',
      'Targets: total gz at most 12 kB per screen, 26 kB for Drug details (it carries the sanitiser).',
    ],
  };
}
