import { open, readFile, stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { basename } from 'node:path';
import type { Readable } from 'node:stream';
import { crc32, createInflateRaw } from 'node:zlib';
import chain from 'stream-chain';
import { parser } from 'stream-json';
import { pick } from 'stream-json/filters/pick.js';
import { streamArray } from 'stream-json/streamers/stream-array.js';
import yauzl from 'yauzl';
import { ReadLabel } from './label-catalogue.js';
import { looksLikeSpl, readSplDocument } from './spl-label.js';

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
/** The largest SPL document read (real ones are a few megabytes at most), and the largest zip of one document with its images. */
const documentMax = 64 * 2 ** 20;
const documentZipMax = 256 * 2 ** 20;
/** The largest image a document's zip may hold; a larger one is taken for a broken or hostile zip. */
const imageMax = 32 * 2 ** 20;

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
    zip = await yauzl.openPromise(path, { lazyEntries: true, autoClose: true });
  } catch (error) {
    throw new LabelFileError(`${name}: not a readable zip (${messageOf(error)})`);
  }
  let found = 0;
  let before = 0;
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
          yield new ReadLabel({ ok: false, reason: 'oversized document', detail: `${entry.uncompressedSize} bytes` }, where);
          before += entry.compressedSize;
          continue;
        }
        before += entry.compressedSize;
        onBytes(before);
        if (lower.endsWith('.xml')) yield new ReadLabel(readSplDocument(bytes.toString('utf8')), where);
        else yield* documentsOfZip(bytes, where);
        continue;
      }
      if (!lower.endsWith('.json')) continue;
      found++;
      let stream: Readable;
      try {
        stream = await entryStream(zip, entry);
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
  } catch (error) {
    if (error instanceof LabelFileError) throw error;
    throw new LabelFileError(`${name}: not a readable zip (${messageOf(error)})`);
  } finally {
    if (zip.isOpen) zip.close();
  }
  if (found === 0) throw new LabelFileError(`${name}: the zip holds no labels (no .json label set, .xml document or .zip of one)`);
}

class EntryTooLarge extends Error {}

/** An entry's bytes, its size and checksum checked; an entry larger than `max` is refused unread. */
async function entryBytes(zip: yauzl.ZipFile, entry: yauzl.Entry, max: number): Promise<Buffer> {
  if (entry.uncompressedSize > max) throw new EntryTooLarge();
  const stream = await entryStream(zip, entry);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > max) {
      stream.destroy();
      throw new EntryTooLarge();
    }
    chunks.push(chunk);
  }
  const bytes = Buffer.concat(chunks);
  if (bytes.length !== entry.uncompressedSize || crc32(bytes) >>> 0 !== entry.crc32 >>> 0) throw new Error('its size or checksum does not match');
  return bytes;
}

/**
 * The SPL documents of a zip inside the bulk release (one document and its images): a zip that
 * cannot be read, or one whose images are oversized, skips its label and the import goes on.
 */
async function* documentsOfZip(bytes: Buffer, where: string): AsyncGenerator<ReadLabel> {
  let zip: yauzl.ZipFile | undefined;
  const readings: ReadLabel[] = [];
  try {
    zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true });
    let oversized: yauzl.Entry | undefined;
    const documents: Buffer[] = [];
    for await (const entry of zip.eachEntry()) {
      if (entry.fileName.endsWith('/')) continue;
      if (!entry.fileName.toLowerCase().endsWith('.xml')) {
        if (entry.uncompressedSize > imageMax) oversized ??= entry;
        continue;
      }
      try {
        documents.push(await entryBytes(zip, entry, documentMax));
      } catch (error) {
        if (!(error instanceof EntryTooLarge)) throw error;
        readings.push(new ReadLabel({ ok: false, reason: 'oversized document', detail: entry.fileName }, where));
      }
    }
    if (oversized !== undefined) {
      readings.push(new ReadLabel({ ok: false, reason: 'oversized image', detail: `${oversized.fileName}, ${oversized.uncompressedSize} bytes` }, where));
    } else {
      for (const document of documents) readings.push(new ReadLabel(readSplDocument(document.toString('utf8')), where));
      if (documents.length === 0 && readings.length === 0)
        readings.push(new ReadLabel({ ok: false, reason: 'not a label', detail: 'the zip holds no .xml document' }, where));
    }
  } catch (error) {
    readings.length = 0;
    readings.push(new ReadLabel({ ok: false, reason: 'broken zip', detail: messageOf(error) }, where));
  } finally {
    if (zip?.isOpen === true) zip.close();
  }
  yield* readings;
}

/**
 * An entry's bytes: stored ones as they are, deflated ones inflated here in large pieces (the zip
 * reader's own inflating hands over 16 kB at a time, which halves the labels read a second).
 */
async function entryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  const encrypted = (entry.generalPurposeBitFlag & 0x1) !== 0;
  if (encrypted || (entry.compressionMethod !== 0 && entry.compressionMethod !== 8)) {
    throw new Error(`compression method ${entry.compressionMethod}${encrypted ? ', encrypted' : ''} is not read`);
  }
  const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
  // (The reader's own promise of this call opens the wrong stream in yauzl 3.4: its callback form it is.)
  const raw = await new Promise<Readable>((resolve, reject) =>
    zip.openReadStreamLowLevel(fileDataStart, entry.compressedSize, 0, entry.compressedSize, false, null, (error, stream) =>
      error === null ? resolve(stream) : reject(error),
    ),
  );
  if (entry.compressionMethod === 0) return raw;
  const inflate = createInflateRaw({ chunkSize: 1 << 20 });
  raw.on('error', (error) => inflate.destroy(error));
  return raw.pipe(inflate);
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
