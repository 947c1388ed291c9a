import { describe, expect, it } from 'vitest';
import { limitedConcurrency, queuedPasswordWork } from '../src/accounts/password-queue.js';
import { ServerBusyError } from '../src/faults.js';
import { hashPassword } from '../src/accounts/passwords.js';
import { testPasswordCost } from './support/harness.js';

/** A job the test ends by hand. */
function heldJob(log: string[], name: string) {
  let end!: (ok: boolean) => void;
  const ended = new Promise<void>((resolve, reject) => {
    end = (ok) => (ok ? resolve() : reject(new Error(`${name} failed`)));
  });
  return { job: () => (log.push(`start ${name}`), ended.then(() => name)), end };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('limitedConcurrency', () => {
  it('runs at most its number of jobs at once and starts the waiting ones in turn, also after a failure', async () => {
    const run = limitedConcurrency(2);
    const log: string[] = [];
    const jobs = ['a', 'b', 'c', 'd'].map((name) => heldJob(log, name));
    const results = jobs.map(({ job }) => run(job).catch((error: Error) => error.message));
    await settle();
    expect(log).toEqual(['start a', 'start b']);
    jobs[1]?.end(false);
    await settle();
    expect(log).toEqual(['start a', 'start b', 'start c']);
    jobs[0]?.end(true);
    await settle();
    expect(log).toEqual(['start a', 'start b', 'start c', 'start d']);
    jobs[2]?.end(true);
    jobs[3]?.end(true);
    expect(await Promise.all(results)).toEqual(['a', 'b failed', 'c', 'd']);
    // All places are free again.
    const later = [heldJob(log, 'e'), heldJob(log, 'f')];
    later.forEach(({ job }) => void run(job));
    await settle();
    expect(log.slice(-2)).toEqual(['start e', 'start f']);
    later.forEach(({ end }) => end(true));
  });
});

describe('a bounded queue', () => {
  it('refuses a job at once when its places and its queue are taken, and takes one again once a place is free', async () => {
    const run = limitedConcurrency(1, 2);
    const log: string[] = [];
    const jobs = ['a', 'b', 'c'].map((name) => heldJob(log, name));
    const results = jobs.map(({ job }) => run(job));
    await expect(run(heldJob(log, 'd').job)).rejects.toBeInstanceOf(ServerBusyError);
    jobs[0]?.end(true);
    await settle();
    const e = heldJob(log, 'e');
    const later = run(e.job);
    jobs[1]?.end(true);
    jobs[2]?.end(true);
    await settle();
    e.end(true);
    expect(await Promise.all([...results, later])).toEqual(['a', 'b', 'c', 'e']);
    expect(log).toEqual(['start a', 'start b', 'start c', 'start e']);
  });
});

describe('priority jobs', () => {
  it('wait in a queue of their own, which the others cannot fill, and start before them', async () => {
    const run = limitedConcurrency(1, 1);
    const log: string[] = [];
    const [first, waiting, urgent] = [heldJob(log, 'first'), heldJob(log, 'waiting'), heldJob(log, 'urgent')];
    const results = [run(first.job), run(waiting.job)];
    await expect(run(heldJob(log, 'refused').job)).rejects.toBeInstanceOf(ServerBusyError);
    results.push(run(urgent.job, true));
    await expect(run(heldJob(log, 'refused too').job, true)).rejects.toBeInstanceOf(ServerBusyError);
    first.end(true);
    await settle();
    expect(log).toEqual(['start first', 'start urgent']);
    urgent.end(true);
    await settle();
    waiting.end(true);
    expect(await Promise.all(results)).toEqual(['first', 'waiting', 'urgent']);
    expect(log).toEqual(['start first', 'start urgent', 'start waiting']);
  });
});

describe('queued password work', () => {
  it('checks a sign-in while new hashes wait in their own lane, and refuses none within its queue', async () => {
    const work = queuedPasswordWork(testPasswordCost, { hashes: { width: 1, queue: 20 }, checks: { width: 2, queue: 20 } });
    const stored = await hashPassword('correct horse', testPasswordCost);
    let hashesDone = 0;
    const hashes = Array.from({ length: 12 }, (_, i) => work.hash(`password ${i}`).then((hash) => (hashesDone++, hash)));
    const checked = await work.verify('correct horse', stored);
    expect(checked).toBe(true);
    expect(hashesDone).toBeLessThan(12);
    const all = await Promise.all(hashes);
    expect(new Set(all).size).toBe(12);
  });
});
