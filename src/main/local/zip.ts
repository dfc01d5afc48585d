/**
 * The ZIP extractor for runtime archives: the plain subset only (one file with its central
 * directory, entries stored or DEFLATE-compressed, no ZIP64, no encryption). Names that could land
 * outside the target or are not valid Windows file names are refused, every file's size and CRC-32
 * are checked, an entry never inflates past its declared size, and files that antivirus software
 * holds or removes are tried again or reported. The answer is the written files or one reason code.
 */
import fs from "node:fs";
import path from "node:path";
import { Transform, type Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import { currentPlatform, isInside, type Platform } from "../platform/index.js";

// ---- Records -------------------------------------------------------------------------------

export interface ZipEntry {
  /** The path inside the archive, "/" between folders. */
  name: string;
  method: 0 | 8;
  compressedSize: number;
  uncompressedSize: number;
  crc32: number;
  localHeaderOffset: number;
}

export interface ZipDirectory {
  entries: ZipEntry[];
  offset: number;
  size: number;
}

export type ZipReason =
  | "not-a-zip"
  | "zip64-unsupported"
  | "too-many-entries"
  | "corrupt-directory"
  | "encrypted"
  | "unsupported-method"
  | "unsafe-name"
  | "escapes-target"
  | "quarantined"
  | "io-error";

export type ExtractResult = { ok: true; files: string[] } | { ok: false; reason: ZipReason };

const END_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const END_BYTES = 22;
const CENTRAL_BYTES = 46;
const LOCAL_BYTES = 30;

export const MAX_ZIP_ENTRIES = 4096;
export const MAX_NAME_LENGTH = 255;
export const MAX_COMMENT_BYTES = 65_535;
export const TAIL_BYTES = END_BYTES + MAX_COMMENT_BYTES;
export const LOCAL_HEADER_READ = LOCAL_BYTES + 4096;
/** What all entries of one archive may add up to once unpacked. */
export const MAX_TOTAL_UNPACKED = 8 * 1024 ** 3;
export const AV_RETRIES = 6;
export const AV_RETRY_MS = 250;
export const TRANSIENT: ReadonlySet<string> = new Set(["EBUSY", "EPERM", "EACCES", "ETXTBSY"]);
export const RESERVED_WINDOWS_NAMES: ReadonlySet<string> = new Set([
  "con", "prn", "aux", "nul",
  ...Array.from({ length: 9 }, (_, i) => `com${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `lpt${i + 1}`),
]);

export interface ZipDeps {
  /** Where an entry's bytes go; antivirus software may refuse it for a while. */
  openOutput(file: string): Writable;
  sleep(ms: number): Promise<void>;
  platform: Platform;
}

const defaultDeps: ZipDeps = {
  openOutput: (file) => fs.createWriteStream(file),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()),
  platform: currentPlatform(),
};

// ---- Names ---------------------------------------------------------------------------------

const BAD_CHARS = /[\u0000-\u001f\u007f<>|"?*]/;

export function isSafeEntryName(name: string): boolean {
  if (name.length === 0 || name.length > MAX_NAME_LENGTH) return false;
  if (name.includes("\\") || name.includes(":") || name.startsWith("/") || name.endsWith("/")) return false;
  if (BAD_CHARS.test(name)) return false;
  for (const seg of name.split("/")) {
    if (seg === "" || seg === "." || seg === "..") return false;
    if (seg.endsWith(".") || seg.endsWith(" ")) return false;
    if (RESERVED_WINDOWS_NAMES.has(seg.split(".")[0].toLowerCase())) return false;
  }
  return true;
}

/** The entry's absolute path inside the target, or none when it would land anywhere else. */
export function safeJoin(target: string, name: string, platform: Platform = currentPlatform()): string | undefined {
  const root = path.resolve(target);
  const full = path.resolve(root, name);
  return isInside(root, full, { platform }) ? full : undefined;
}

// ---- Reading -------------------------------------------------------------------------------

/** The file's bytes from `offset`, at most `length` (fewer when the file ends first). */
export function readAt(file: string, offset: number, length: number): Buffer {
  const fd = fs.openSync(file, "r");
  try {
    const room = Math.max(0, Math.min(length, fs.fstatSync(fd).size - offset));
    const buf = Buffer.alloc(room);
    let got = 0;
    while (got < room) {
      const n = fs.readSync(fd, buf, got, room - got, offset + got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } finally {
    fs.closeSync(fd);
  }
}

class Refusal extends Error {
  constructor(readonly reason: ZipReason) {
    super(reason);
  }
}

function refuse(reason: ZipReason): never {
  throw new Refusal(reason);
}

/** The end record, searched backwards through the archive's last 65,557 bytes. */
function readEnd(file: string): { count: number; size: number; offset: number } {
  const total = fs.statSync(file).size;
  const tailStart = Math.max(0, total - TAIL_BYTES);
  const tail = readAt(file, tailStart, TAIL_BYTES);
  for (let i = tail.length - END_BYTES; i >= 0; i--) {
    if (tail.readUInt32LE(i) !== END_SIG) continue;
    return { count: tail.readUInt16LE(i + 10), size: tail.readUInt32LE(i + 12), offset: tail.readUInt32LE(i + 16) };
  }
  return refuse("not-a-zip");
}

export function readDirectory(file: string): ZipDirectory {
  const end = readEnd(file);
  if (end.count === 0xffff || end.size === 0xffffffff || end.offset === 0xffffffff) refuse("zip64-unsupported");
  if (end.count > MAX_ZIP_ENTRIES) refuse("too-many-entries");
  const cd = readAt(file, end.offset, end.size);
  if (cd.length < end.size) refuse("corrupt-directory");
  const entries: ZipEntry[] = [];
  const seen = new Set<string>();
  let pos = 0;
  for (let i = 0; i < end.count; i++) {
    if (pos + CENTRAL_BYTES > cd.length || cd.readUInt32LE(pos) !== CENTRAL_SIG) refuse("corrupt-directory");
    if (cd.readUInt16LE(pos + 8) & 1) refuse("encrypted");
    const method = cd.readUInt16LE(pos + 10);
    if (method !== 0 && method !== 8) refuse("unsupported-method");
    const compressedSize = cd.readUInt32LE(pos + 20);
    const uncompressedSize = cd.readUInt32LE(pos + 24);
    if (compressedSize === 0xffffffff || uncompressedSize === 0xffffffff) refuse("zip64-unsupported");
    const nameLen = cd.readUInt16LE(pos + 28);
    const nameStart = pos + CENTRAL_BYTES;
    if (nameStart + nameLen > cd.length) refuse("corrupt-directory");
    const name = cd.toString("utf8", nameStart, nameStart + nameLen);
    const entry: ZipEntry = {
      name,
      method,
      compressedSize,
      uncompressedSize,
      crc32: cd.readUInt32LE(pos + 16),
      localHeaderOffset: cd.readUInt32LE(pos + 42),
    };
    pos = nameStart + nameLen + cd.readUInt16LE(pos + 30) + cd.readUInt16LE(pos + 32);
    if (name.endsWith("/")) continue;
    if (!isSafeEntryName(name)) refuse("unsafe-name");
    // Two names that Windows takes for one file would leave one of them overwritten.
    const folded = name.toLowerCase();
    if (seen.has(folded)) refuse("unsafe-name");
    seen.add(folded);
    entries.push(entry);
  }
  return { entries, offset: end.offset, size: end.size };
}

interface LocalHeader {
  ok: boolean;
  dataStart: number;
}

function readLocal(file: string, entry: ZipEntry): LocalHeader {
  const head = readAt(file, entry.localHeaderOffset, LOCAL_HEADER_READ);
  if (head.length < LOCAL_BYTES || head.readUInt32LE(0) !== LOCAL_SIG) return { ok: false, dataStart: entry.localHeaderOffset + LOCAL_BYTES };
  return { ok: true, dataStart: entry.localHeaderOffset + LOCAL_BYTES + head.readUInt16LE(26) + head.readUInt16LE(28) };
}

/**
 * Entries whose bytes overlap, or run into the central directory, would let a small archive
 * unpack the same data many times over; together with the total bound this caps the output.
 */
function checkLayout(file: string, dir: ZipDirectory): void {
  let total = 0;
  const spans = dir.entries.map((e) => {
    total += e.uncompressedSize;
    return { start: e.localHeaderOffset, end: readLocal(file, e).dataStart + e.compressedSize };
  });
  if (total > MAX_TOTAL_UNPACKED) refuse("corrupt-directory");
  spans.sort((a, b) => a.start - b.start);
  for (let i = 0; i < spans.length; i++) {
    if (spans[i].end > dir.offset) refuse("corrupt-directory");
    if (i > 0 && spans[i].start < spans[i - 1].end) refuse("corrupt-directory");
  }
}

// ---- Writing -------------------------------------------------------------------------------

class EntryFault extends Error {}

/** Counts and checksums what is written; stops at the first byte past the declared size. */
function meter(entry: ZipEntry): { stream: Transform; check(): void } {
  let count = 0;
  let crc = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _enc, done) {
      count += chunk.length;
      if (count > entry.uncompressedSize) {
        done(new EntryFault("entry larger than declared"));
        return;
      }
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
  });
  return {
    stream,
    check() {
      if (count !== entry.uncompressedSize || crc >>> 0 !== entry.crc32 >>> 0) throw new EntryFault("size or checksum mismatch");
    },
  };
}

async function writeEntry(file: string, entry: ZipEntry, dest: string, deps: ZipDeps): Promise<void> {
  const local = readLocal(file, entry);
  if (!local.ok) throw new EntryFault("bad local header");
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  const m = meter(entry);
  const source =
    entry.compressedSize === 0
      ? [Buffer.alloc(0)]
      : fs.createReadStream(file, { start: local.dataStart, end: local.dataStart + entry.compressedSize - 1, highWaterMark: 256 * 1024 });
  if (entry.method === 8) await pipeline(source, zlib.createInflateRaw(), m.stream, deps.openOutput(dest));
  else await pipeline(source, m.stream, deps.openOutput(dest));
  m.check();
}

async function withAvRetry(run: () => Promise<void>, deps: ZipDeps): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await run();
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException)?.code ?? "";
      if (!TRANSIENT.has(code) || attempt >= AV_RETRIES) throw err;
      await deps.sleep(AV_RETRY_MS * attempt);
    }
  }
}

/** Unpacks an archive into `target`; never rejects. A refused archive writes nothing. */
export async function extractZip(zipPath: string, target: string, patch: Partial<ZipDeps> = {}): Promise<ExtractResult> {
  const deps = { ...defaultDeps, ...patch };
  let dir: ZipDirectory;
  try {
    dir = readDirectory(zipPath);
    checkLayout(zipPath, dir);
  } catch (err) {
    return { ok: false, reason: err instanceof Refusal ? err.reason : "io-error" };
  }
  const files: string[] = [];
  try {
    fs.mkdirSync(target, { recursive: true });
    for (const entry of dir.entries) {
      const dest = safeJoin(target, entry.name, deps.platform);
      if (!dest) return { ok: false, reason: "escapes-target" };
      await withAvRetry(() => writeEntry(zipPath, entry, dest, deps), deps);
      if (!fs.existsSync(dest)) return { ok: false, reason: "quarantined" };
      files.push(dest);
    }
  } catch {
    return { ok: false, reason: "io-error" };
  }
  return { ok: true, files };
}
