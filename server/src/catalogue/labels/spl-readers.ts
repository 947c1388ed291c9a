import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { readSplDocument } from './spl-label.js';
import type { SplDone, SplJob } from './spl-worker.js';
import { documentsOfZip, type PlacedReading } from './zip-entries.js';

/**
 * Reads SPL documents (and the bulk release's zips of one) on worker threads, several at once,
 * and hands the readings back in the order the documents were given; with one core, in this
 * thread. Parsing is most of an SPL import's time, and documents are independent.
 */
export interface SplReaders {
  /** The readings of one document or zip of one, when they are read; documents given later may be read first. */
  read(bytes: Buffer, zip: boolean, where: string): Promise<PlacedReading[]>;
  close(): Promise<void>;
}

/** Workers beside the thread that reads the zip and keeps the labels: at most three, one core left over. */
const workerCount = (): number => Math.max(0, Math.min(3, availableParallelism() - 1));

export function splReaders(workers = workerCount()): SplReaders {
  if (workers === 0) {
    return {
      read: async (bytes, zip, where) => (zip ? documentsOfZip(bytes, where) : [{ reading: readSplDocument(bytes.toString('utf8')), where }]),
      close: async () => undefined,
    };
  }
  // From the sources (through tsx) the worker is its TypeScript file, and tsx loads it; compiled, its JavaScript.
  const fromSources = import.meta.url.endsWith('.ts');
  const url = new URL(`./spl-worker.${fromSources ? 'ts' : 'js'}`, import.meta.url);
  const pending = new Map<number, { resolve: (readings: PlacedReading[]) => void; reject: (error: Error) => void }>();
  const pool = Array.from({ length: workers }, () => {
    // A worker holds one document at a time: a small heap keeps the import's memory down.
    const worker = new Worker(url, {
      ...(fromSources ? { execArgv: ['--import', 'tsx'] } : {}),
      resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 32 },
    });
    worker.on('message', (done: SplDone) => {
      pending.get(done.id)?.resolve(done.readings);
      pending.delete(done.id);
    });
    worker.on('error', (error) => {
      for (const { reject } of pending.values()) reject(error);
      pending.clear();
    });
    return worker;
  });
  let next = 0;
  return {
    read(bytes, zip, where) {
      const id = next++;
      // The bytes move to the worker; a buffer sharing its memory with others is copied first.
      const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? new Uint8Array(bytes.buffer) : new Uint8Array(bytes);
      const job: SplJob = { id, bytes: own, zip, where };
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        pool[id % pool.length]?.postMessage(job, [own.buffer as ArrayBuffer]);
      });
    },
    async close() {
      await Promise.all(pool.map((worker) => worker.terminate()));
    },
  };
}
