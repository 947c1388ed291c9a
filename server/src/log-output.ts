import { write, writeSync } from 'node:fs';

/**
 * Standard output for the server's log lines, written without blocking the event loop, and given
 * up for good once its reader is gone. pino's own destination retries a failed write at exit
 * every 100 ms for as long as it fails: with the reader of the output gone (EPIPE), a process
 * that is told to stop never ends. Here any refused write but "try again" (EAGAIN) ends the
 * output; at exit what is still queued is written once, and a refusal ends that too. While the
 * reader lags, lines beyond `maxQueuedBytes` are dropped and counted, never held without bound.
 */
export interface LogOutput {
  write(line: string): void;
  /** Calls back once every queued line is written, or the output has ended. */
  flush(done: (error?: Error) => void): void;
  /** Writes what is queued once, synchronously; gives up at the first refusal. */
  flushSync(): void;
  /** Lines dropped while the reader lagged, or after it was gone. */
  readonly dropped: number;
  /** The reader is gone: nothing more is written. */
  readonly ended: boolean;
}

export interface LogOutputOptions {
  fd?: number;
  maxQueuedBytes?: number;
  /** How long to wait before writing again after EAGAIN. */
  retryMs?: number;
  /** How long lines are gathered before they are written together (at exit and on `flush`, at once). */
  gatherMs?: number;
}

const outputs = new Set<WeakRef<LogOutput>>();
let exitHookSet = false;

/** At exit (when no write can wait any more) every live output writes what it holds, once. */
function flushAllAtExit(): void {
  for (const ref of outputs) ref.deref()?.flushSync();
}

export function logOutput({ fd = 1, maxQueuedBytes = 16 * 1024 * 1024, retryMs = 50, gatherMs = 10 }: LogOutputOptions = {}): LogOutput {
  let queue: string[] = [];
  let queuedBytes = 0;
  let writing = false;
  /** Lines of the chunk being written, lost with it when the write is refused. */
  let linesInFlight = 0;
  let ended = false;
  let dropped = 0;
  let waiting: ((error?: Error) => void)[] = [];

  const settle = (): void => {
    const callbacks = waiting;
    waiting = [];
    for (const done of callbacks) done();
  };
  const end = (): void => {
    ended = true;
    dropped += queue.length;
    queue = [];
    queuedBytes = 0;
    settle();
  };
  const writeFrom = (chunk: Buffer): void => {
    write(fd, chunk, 0, chunk.length, null, (error, written) => {
      if (error) {
        if ((error as NodeJS.ErrnoException).code === 'EAGAIN') setTimeout(() => writeFrom(chunk), retryMs).unref();
        else {
          writing = false;
          dropped += linesInFlight;
          end();
        }
        return;
      }
      if (written < chunk.length) writeFrom(chunk.subarray(written));
      else {
        writing = false;
        // A flush waiting for this write takes the rest now; otherwise lines keep gathering.
        if (waiting.length > 0) drain();
        else drainSoon();
      }
    });
  };
  const drain = (): void => {
    if (ended || writing) return;
    if (queue.length === 0) return settle();
    writing = true;
    linesInFlight = queue.length;
    const chunk = Buffer.from(queue.join(''), 'utf8');
    queue = [];
    queuedBytes = 0;
    writeFrom(chunk);
  };

  // Lines are gathered for `gatherMs` and go out in one write: a busy server makes a write every
  // few milliseconds, not one a request (each costs the event loop a round trip to the thread pool).
  let drainScheduled = false;
  const drainSoon = (): void => {
    if (drainScheduled) return;
    drainScheduled = true;
    setTimeout(() => {
      drainScheduled = false;
      drain();
    }, gatherMs).unref();
  };

  const output: LogOutput = {
    write(line) {
      if (ended || queuedBytes + line.length > maxQueuedBytes) {
        dropped++;
        return;
      }
      queue.push(line);
      queuedBytes += line.length;
      if (!writing) drainSoon();
    },
    flush(done) {
      if (ended || (!writing && queue.length === 0)) return done();
      waiting.push(done);
      drain();
    },
    flushSync() {
      if (ended || queue.length === 0) return;
      const chunk = Buffer.from(queue.join(''), 'utf8');
      queue = [];
      queuedBytes = 0;
      try {
        let at = 0;
        while (at < chunk.length) at += writeSync(fd, chunk, at);
      } catch {
        end();
      }
    },
    get dropped() {
      return dropped;
    },
    get ended() {
      return ended;
    },
  };
  for (const ref of outputs) if (ref.deref() === undefined) outputs.delete(ref);
  outputs.add(new WeakRef(output));
  if (!exitHookSet) {
    exitHookSet = true;
    process.on('exit', flushAllAtExit);
  }
  return output;
}
