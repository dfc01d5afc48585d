/**
 * Line-by-line reading of other tools' history files, which can be large, half-written or not
 * text at all, with a running count in characters that lets a listing stop after about a
 * mebibyte. Files are read in chunks, never whole.
 */
import { isAscii } from "node:buffer";
import fs from "node:fs";

/** A listing reads about this many characters of a file (each line counted with its line end). */
export const LISTING_BYTES = 1_048_576;
/** What a listing may read at most, in bytes, whatever the lines look like (a mebibyte of characters is at most three). */
export const HEAD_READ_CAP = 3 * LISTING_BYTES;
/** One line longer than this (in bytes) is skipped without being kept: no record of a history is that long. */
export const MAX_LINE_BYTES = 64 * 1024 * 1024;
const CHUNK = 256 * 1024;
/** Whole lines are decoded at most about this many bytes at once: V8 makes larger strings many times more slowly. */
const DECODE_BYTES = 32 * 1024;

export interface LineOptions {
  /** Stop once the count reaches this, after a line the caller says it used. */
  limit?: number;
  /**
   * Read with blocking calls: for a worker thread, which has nothing else to do meanwhile and
   * would otherwise queue its reads behind every other thread's on the process's few I/O threads.
   */
  sync?: boolean;
  /**
   * Bytes asked of each read. A small first read keeps the kernel from reading far ahead of it:
   * its read-ahead grows with the size asked, so a long file's start costs the disk little more.
   */
  chunkBytes?: number;
}

/** A file opened for reading in chunks, by blocking calls or through promises. */
interface Source {
  read(into: Buffer): number | Promise<number>;
  readAt(into: Buffer, offset: number, position: number): number | Promise<number>;
  size(): number | Promise<number>;
  close(): void | Promise<void>;
}

async function openSource(file: string, sync: boolean): Promise<Source> {
  if (sync) {
    const fd = fs.openSync(file, "r");
    return {
      read: (into) => fs.readSync(fd, into, 0, into.length, null),
      readAt: (into, offset, position) => fs.readSync(fd, into, offset, into.length - offset, position),
      size: () => fs.fstatSync(fd).size,
      close: () => fs.closeSync(fd),
    };
  }
  const fh = await fs.promises.open(file, "r");
  return {
    read: async (into) => (await fh.read(into, 0, into.length, null)).bytesRead,
    readAt: async (into, offset, position) => (await fh.read(into, offset, into.length - offset, position)).bytesRead,
    size: async () => (await fh.stat()).size,
    close: () => fh.close(),
  };
}

/** UTF-8 text of the bytes; plain ASCII, most of a history, decodes as Latin-1 at a fraction of the cost. */
function decode(bytes: Buffer, start = 0, end = bytes.length): string {
  return isAscii(bytes.subarray(start, end)) ? bytes.toString("latin1", start, end) : bytes.toString("utf8", start, end);
}

/** Called with each line (without its CR LF); answers true when the line was folded. */
export type LineFn = (line: string) => boolean;

/**
 * Feeds every line of the file (LF or CRLF, UTF-8) to `onLine`; answers whether reading stopped
 * early. With a limit, reading stops once the count of characters reaches it after a folded or
 * blank line, or, whatever the lines hold, once `HEAD_READ_CAP` bytes were read.
 */
export async function readLines(file: string, onLine: LineFn, o: LineOptions = {}): Promise<{ partial: boolean }> {
  const source = await openSource(file, o.sync === true);
  try {
    const limit = o.limit;
    const chunk = Buffer.allocUnsafe(o.chunkBytes ?? CHUNK);
    let count = 0;
    let readBytes = 0;
    // The bytes of a line that has not ended yet; none while an overlong one is being skipped.
    let carry: Buffer[] = [];
    let carried = 0;
    let skipping = false;

    // One whole line; answers true when the count reached the limit.
    const line = (text: string): boolean => {
      if (text.endsWith("\r")) text = text.slice(0, -1);
      count += text.length + 1;
      let used = false;
      if (text !== "") {
        try {
          used = onLine(text);
        } catch {
          used = false;
        }
      }
      return limit !== undefined && count >= limit && (used || text === "");
    };

    for (;;) {
      const bytesRead = await source.read(chunk);
      if (bytesRead === 0) break;
      // More is left than a listing may read.
      if (limit !== undefined && readBytes >= HEAD_READ_CAP) return { partial: true };
      readBytes += bytesRead;
      const first = chunk.indexOf(0x0a);
      if (first < 0 || first >= bytesRead) {
        // A line feed never sits inside a UTF-8 character, so cutting at one keeps characters whole.
        if (!skipping && carried + bytesRead <= MAX_LINE_BYTES) {
          carry.push(Buffer.from(chunk.subarray(0, bytesRead)));
          carried += bytesRead;
        } else {
          skipping = true;
          carry = [];
          carried = 0;
        }
        continue;
      }
      if (!skipping) {
        const head = carried > 0 ? Buffer.concat([...carry, chunk.subarray(0, first)]) : chunk.subarray(0, first);
        if (line(decode(head))) return { partial: true };
      }
      skipping = false;
      carry = [];
      carried = 0;
      const last = chunk.lastIndexOf(0x0a, bytesRead - 1);
      // The whole lines of the chunk, a run of them per decoding; a longer line alone.
      for (let start = first + 1; last > first && start <= last; ) {
        let end = last;
        if (last - start > DECODE_BYTES) {
          end = chunk.lastIndexOf(0x0a, start + DECODE_BYTES);
          if (end < start) end = chunk.indexOf(0x0a, start + DECODE_BYTES);
        }
        const text = decode(chunk, start, end);
        let pos = 0;
        for (let nl = text.indexOf("\n"); ; nl = text.indexOf("\n", pos)) {
          if (line(text.slice(pos, nl < 0 ? text.length : nl))) return { partial: true };
          if (nl < 0) break;
          pos = nl + 1;
        }
        start = end + 1;
      }
      if (last + 1 < bytesRead) {
        carry.push(Buffer.from(chunk.subarray(last + 1, bytesRead)));
        carried = bytesRead - last - 1;
      }
    }
    if (!skipping && carried > 0) line(decode(Buffer.concat(carry)));
    return { partial: false };
  } finally {
    await source.close();
  }
}

/**
 * The whole lines among the last `bytes` bytes of a file (the first, cut off, left out; all of
 * them when the file is no longer).
 */
export async function readTailLines(file: string, bytes: number, o: { sync?: boolean } = {}): Promise<string[]> {
  const source = await openSource(file, o.sync === true);
  try {
    const size = await source.size();
    const start = Math.max(0, size - bytes);
    const tail = Buffer.allocUnsafe(size - start);
    let got = 0;
    while (got < tail.length) {
      const n = await source.readAt(tail, got, start + got);
      if (n === 0) break;
      got += n;
    }
    const first = start === 0 ? 0 : tail.indexOf(0x0a) + 1;
    if (start > 0 && first === 0) return [];
    return decode(tail, first, got)
      .split("\n")
      .map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line))
      .filter((line) => line !== "");
  } finally {
    await source.close();
  }
}

/** Each line parsed as JSON (lines that do not parse are skipped); `fold` answers whether it used it. */
export function readJsonLines(file: string, fold: (record: unknown) => boolean, o: LineOptions = {}): Promise<{ partial: boolean }> {
  return readLines(file, (text) => fold(JSON.parse(text)), o);
}

/** Runs `fn` over the items with a few in flight at once; answers the results in order. */
export async function mapLimited<T, R>(items: readonly T[], fn: (item: T) => Promise<R>, inFlight = 8): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, items.length) }, worker));
  return out;
}
