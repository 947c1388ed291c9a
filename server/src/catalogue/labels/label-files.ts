import { open, readFile, stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { basename } from 'node:path';
import type { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import chain from 'stream-chain';
import { parser } from 'stream-json';
import { pick } from 'stream-json/filters/pick.js';
import { streamArray } from 'stream-json/streamers/stream-array.js';
import yauzl from 'yauzl';
import { openZipFile } from './file-window-reader.js';
import { ReadLabel } from './label-catalogue.js';
import { looksLikeSpl, readSplDocument } from './spl-label.js';
import { splReaders, type SplReaders } from './spl-readers.js';
import { documentMax, documentZipMax, entryBytes, entryStream, EntryTooLarge, type PlacedReading } from './zip-entries.js';

/**
 * The files an import reads, told apart by their content: a catalogue file of our own (a JSON
 * array of drugs), an openFDA label set (a JSON document `{"meta": …, "results": [label, …]}`, as
 * the bulk files hold and the label API answers), an SPL document (XML), a zip (of label sets,
 * the openFDA bulk download; of one SPL document with its images; or of such zips, the FDA's
 * bulk release of SPL), or an alias file (CSV lines of other name and drug name).
 */
export type InputKind = 'catalogue' | 'labels' | 'spl' | 'zip' | 'aliases' | 'unknown';

export async function inputKind(path: string): Promise<InputKind> {
  const file = await open(path, 'r');
  try {
    const { buffer, bytesRead } = await file.read(Buffer.alloc(4096), 0, 4096, 0);
    const head = buffer.subarray(0, bytesRead);
    if (head.subarray(0, 4).equals(Buffer.from('PK\u0003\u0004', 'latin1'))) return 'zip';
    const text = head.toString('utf8').replace(/^\uFEFF/, '');
    const start = text.trimStart().charAt(0);
    if (start === '[') return 'catalogue';
    if (start === '{') return 'labels';
    if (looksLikeSpl(text)) return 'spl';
    const firstLine = text.split(/\r?\n/, 1)[0] ?? '';
    return start !== '<' && firstLine.includes(',') ? 'aliases' : 'unknown';
  } finally {
    await file.close();
  }
}

/** A label set that cannot be read to its end: which file (and entry of a zip), and where. */
export class LabelFileError extends Error {}

/** The longest text a label may hold in one field; a longer one is taken for a broken or hostile file. */
const longestField = 2 ** 24;
/** The pieces a zipped label set is inflated in. */
const labelSetPiece = 2 ** 18;
/** SPL documents being read at once, beyond which the zip is read no further until the first is done. */
const documentsInFlight = 12;

/**
 * The labels of one label set or zip of label sets, as parsed JSON values, read as a stream:
 * only one label is in memory at a time. `onBytes` hears how many bytes of the file have been
 * read so far. Throws a LabelFileError naming the file, the entry and the place of a fault.
 */
export async function* labelsOfFile(path: string, kind: 'labels' | 'spl' | 'zip', onBytes: (bytes: number) => void): AsyncGenerator<unknown> {
  const name = basename(path);
  if (kind === 'spl') {
    const { size } = await stat(path);
    if (size > documentMax) yield new ReadLabel({ ok: false, reason: 'oversized document', detail: `${size} bytes` }, name);
    else yield new ReadLabel(readSplDocument(await readFile(path, 'utf8')), name);
    onBytes(size);
    return;
  }
  if (kind === 'labels') {
    const stream = createReadStream(path);
    let read = 0;
    stream.on('data', (chunk) => {
      read += chunk.length;
      onBytes(read);
    });
    yield* labelsOfStream(stream, name, () => read);
    return;
  }
  let zip: yauzl.ZipFile;
  try {
    zip = await openZipFile(path, (await stat(path)).size);
  } catch (error) {
    throw new LabelFileError(`${name}: not a readable zip (${messageOf(error)})`);
  }
  let found = 0;
  let before = 0;
  let readers: SplReaders | undefined;
  // The documents being read, in the zip's order: their labels are handed on in that order.
  const reading: Promise<PlacedReading[]>[] = [];
  const handOn = async function* (until: number): AsyncGenerator<ReadLabel> {
    while (reading.length > until) for (const { reading: read, where } of (await reading.shift()) ?? []) yield new ReadLabel(read, where);
  };
  try {
    for await (const entry of zip.eachEntry()) {
      const lower = entry.fileName.toLowerCase();
      const where = `${name} (${entry.fileName})`;
      if (entry.fileName.endsWith('/')) continue;
      if (lower.endsWith('.xml') || lower.endsWith('.zip')) {
        found++;
        let bytes: Buffer;
        try {
          bytes = await entryBytes(zip, entry, lower.endsWith('.zip') ? documentZipMax : documentMax);
        } catch (error) {
          if (!(error instanceof EntryTooLarge)) throw new LabelFileError(`${where}: not a readable zip entry (${messageOf(error)})`);
          reading.push(Promise.resolve([{ reading: { ok: false, reason: 'oversized document', detail: `${entry.uncompressedSize} bytes` }, where }]));
          before += entry.compressedSize;
          continue;
        }
        before += entry.compressedSize;
        onBytes(before);
        readers ??= splReaders();
        reading.push(readers.read(bytes, lower.endsWith('.zip'), where));
        yield* handOn(documentsInFlight);
        continue;
      }
      yield* handOn(0);
      if (!lower.endsWith('.json')) continue;
      found++;
      let stream: Readable;
      try {
        stream = await entryStream(zip, entry, labelSetPiece);
      } catch (error) {
        throw new LabelFileError(`${where}: not a readable zip entry (${messageOf(error)})`);
      }
      let read = 0;
      let sum = 0;
      // The zip reader leaves the checksum to its caller: a damaged entry must not pass.
      stream.on('data', (chunk: Buffer) => {
        read += chunk.length;
        sum = crc32(chunk, sum);
        onBytes(before + Math.round((entry.compressedSize * read) / Math.max(entry.uncompressedSize, 1)));
      });
      yield* labelsOfStream(stream, where, () => read);
      if (read !== entry.uncompressedSize || sum >>> 0 !== entry.crc32 >>> 0) {
        throw new LabelFileError(`${where}: the zip entry is damaged (its size or checksum does not match)`);
      }
      before += entry.compressedSize;
    }
    yield* handOn(0);
  } catch (error) {
    if (error instanceof LabelFileError) throw error;
    throw new LabelFileError(`${name}: not a readable zip (${messageOf(error)})`);
  } finally {
    if (zip.isOpen) zip.close();
    await readers?.close();
  }
  if (found === 0) throw new LabelFileError(`${name}: the zip holds no labels (no .json label set, .xml document or .zip of one)`);
}

async function* labelsOfStream(stream: Readable, where: string, bytesRead: () => number): AsyncGenerator<unknown> {
  const pipeline = chain([stream, parser({ streamValues: false, maxPackedLength: longestField }), pick({ filter: 'results' }), streamArray()]);
  let labels = 0;
  try {
    for await (const item of pipeline as AsyncIterable<{ value: unknown }>) {
      labels++;
      yield item.value;
    }
  } catch (error) {
    throw new LabelFileError(
      `${where}: the JSON breaks off or goes wrong after label ${labels.toLocaleString('en')}, near byte ${bytesRead().toLocaleString('en')} (${messageOf(error)})`,
    );
  } finally {
    stream.destroy();
  }
  if (labels === 0) throw new LabelFileError(`${where}: holds no labels (a label set has them in "results")`);
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
