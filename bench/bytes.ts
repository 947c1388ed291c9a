import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { paymentAddresses } from '../app/core/api/payment';
import { ENCODINGS } from '../build/compressed-copies.js';
import { pageAssets } from './support/page-assets';
import type { Section } from './support/report';
import { SCREEN, type ScreenName, apiBaseUrl } from '../protocol/index.js';
import { screens } from './support/screens';

const KB = 1000;
/**
 * Gzip budget per screen: the drug list, which every signed-in user opens first, at 9.5 kB; the
 * details screen, which carries the rich-text sanitiser, at 23 kB; every other screen at most what
 * it shipped before its page carried its own shell and first-paint styles.
 */
const BUDGET_KB: Record<ScreenName, number> = {
  [SCREEN.signIn]: 9.02,
  [SCREEN.drugList]: 9.5,
  [SCREEN.details]: 23,
  [SCREEN.account]: 9.81,
  [SCREEN.plans]: 9.38,
  [SCREEN.payment]: 6.96,
  [SCREEN.about]: 9.44,
};

interface Size {
  raw: number;
  gzip: number;
  /** As the server sends it: the build's Brotli copy (or the file itself where none is smaller). */
  brotli: number;
}

const [brotliCopy] = ENCODINGS;
const brotliOf = (bytes: Buffer): number => Math.min(bytes.length, brotliCopy.compress(bytes).length);

/** Each file is sent, and compressed, on its own: sizes add up file by file. */
function sizeOf(contents: Buffer[]): Size {
  return contents.reduce((sum, bytes) => ({ raw: sum.raw + bytes.length, gzip: sum.gzip + gzipSync(bytes).length, brotli: sum.brotli + brotliOf(bytes) }), {
    raw: 0,
    gzip: 0,
    brotli: 0,
  });
}

const filesOf = (distDir: string, files: string[]): Buffer[] => files.map((file) => readFileSync(join(distDir, file)));

/**
 * A page's style elements travel inside its HTML, compressed with it: their share is what they add
 * to the page's compressed size.
 */
function inlineSize(distDir: string, page: string, styles: string[]): Size {
  const html = readFileSync(join(distDir, page));
  const without = Buffer.from(styles.reduce((text, css) => text.replace(css, ''), html.toString('utf8')));
  const raw = styles.reduce((sum, css) => sum + Buffer.byteLength(css), 0);
  return { raw, gzip: gzipSync(html).length - gzipSync(without).length, brotli: brotliOf(html) - brotliOf(without) };
}

const plus = (a: Size, b: Size): Size => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli });

export function bytesShipped(distDir: string): Section {
  const rows = screens.map(({ page, name }) => {
    const assets = pageAssets(distDir, page);
    const js = sizeOf(filesOf(distDir, assets.scripts));
    const css = plus(sizeOf(filesOf(distDir, assets.stylesheets)), inlineSize(distDir, page, assets.inlineStyles));
    const lazy = sizeOf(filesOf(distDir, assets.lazyScripts));
    const html = sizeOf(filesOf(distDir, [page]));
    const gzipKb = (js.gzip + css.gzip) / KB;
    const budget = BUDGET_KB[page];
    return [
      `${name} (${page})`,
      assets.scripts.length + assets.stylesheets.length,
      js.raw / KB,
      js.gzip / KB,
      css.raw / KB,
      css.gzip / KB,
      gzipKb,
      (js.brotli + css.brotli) / KB,
      lazy.gzip / KB,
      html.gzip / KB,
      html.brotli / KB,
      budget,
      gzipKb <= budget,
    ];
  });
  return {
    title: 'Bytes shipped per screen (kB = 1000 bytes)',
    columns: ['screen', 'files', 'JS raw', 'JS gz', 'CSS raw', 'CSS gz', 'total gz', 'total br', 'lazy JS gz', 'HTML gz', 'HTML br', 'target gz', 'met'],
    rows,
    notes: [
      'JS and CSS that opening the page loads: its module scripts, module preloads and stylesheets, and every chunk their static imports reach.',
      "CSS includes the page's own style elements (its first-paint styles), counted as what they add to the page's gzip size. HTML gz: the whole page, those styles and its static markup included.",
      'gz: each file gzip-compressed on its own (zlib default level), summed. lazy JS: chunks reached only by dynamic imports, not in the total.',
      "br: what the client receives, the build's Brotli copy of each file (quality 11) summed; the targets stay on gz, so the figures compare with those before the server compressed.",
      'Targets: total gz at most 9.5 kB for the Drug list, 23 kB for Drug details (it carries the sanitiser), every other screen at most its figure before the pages carried their own shell (the target column).',
    ],
  };
}

/** Gzip budget of each of the server's own pages: its markup and its one style element, a first paint in one round trip. */
const SERVER_PAGE_BUDGET_KB = 2.5;

/**
 * The server's own HTML pages as the running server at `origin` sends them (the payment page for
 * the user of `key`): each is one file, its styles inside, no script.
 */
export async function serverPagesShipped(origin: string, key: string): Promise<Section> {
  const { page, done, failed } = paymentAddresses(apiBaseUrl(origin), key);
  const pages = [
    { name: 'Payment page', address: page },
    { name: 'Payment complete', address: done },
    { name: 'Payment not completed', address: failed },
    { name: 'Account deletion', address: `${origin}/account/delete` },
  ];
  const rows = [];
  for (const { name, address } of pages) {
    const response = await fetch(address, { headers: { 'accept-encoding': 'identity' } });
    const bytes = Buffer.from(await response.arrayBuffer());
    const gzipKb = gzipSync(bytes).length / KB;
    rows.push([name, response.status, bytes.length / KB, gzipKb, brotliOf(bytes) / KB, SERVER_PAGE_BUDGET_KB, gzipKb <= SERVER_PAGE_BUDGET_KB]);
  }
  return {
    title: "The server's own pages (kB = 1000 bytes)",
    columns: ['page', 'status', 'raw', 'gz', 'br', 'target gz', 'met'],
    rows,
    notes: [
      'Each page is one HTML file with its style element inside and no script; gz and br as for the screens above.',
      `Target: each page at most ${SERVER_PAGE_BUDGET_KB} kB gzip, so that it paints from its first round trip.`,
    ],
  };
}
