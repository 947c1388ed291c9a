import { closeSync, openSync, writeSync } from 'node:fs';

/** What an import leaves out or changes, one entry a thing, for the operator to look through. */
export type ReportEntry =
  | { entry: 'skipped label'; setId?: string; where?: string; reason: string; detail?: string }
  | { entry: 'dropped brand'; brand: string; drug: string; clash: string }
  | { entry: 'dropped other name'; name: string; drug: string; clash: string }
  | { entry: 'stripped characters'; setId: string; characters: Record<string, number> }
  | { entry: 'left-out sections'; setId: string; sections: string[] };

export interface ImportReport {
  add(entry: ReportEntry): void;
}

/** A report that keeps nothing (no --report given). */
export const noReport: ImportReport = { add: () => undefined };

/** A report written to a file as JSON lines, in pieces; `close` writes the rest. Throws when the file cannot be made. */
export function reportFile(path: string): ImportReport & { close(): void; entries(): number } {
  const fd = openSync(path, 'w');
  let pending: string[] = [];
  let size = 0;
  let count = 0;
  const flush = (): void => {
    if (pending.length === 0) return;
    writeSync(fd, pending.join(''));
    pending = [];
    size = 0;
  };
  return {
    add(entry) {
      const line = `${JSON.stringify(entry)}\n`;
      pending.push(line);
      size += line.length;
      count++;
      if (size > 1 << 16) flush();
    },
    entries: () => count,
    close() {
      flush();
      closeSync(fd);
    },
  };
}
