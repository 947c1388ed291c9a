import { deepFreeze, keepWithin } from '../deep-freeze.js';

/**
 * Answers of hot catalogue reads (list batches, cursors) kept by one instance until any instance
 * changes the catalogue: a write's notification drops them all. While the instance cannot hear
 * notifications (its listening connection is down) nothing is kept and every read goes to the
 * database, so an answer is never older than the last notification heard.
 */
export class SharedCache {
  private readonly answers = new Map<string, unknown>();
  private generation = 0;
  private live = false;

  constructor(private readonly capacity: number) {}

  async get<T>(key: string, read: () => Promise<T>): Promise<T> {
    if (!this.live) return read();
    if (this.answers.has(key)) return this.answers.get(key) as T;
    const generation = this.generation;
    const answer = deepFreeze(await read());
    // A change heard while the read was out may have come after it: that answer is not kept.
    if (generation === this.generation && this.live) keepWithin(this.answers, this.capacity, key, answer);
    return answer;
  }

  /** Drops every answer: the catalogue has changed. */
  drop(): void {
    this.answers.clear();
    this.generation++;
  }

  /** Whether changes are heard; answers are kept only while they are, and dropped at each turn. */
  setLive(live: boolean): void {
    this.live = live;
    this.drop();
  }
}
