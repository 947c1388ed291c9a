/**
 * The progress of a long import: on a terminal one line drawn anew (a bar, the file, megabytes
 * read of the total, labels per second, time left); elsewhere (a log, a pipe) a plain line every
 * few seconds.
 */
export interface ProgressFigures {
  file: number;
  files: number;
  bytes: number;
  totalBytes: number;
  labels: number;
}

export interface ProgressOutput {
  write(text: string): unknown;
  isTTY?: boolean;
}

const megabytes = (bytes: number): string => Math.round(bytes / 1e6).toLocaleString('en');

/** A span of time in words: "45 s", "3 min 5 s", "2 h 10 min". */
export function duration(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
  return `${Math.floor(seconds / 3600)} h ${Math.floor((seconds % 3600) / 60)} min`;
}

/** The figures as words, with the rate and time left from the time taken so far. */
export function progressText(figures: ProgressFigures, elapsedMs: number): string {
  const perSecond = elapsedMs > 0 ? Math.round((figures.labels * 1000) / elapsedMs) : 0;
  const bytesPerMs = elapsedMs > 0 ? figures.bytes / elapsedMs : 0;
  const left = bytesPerMs > 0 ? `, about ${duration((figures.totalBytes - figures.bytes) / bytesPerMs)} left` : '';
  return `file ${figures.file} of ${figures.files}, ${megabytes(figures.bytes)} of ${megabytes(figures.totalBytes)} MB, ${perSecond.toLocaleString('en')} labels/s${left}`;
}

const barWidth = 24;

export function progressReporter(
  out: ProgressOutput,
  options: { now?: () => number; terminalEveryMs?: number; linesEveryMs?: number } = {},
): { update(figures: ProgressFigures): void; done(): void } {
  const { now = () => performance.now(), terminalEveryMs = 100, linesEveryMs = 5000 } = options;
  const started = now();
  const terminal = out.isTTY === true;
  // A plain line only once the import has run a while: a short one prints none.
  let shownAt = terminal ? Number.NEGATIVE_INFINITY : started;
  let drawn = false;
  return {
    update(figures) {
      const at = now();
      if (at - shownAt < (terminal ? terminalEveryMs : linesEveryMs)) return;
      shownAt = at;
      const text = progressText(figures, at - started);
      if (!terminal) {
        out.write(`${text}\n`);
        return;
      }
      const filled = figures.totalBytes > 0 ? Math.min(barWidth, Math.round((barWidth * figures.bytes) / figures.totalBytes)) : 0;
      out.write(`\r[${'#'.repeat(filled)}${'-'.repeat(barWidth - filled)}] ${text}\u001b[K`);
      drawn = true;
    },
    done() {
      if (drawn) out.write('\r\u001b[K');
      drawn = false;
    },
  };
}
