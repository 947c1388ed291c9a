import { describe, expect, it } from 'vitest';
import { duration, progressReporter, progressText } from './import-progress.js';

const figures = { file: 2, files: 13, bytes: 412e6, totalBytes: 1300e6, labels: 31_200 };

describe('the progress of an import', () => {
  it('says the file, the megabytes read of the total, labels per second and the time left', () => {
    expect(progressText(figures, 10_000)).toBe('file 2 of 13, 412 of 1,300 MB, 3,120 labels/s, about 22 s left');
    expect(progressText({ ...figures, bytes: 0, labels: 0 }, 0)).toBe('file 2 of 13, 0 of 1,300 MB, 0 labels/s');
  });

  it.each([
    { ms: 45_200, text: '45 s' },
    { ms: 185_000, text: '3 min 5 s' },
    { ms: 7_800_000, text: '2 h 10 min' },
  ])('writes $ms ms as $text', ({ ms, text }) => {
    expect(duration(ms)).toBe(text);
  });

  it('draws one line anew on a terminal, at most every tenth of a second, and clears it at the end', () => {
    let now = 0;
    const written: string[] = [];
    const progress = progressReporter({ isTTY: true, write: (text) => written.push(text) }, { now: () => now });
    now = 10_000;
    progress.update(figures);
    now = 10_050;
    progress.update(figures);
    progress.done();
    expect(written).toEqual([`\r[########----------------] ${progressText(figures, 10_000)}\u001b[K`, '\r\u001b[K']);
  });

  it('writes a plain line every five seconds elsewhere, none for a short import', () => {
    let now = 0;
    const written: string[] = [];
    const progress = progressReporter({ write: (text) => written.push(text) }, { now: () => now });
    for (now = 0; now <= 12_000; now += 1000) progress.update(figures);
    progress.done();
    expect(written).toEqual([`${progressText(figures, 5000)}\n`, `${progressText(figures, 10_000)}\n`]);
  });
});
