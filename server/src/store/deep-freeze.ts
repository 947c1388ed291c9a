/** Freezes the value and everything inside it, so that no holder of a kept answer can change it. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** Keeps `answer` under `key`, dropping the oldest answer first once `capacity` are kept (a Map iterates in insertion order). */
export function keepWithin(answers: Map<string, unknown>, capacity: number, key: string, answer: unknown): void {
  if (answers.size >= capacity) answers.delete(answers.keys().next().value as string);
  answers.set(key, answer);
}
