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

/** What a file's size and modification time are, as far as a kept read is concerned. */
export type FileStamp = Pick<fs.Stats, "size" | "mtimeMs">;

const stampText = (st: FileStamp) => `${st.size}:${st.mtimeMs}`;

async function stampOf(file: string): Promise<string> {
  try {
    return stampText(await fs.promises.stat(file));
  } catch {
    return "-";
  }
}

/**
 * `read` of the file, or what it answered last time when `file` and `alsoOn` are unchanged.
 * `known` is the file's stat when the caller has just taken it, so it is not taken twice.
 */
export async function unlessChanged<T>(kind: string, file: string, alsoOn: readonly string[], read: () => Promise<T>, known?: FileStamp): Promise<T> {
  const key = `${kind}\n${file}`;
  const parts = [known ? stampText(known) : await stampOf(file)];
  for (const f of alsoOn) parts.push(await stampOf(f));
  const stamp = parts.join("|");
  const hit = held.get(key);
  if (hit && hit.stamp === stamp) return hit.value as T;
  const value = await read();
  held.delete(key);
  held.set(key, { stamp, value });
  if (held.size > HEAD_CACHE_ENTRIES) held.delete(held.keys().next().value!);
  return value;
}

/** What a read of `file` answered last time while the file was as `known` says; none otherwise. */
export function keptRead<T>(kind: string, file: string, known: FileStamp): T | undefined {
  const hit = held.get(`${kind}\n${file}`);
  return hit && hit.stamp === stampText(known) ? (hit.value as T) : undefined;
}

/** Forgets every kept read (tests, and a bench that times a first listing). */
export function forgetListingReads(): void {
  held.clear();
}
