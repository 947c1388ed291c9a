import type { KeyValueStorage } from '../platform/platform';

/** The storage key under which the user key is kept. */
export const KEY_ENTRY = 'key';

/** A key is valid unless absent, blank, or a decimal number equal to zero (0, 00, 0.0, -0...). */
export function isValidKey(key: string | null | undefined): key is string {
  if (key == null) return false;
  const trimmed = key.trim();
  if (trimmed === '') return false;
  return !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed) || Number(trimmed) !== 0;
}

/** Reads the stored user key; a storage that cannot be read counts as no key. */
export function readKey(storage: KeyValueStorage): string | null {
  try {
    return storage.get(KEY_ENTRY);
  } catch {
    return null;
  }
}

/** Stores the user key, replacing any earlier one. */
export function storeKey(storage: KeyValueStorage, key: string): void {
  storage.set(KEY_ENTRY, key);
}

/** Forgets the login state; nothing else in the storage is touched. */
export function forgetKey(storage: KeyValueStorage): void {
  storage.remove(KEY_ENTRY);
}
