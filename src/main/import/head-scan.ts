/**
 * The listing fields of one Claude Code record, read from its line without parsing all of it.
 * Most of a record is tool output (`toolUseResult`, a result's `content`, a call's `input`):
 * the scan steps over those values by their quotes and brackets and parses only the small
 * values a listing uses, so listing thousands of long sessions does not parse gigabytes of
 * JSON. The structure it walks must be well-formed; the values it steps over are not checked,
 * which only the listing's count can notice (an import parses every line whole).
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

function skipSpace(buf: Buffer, i: number, end: number): number {
  while (i < end && isSpace(buf[i])) i++;
  return i;
}

/** The index after the string that opens at `i`, or -1. */
function stringEnd(buf: Buffer, i: number, end: number): number {
  let j = i + 1;
  for (;;) {
    const q = buf.indexOf(QUOTE, j);
    if (q < 0 || q >= end) return -1;
    let slashes = 0;
    while (buf[q - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return q + 1;
    j = q + 1;
  }
}

/** The index after the object or list that opens at `i`, or -1. */
function nestedEnd(buf: Buffer, i: number, end: number): number {
  let depth = 0;
  for (;;) {
    let q = buf.indexOf(QUOTE, i);
    if (q < 0 || q > end) q = end;
    for (let k = i; k < q; k++) {
      const b = buf[k];
      if (b === 0x7b || b === 0x5b) depth++;
      else if (b === 0x7d || b === 0x5d) {
        depth--;
        if (depth === 0) return k + 1;
      }
    }
    if (q >= end) return -1;
    i = stringEnd(buf, q, end);
    if (i < 0) return -1;
  }
}

/** The index after the value that starts at `i`, or -1. */
function valueEnd(buf: Buffer, i: number, end: number): number {
  const b = buf[i];
  if (b === QUOTE) return stringEnd(buf, i, end);
  if (b === 0x7b || b === 0x5b) return nestedEnd(buf, i, end);
  let j = i;
  while (j < end) {
    const c = buf[j];
    if (c === 0x2c || c === 0x7d || c === 0x5d || isSpace(c)) break;
    j++;
  }
  return j > i ? j : -1;
}

class Malformed extends Error {}

function parse(buf: Buffer, start: number, end: number): unknown {
  return JSON.parse(buf.toString("utf8", start, end));
}

function keyText(buf: Buffer, start: number, end: number): string {
  const slash = buf.indexOf(BACKSLASH, start);
  return slash < 0 || slash >= end ? buf.toString("utf8", start + 1, end - 1) : (parse(buf, start, end) as string);
}

/** Calls `visit` with each member of the object at `i`; answers the index after it. */
function members(buf: Buffer, i: number, end: number, visit: (key: string, vs: number, ve: number) => void): number {
  if (buf[i] !== 0x7b) throw new Malformed();
  i = skipSpace(buf, i + 1, end);
  if (buf[i] === 0x7d) return i + 1;
  for (;;) {
    if (buf[i] !== QUOTE) throw new Malformed();
    const ke = stringEnd(buf, i, end);
    if (ke < 0) throw new Malformed();
    const key = keyText(buf, i, ke);
    i = skipSpace(buf, ke, end);
    if (buf[i] !== 0x3a) throw new Malformed();
    const vs = skipSpace(buf, i + 1, end);
    const ve = valueEnd(buf, vs, end);
    if (ve < 0) throw new Malformed();
    visit(key, vs, ve);
    i = skipSpace(buf, ve, end);
    if (buf[i] === 0x7d) return i + 1;
    if (buf[i] !== 0x2c) throw new Malformed();
    i = skipSpace(buf, i + 1, end);
  }
}

/** Calls `visit` with each element of the list at `i`. */
function elements(buf: Buffer, i: number, end: number, visit: (vs: number, ve: number) => void): void {
  i = skipSpace(buf, i + 1, end);
  if (buf[i] === 0x5d) return;
  for (;;) {
    const ve = valueEnd(buf, i, end);
    if (ve < 0) throw new Malformed();
    visit(i, ve);
    i = skipSpace(buf, ve, end);
    if (buf[i] === 0x5d) return;
    if (buf[i] !== 0x2c) throw new Malformed();
    i = skipSpace(buf, i + 1, end);
  }
}

const TOP = new Set(["type", "sessionId", "cwd", "gitBranch", "timestamp", "isMeta", "isSidechain", "customTitle", "aiTitle"]);
const BLOCK = new Set(["type", "text", "id", "name"]);

function block(buf: Buffer, vs: number, ve: number): Record<string, unknown> | null {
  if (buf[vs] !== 0x7b) return null;
  const out: Record<string, unknown> = {};
  members(buf, vs, ve, (key, s, e) => {
    if (BLOCK.has(key)) out[key] = parse(buf, s, e);
  });
  return out;
}

function message(buf: Buffer, vs: number, ve: number): Record<string, unknown> | null {
  if (buf[vs] !== 0x7b) return null;
  const out: Record<string, unknown> = {};
  members(buf, vs, ve, (key, s, e) => {
    if (key !== "content") return;
    if (buf[s] === QUOTE) out.content = parse(buf, s, e);
    else if (buf[s] === 0x5b) {
      const blocks: unknown[] = [];
      elements(buf, s, e, (bs, be) => blocks.push(block(buf, bs, be)));
      out.content = blocks;
    } else out.content = null;
  });
  return out;
}

/**
 * The record of one line with only what a listing reads: the common fields, the titles and the
 * message's content (its text blocks whole, the other blocks with their type and id); tool
 * results, tool inputs and every other member are left out. None when the line is not a JSON
 * object as far as the scan can tell.
 */
export function headRecord(buf: Buffer, start: number, end: number): Record<string, unknown> | undefined {
  try {
    const i = skipSpace(buf, start, end);
    const out: Record<string, unknown> = {};
    const after = members(buf, i, end, (key, vs, ve) => {
      if (TOP.has(key)) out[key] = parse(buf, vs, ve);
      else if (key === "message") out.message = message(buf, vs, ve);
    });
    return skipSpace(buf, after, end) === end ? out : undefined;
  } catch {
    return undefined;
  }
}
