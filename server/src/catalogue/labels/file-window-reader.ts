import { closeSync, openSync, readSync } from 'node:fs';
import { Readable } from 'node:stream';
import yauzl from 'yauzl';

/** The piece of the file read at a time, and how many pieces are kept. */
const windowSize = 4 * 2 ** 20;
const windowsKept = 3;
const pieceSize = 2 ** 20;

/**
 * A zip file read for the zip reader in large pieces: the bulk release's zips hold tens of
 * thousands of small entries, and the zip reader's own file reader reads each entry's record,
 * header and data with a call of its own, which leaves the import waiting on the disk most of the
 * time. Here a few pieces of 4 MB are kept, the latest read last, and every read is served from them.
 */
class FileWindowReader extends yauzl.RandomAccessReader {
  private readonly windows = new Map<number, Buffer>();

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    super();
  }

  private window(index: number): Buffer {
    let window = this.windows.get(index);
    if (window === undefined) {
      const start = index * windowSize;
      // The memory of the piece read longest ago is read into again.
      const oldest = this.windows.size >= windowsKept ? this.windows.keys().next().value : undefined;
      const memory = oldest === undefined ? Buffer.allocUnsafe(windowSize) : Buffer.from((this.windows.get(oldest) ?? Buffer.alloc(0)).buffer, 0, windowSize);
      if (oldest !== undefined) this.windows.delete(oldest);
      window = memory.subarray(0, Math.max(0, Math.min(windowSize, this.size - start)));
      let filled = 0;
      while (filled < window.length) {
        const read = readSync(this.fd, window, filled, window.length - filled, start + filled);
        if (read === 0) throw new Error('the file ends before its zip does');
        filled += read;
      }
    } else this.windows.delete(index);
    this.windows.set(index, window);
    return window;
  }

  /** The bytes from `start` to `end`, in pieces of at most a megabyte. */
  private *pieces(start: number, end: number): Generator<Buffer> {
    for (let at = start; at < end;) {
      const index = Math.floor(at / windowSize);
      const window = this.window(index);
      const from = at - index * windowSize;
      // Pieces of at most a megabyte, as the inflater takes them in (a large entry is not copied whole windows at a time).
      const to = Math.min(window.length, end - index * windowSize, from + pieceSize);
      // A copy: the window's memory is read into again once it drops out.
      yield Buffer.from(window.subarray(from, to));
      at = index * windowSize + to;
    }
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return Readable.from(this.pieces(start, end), { objectMode: false });
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (error: Error | null) => void): void {
    try {
      let at = offset;
      for (const piece of this.pieces(position, position + length)) at += piece.copy(buffer, at);
      process.nextTick(callback, null);
    } catch (error) {
      process.nextTick(callback, error instanceof Error ? error : new Error(String(error)));
    }
  }

  override close(callback: (error: Error | null) => void): void {
    this.windows.clear();
    try {
      closeSync(this.fd);
      process.nextTick(callback, null);
    } catch (error) {
      process.nextTick(callback, error instanceof Error ? error : new Error(String(error)));
    }
  }
}

/** Opens a zip file to be read through a FileWindowReader. */
export async function openZipFile(path: string, size: number): Promise<yauzl.ZipFile> {
  const fd = openSync(path, 'r');
  try {
    return await yauzl.fromRandomAccessReaderPromise(new FileWindowReader(fd, size), size, { lazyEntries: true, autoClose: true });
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}
