import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The text files of a build, which compress; pictures already are. */
const TEXT_FILES = new Set(['.html', '.js', '.css', '.svg', '.webmanifest', '.json', '.txt']);

/** The compressed copies the server picks from by the request's Accept-Encoding, best first. */
export const ENCODINGS = [
  { extension: '.br', compress: (bytes: Buffer) => brotliCompressSync(bytes, brotliSettings(bytes.length)) },
  { extension: '.gz', compress: (bytes: Buffer) => gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }) },
] as const;

function brotliSettings(size: number): { params: Record<number, number> } {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes a Brotli and a gzip copy beside every text file of `dir` (name + ".br", name + ".gz"),
 * at the highest levels, once at build time. A copy that would not be smaller is not written: the
 * server then sends the file itself. Returns the copies written.
 */
export function writeCompressedCopies(dir: string): string[] {
  const written: string[] = [];
  for (const file of filesUnder(dir)) {
    if (!TEXT_FILES.has(extname(file)) || !statSync(file).isFile()) continue;
    const bytes = readFileSync(file);
    for (const { extension, compress } of ENCODINGS) {
      const compressed = compress(bytes);
      if (compressed.length >= bytes.length) continue;
      writeFileSync(file + extension, compressed);
      written.push(file + extension);
    }
  }
  return written;
}

/** Compressed copies of the built app's text files, for the server to send as they are. */
export function compressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'tavoril-compressed-copies',
    apply: 'build',
    configResolved: (config) => {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      handler: () => {
        writeCompressedCopies(outDir);
      },
    },
  };
}
