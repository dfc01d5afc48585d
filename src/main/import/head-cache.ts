/**
 * What a listing read of a history file found, kept until the file changes. A listing still
 * walks every store and examines every file; only a file whose size and modification time (and
 * those of the files its row also depends on) are as they were is not read again, so opening the
 * import picker a second time over thousands of long sessions does not parse them all again.
 */
import fs from "node:fs";

/** Enough for every session of a heavy user's stores; the oldest entries go first beyond it. */
export const HEAD_CACHE_ENTRIES = 20_000;

const held = new Map<string, { stamp: string; value: unknown }>();

async function stampOf(files: readonly string[]): Promise<string> {
  const parts: string[] = [];
  for (const f of files) {
    try {
      const st = await fs.promises.stat(f);
      parts.push(`${st.size}:${st.mtimeMs}`);
    } catch {
      parts.push("-");
    }
  }
  return parts.join("|");
}

/** `read` of the file, or what it answered last time when `file` and `alsoOn` are unchanged. */
export async function unlessChanged<T>(kind: string, file: string, alsoOn: readonly string[], read: () => Promise<T>): Promise<T> {
  const key = `${kind}\n${file}`;
  const stamp = await stampOf([file, ...alsoOn]);
  const hit = held.get(key);
  if (hit && hit.stamp === stamp) return hit.value as T;
  const value = await read();
  held.delete(key);
  held.set(key, { stamp, value });
  if (held.size > HEAD_CACHE_ENTRIES) held.delete(held.keys().next().value!);
  return value;
}

/** Forgets every kept read (tests, and a bench that times a first listing). */
export function forgetListingReads(): void {
  held.clear();
}
