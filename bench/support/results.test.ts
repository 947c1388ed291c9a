import { describe, expect, it } from 'vitest';
import { compareResults, type Results } from './results';

const run = (startedAt: string, rows: Record<string, string | number | boolean | null>[], title = 'server'): Results => ({
  startedAt,
  commit: 'abc123def456',
  environment: {},
  tables: [{ title, notes: [], rows }],
});

describe('comparing two runs', () => {
  it('gives each figure beside the earlier one with its change, by table, row and column', () => {
    const before = run('2027-01-01T00:00:00.000Z', [
      { route: 'drug list', 'req/s': 8000, 'p99 ms': 4, met: false },
      { route: 'details', 'req/s': 5000, 'p99 ms': 6, met: true },
    ]);
    const after = run('2027-01-02T00:00:00.000Z', [
      { route: 'details', 'req/s': 5000, 'p99 ms': 6, met: true },
      { route: 'drug list', 'req/s': 12000, 'p99 ms': 3.5, met: true },
      { route: 'health', 'req/s': 20000, 'p99 ms': 1, met: true },
    ]);
    expect(compareResults(before, after)).toEqual([
      'Compared with the run of 2027-01-01T00:00:00.000Z (abc123def456):',
      '',
      '## server',
      '  details: unchanged',
      '  drug list: req/s 8000 → 12000 (+50 %); p99 ms 4 → 3.5 (-13 %); met false → true',
      '  health: (not in the earlier run)',
    ]);
  });

  it('names a table the earlier run did not have', () => {
    expect(compareResults(run('a', [], 'server'), run('b', [], 'typing')).slice(2)).toEqual(['## typing', '  (not in the earlier run)']);
  });
});
