import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { LabelTexts } from './label-texts.js';
import type { TextsDone, TextsJob } from './label-text-worker.js';
import { stagedLabelTexts } from './staged-label-texts.js';

/**
 * Makes the texts of the labels that stand for their drugs on worker threads, several at once;
 * with one core, in this thread. Rebuilding a label's sections and tables is most of the work
 * an import does once the files are read, and labels are independent.
 */
export interface LabelTextMakers {
  /** The texts of a staged label (its JSON), or undefined when its tables do not add up. */
  make(json: string): Promise<LabelTexts | undefined>;
  close(): Promise<void>;
}

/** Workers beside the thread that keeps the labels: at most two (a third held the SPL import over its memory bound), one core left over. */
const workerCount = (): number => Math.max(0, Math.min(2, availableParallelism() - 1));

export function labelTextMakers(workers = workerCount()): LabelTextMakers {
  if (workers === 0) return { make: async (json) => stagedLabelTexts(json), close: async () => undefined };
  // From the sources (through tsx) the worker is its TypeScript file, and tsx loads it; compiled, its JavaScript.
  const fromSources = import.meta.url.endsWith('.ts');
  const url = new URL(`./label-text-worker.${fromSources ? 'ts' : 'js'}`, import.meta.url);
  // A worker that fails ends the making: the labels still to make would wait on it for ever.
  let failed: Error | undefined;
  const pending = new Map<number, { resolve: (texts: LabelTexts | undefined) => void; reject: (error: Error) => void }>();
  const pool = Array.from({ length: workers }, () => {
    // A worker holds one label at a time: a small young generation keeps the import's memory down
    // (the old one is left unbounded, for the rare label of many megabytes).
    const worker = new Worker(url, {
      ...(fromSources ? { execArgv: ['--import', 'tsx'] } : {}),
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    });
    worker.on('message', (done: TextsDone) => {
      const job = pending.get(done.id);
      pending.delete(done.id);
      if (done.error === undefined) job?.resolve(done.texts);
      else job?.reject(new Error(done.error));
    });
    worker.on('error', (error) => {
      failed ??= error;
      for (const { reject } of pending.values()) reject(error);
      pending.clear();
    });
    return worker;
  });
  let next = 0;
  return {
    make(json) {
      if (failed !== undefined) return Promise.reject(failed);
      const id = next++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        pool[id % pool.length]?.postMessage({ id, json } satisfies TextsJob);
      });
    },
    async close() {
      await Promise.all(pool.map((worker) => worker.terminate()));
    },
  };
}
