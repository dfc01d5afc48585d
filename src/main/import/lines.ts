/**
 * Line-by-line reading of other tools' history files, which can be large, half-written or not
 * text at all. Lines come as byte ranges of a buffer (a UTF-8 line feed never sits inside a
 * multi-byte character, so splitting bytes is safe), with a running count in characters that
 * lets a listing stop after about a mebibyte.
 */
import fs from "node:fs";
import { isAscii } from "node:buffer";

/** A listing reads about this many characters of a file (each line counted with its line end). */
export const LISTING_BYTES = 1_048_576;
/** What a listing may read at most, in bytes, whatever the lines look like. */
export const HEAD_READ_CAP = 2 * LISTING_BYTES;
/** One line longer than this is skipped unread: no record of a history is that long. */
export const MAX_LINE_BYTES = 64 * 1024 * 1024;
const CHUNK = 256 * 1024;

export interface LineOptions {
  /** Stop once the count reaches this, after a line the caller says it used. */
  limit?: number;
}

/** Called with each line (without its CR LF); answers true when the line was folded. */
export type LineFn = (buf: Buffer, start: number, end: number) => boolean;

/** UTF-16 units of a UTF-8 byte range, without decoding it. */
export function utf16Length(buf: Buffer, start: number, end: number): number {
  if (isAscii(buf.subarray(start, end))) return end - start;
  let n = 0;
  for (let i = start; i < end; i++) {
    const b = buf[i];
    if ((b & 0xc0) !== 0x80) n++;
    // A four-byte character is a surrogate pair.
    if (b >= 0xf0) n++;
  }
  return n;
}

/**
 * Feeds every line of the file to `onLine`; answers whether reading stopped early. With a
 * limit, reading stops once the count of characters reaches it after a folded or blank line,
 * or, whatever the lines hold, once `HEAD_READ_CAP` bytes were read. A line over
 * `MAX_LINE_BYTES` is dropped without being kept in memory.
 */
export async function readLines(file: string, onLine: LineFn, o: LineOptions = {}): Promise<{ partial: boolean }> {
  const fh = await fs.promises.open(file, "r");
  try {
    const limit = o.limit;
    let count = 0;
    let readBytes = 0;
    let carry: Buffer[] = [];
    let carried = 0;
    let dropping = false;
    const chunk = Buffer.allocUnsafe(CHUNK);

    // One whole line; answers true when the count reached the limit.
    const line = (buf: Buffer, start: number, end: number): boolean => {
      if (end > start && buf[end - 1] === 0x0d) end--;
      count += utf16Length(buf, start, end) + 1;
      let used = false;
      if (end > start) {
        try {
          used = onLine(buf, start, end);
        } catch {
          used = false;
        }
      }
      return limit !== undefined && count >= limit && (used || end === start);
    };

    for (;;) {
      if (limit !== undefined && readBytes >= HEAD_READ_CAP) return { partial: true };
      const { bytesRead } = await fh.read(chunk, 0, CHUNK, null);
      if (bytesRead === 0) break;
      readBytes += bytesRead;
      let pos = 0;
      while (pos < bytesRead) {
        const nl = chunk.indexOf(0x0a, pos);
        const stop = nl < 0 || nl >= bytesRead ? bytesRead : nl;
        if (dropping || carried + stop - pos > MAX_LINE_BYTES) {
          dropping = true;
          carry = [];
          carried = 0;
        } else if (nl < 0 || nl >= bytesRead) {
          carry.push(Buffer.from(chunk.subarray(pos, stop)));
          carried += stop - pos;
        } else if (carried > 0) {
          carry.push(chunk.subarray(pos, stop));
          const whole = Buffer.concat(carry, carried + stop - pos);
          carry = [];
          carried = 0;
          if (line(whole, 0, whole.length)) return { partial: true };
        } else if (line(chunk, pos, stop)) return { partial: true };
        if (nl < 0 || nl >= bytesRead) break;
        dropping = false;
        pos = nl + 1;
      }
    }
    if (carried > 0 && !dropping) {
      const whole = Buffer.concat(carry, carried);
      line(whole, 0, whole.length);
    }
    return { partial: false };
  } finally {
    await fh.close();
  }
}

/** Each line parsed as JSON (lines that do not parse are skipped); `fold` answers whether it used it. */
export function readJsonLines(file: string, fold: (record: unknown) => boolean, o: LineOptions = {}): Promise<{ partial: boolean }> {
  return readLines(file, (buf, start, end) => fold(JSON.parse(buf.toString("utf8", start, end))), o);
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
