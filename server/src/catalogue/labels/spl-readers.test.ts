import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { splReaders } from './spl-readers.js';

const fixtures = join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'spl');
const documents = ['atorvastatin-rx.xml', 'acetaminophen-otc.xml'].map((name) => readFileSync(join(fixtures, name)));

describe('splReaders', () => {
  it.each([0, 2])('reads documents on %i worker threads as in this one, each where it was', async (workers) => {
    const readers = splReaders(workers);
    try {
      const given = [documents[0], documents[1], Buffer.from('<document><setId root="x"/>'), documents[0]];
      const read = await Promise.all(given.map((bytes, i) => readers.read(bytes ?? Buffer.alloc(0), false, `doc ${i}`)));
      expect(
        read.map(([placed]) => [placed?.where, placed === undefined ? undefined : placed.reading.ok ? placed.reading.label.name : placed.reading.reason]),
      ).toEqual([
        ['doc 0', 'Atorvastatin'],
        ['doc 1', 'Acetaminophen'],
        ['doc 2', 'broken XML'],
        ['doc 3', 'Atorvastatin'],
      ]);
    } finally {
      await readers.close();
    }
  });
});
