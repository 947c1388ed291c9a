import type { Readable } from 'node:stream';
import { crc32, createInflateRaw } from 'node:zlib';
import yauzl from 'yauzl';
import type { LabelReading } from './label.js';
import { readSplDocument } from './spl-label.js';

/** The largest SPL document read (real ones are a few megabytes at most), and the largest zip of one document with its images. */
export const documentMax = 64 * 2 ** 20;
export const documentZipMax = 256 * 2 ** 20;
/** The largest image a document's zip may hold; a larger one is taken for a broken or hostile zip. */
const imageMax = 32 * 2 ** 20;

/** A label read from a part of a zip, with where it was. */
export interface PlacedReading {
  reading: LabelReading;
  where: string;
}

export class EntryTooLarge extends Error {}

/**
 * An entry's bytes: stored ones as they are, deflated ones inflated here in pieces of `pieceSize`
 * (the zip reader's own inflating hands over 16 kB at a time, which halves the labels read a
 * second). A label set streams in pieces of 256 kB, which read it as fast as pieces of a megabyte
 * with some 30 MB less at the import's peak; a document is read whole, in pieces of a megabyte.
 */
export async function entryStream(zip: yauzl.ZipFile, entry: yauzl.Entry, pieceSize: number): Promise<Readable> {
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
  const inflate = createInflateRaw({ chunkSize: pieceSize });
  raw.on('error', (error) => inflate.destroy(error));
  return raw.pipe(inflate);
}

/** An entry's bytes, its size and checksum checked; an entry larger than `max` is refused unread. */
export async function entryBytes(zip: yauzl.ZipFile, entry: yauzl.Entry, max: number): Promise<Buffer> {
  if (entry.uncompressedSize > max) throw new EntryTooLarge();
  const stream = await entryStream(zip, entry, 2 ** 20);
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
  const bytes = chunks.length === 1 ? (chunks[0] ?? Buffer.alloc(0)) : Buffer.concat(chunks);
  if (bytes.length !== entry.uncompressedSize || crc32(bytes) >>> 0 !== entry.crc32 >>> 0) throw new Error('its size or checksum does not match');
  return bytes;
}

/**
 * The SPL documents of a zip inside the bulk release (one document and its images): a zip that
 * cannot be read, or one whose images are oversized, skips its label and the import goes on.
 */
export async function documentsOfZip(bytes: Buffer, where: string): Promise<PlacedReading[]> {
  let zip: yauzl.ZipFile | undefined;
  const readings: PlacedReading[] = [];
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
        readings.push({ reading: { ok: false, reason: 'oversized document', detail: entry.fileName }, where });
      }
    }
    if (oversized !== undefined) {
      readings.push({ reading: { ok: false, reason: 'oversized image', detail: `${oversized.fileName}, ${oversized.uncompressedSize} bytes` }, where });
    } else {
      for (const document of documents) readings.push({ reading: readSplDocument(document.toString('utf8')), where });
      if (documents.length === 0 && readings.length === 0)
        readings.push({ reading: { ok: false, reason: 'not a label', detail: 'the zip holds no .xml document' }, where });
    }
  } catch (error) {
    readings.length = 0;
    readings.push({ reading: { ok: false, reason: 'broken zip', detail: error instanceof Error ? error.message : String(error) }, where });
  } finally {
    if (zip?.isOpen === true) zip.close();
  }
  return readings;
}
