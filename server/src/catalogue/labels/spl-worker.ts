import { parentPort } from 'node:worker_threads';
import { readSplDocument } from './spl-label.js';
import { documentsOfZip, type PlacedReading } from './zip-entries.js';

/** A worker of the SPL readers: reads each document (or zip of one) it is sent, and sends back what it read. */
export interface SplJob {
  id: number;
  bytes: Uint8Array;
  zip: boolean;
  where: string;
}

export interface SplDone {
  id: number;
  readings: PlacedReading[];
}

parentPort?.on('message', (job: SplJob) => {
  const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
  const read = job.zip ? documentsOfZip(bytes, job.where) : Promise.resolve([{ reading: readSplDocument(bytes.toString('utf8')), where: job.where }]);
  void read.then(
    (readings) => parentPort?.postMessage({ id: job.id, readings } satisfies SplDone),
    (error: unknown) =>
      parentPort?.postMessage({
        id: job.id,
        readings: [{ reading: { ok: false, reason: 'broken XML', detail: error instanceof Error ? error.message : String(error) }, where: job.where }],
      } satisfies SplDone),
  );
});
