/**
 * The page's local storage ("varno.<name>" keys). Storage that cannot be read reads as empty and
 * a failed write is dropped: a preference is never worth a broken window.
 */

export interface KeyStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The browser's local storage, or none when the page may not reach it. */
export function browserStorage(): KeyStore | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function readKey(key: string, store: KeyStore | undefined = browserStorage()): string | null {
  try {
    return store?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeKey(key: string, value: string, store: KeyStore | undefined = browserStorage()): void {
  try {
    store?.setItem(key, value);
  } catch {}
}

export function removeKey(key: string, store: KeyStore | undefined = browserStorage()): void {
  try {
    store?.removeItem(key);
  } catch {}
}

/** A store in memory, for a page whose storage is out of reach and for tests. */
export function memoryStorage(seed: Record<string, string> = {}): KeyStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(seed));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
  };
}
