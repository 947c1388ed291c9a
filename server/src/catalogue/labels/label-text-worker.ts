import { parentPort } from 'node:worker_threads';
import type { LabelTexts } from './label-texts.js';
import { stagedLabelTexts } from './staged-label-texts.js';

/** A worker of the label text makers: makes the texts of each staged label it is sent, and sends them back. */
export interface TextsJob {
  id: number;
  json: string;
}

export interface TextsDone {
  id: number;
  texts?: LabelTexts;
  /** What went wrong making them, which fails the import as it would in one thread. */
  error?: string;
}

parentPort?.on('message', (job: TextsJob) => {
  let done: TextsDone;
  try {
    const texts = stagedLabelTexts(job.json);
    done = texts === undefined ? { id: job.id } : { id: job.id, texts };
  } catch (error) {
    done = { id: job.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(done);
});
