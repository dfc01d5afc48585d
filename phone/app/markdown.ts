/**
 * The small markdown renderer of the phone page. The whole input is escaped (`escape.ts`)
 * before any markup is added, so every tag in the output comes from the templates here. Images
 * and links, the two rules that write attributes, are set aside as placeholders until the end,
 * so no later rule can reach inside an attribute. Remote images are never loaded: they become
 * a link to tap. Images named by a path are the PC's files, asked for once per chat.
 */
import { esc, escAttr, quo } from "./escape.js";
import { invalidateRender, render } from "./render.js";
import { api } from "./request.js";
import { S, str } from "./state.js";

/** The text `esc` was given, for the few values that go back to the PC (image paths). */
function unescape(text: string): string {
  return text.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&");
}

// ---- Blocks -------------------------------------------------------------------------------

const FENCE = /^\s*```/;
const HEADING = /^(#{1,6})\s(.*)$/;
const LIST = /^\s*(?:[-*+]|\d+\.)\s/;
const LIST_MARK = /^\s*(?:[-*+]|\d+\.)\s+/;
const ORDERED = /^\s*\d+\./;
const QUOTE = /^\s*&gt;\s?/;
const TABLE_ROW = /^\s*\|.*\|\s*$/;
const RULE = /^\s*(?:-{3,}|\*{3,})\s*$/;
const DELIMITER = /^\s*\|[\s:|-]*\|\s*$/;
const BLANK = /^\s*$/;
/** Marks set-aside markup; a NUL in the text itself is replaced first. */
const HOLD = "\u0000";

function blockStart(line: string): boolean {
  return FENCE.test(line) || HEADING.test(line) || LIST.test(line) || QUOTE.test(line) || TABLE_ROW.test(line) || RULE.test(line);
}

function cells(row: string): string[] {
  let t = row.trim();
  if (t.startsWith("|")) t = t.slice(1);
  if (t.endsWith("|")) t = t.slice(0, -1);
  return t.split("|").map((c) => c.trim());
}

function alignOf(cell: string | undefined): string {
  if (cell === undefined) return "";
  if (cell.startsWith(":") && cell.endsWith(":")) return ' class="al-c"';
  if (cell.endsWith(":")) return ' class="al-r"';
  return "";
}

function tableHtml(head: string, delimiter: string, body: string[]): string {
  const aligns = cells(delimiter).map(alignOf);
  const row = (line: string, tag: string) =>
    "<tr>" + cells(line).map((c, i) => `<${tag}${aligns[i] ?? ""}>${mdInline(c)}</${tag}>`).join("") + "</tr>";
  return `<div class="tbl"><table><thead>${row(head, "th")}</thead><tbody>${body.map((l) => row(l, "td")).join("")}</tbody></table></div>`;
}

/** The markup of a markdown text. */
export function mdToHtml(text: unknown): string {
  const src = str(text).replace(/\r\n?/g, "\n").split(HOLD).join("\uFFFD");
  const lines = esc(src).split("\n");
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (FENCE.test(line)) {
      const body: string[] = [];
      i++;
      while (i < lines.length && !FENCE.test(lines[i])) body.push(lines[i++]);
      i++;
      out.push(`<pre>${body.join("\n")}</pre>`);
      continue;
    }
    if (TABLE_ROW.test(line) && i + 1 < lines.length && DELIMITER.test(lines[i + 1])) {
      const body: string[] = [];
      let j = i + 2;
      while (j < lines.length && TABLE_ROW.test(lines[j])) body.push(lines[j++]);
      out.push(tableHtml(line, lines[i + 1], body));
      i = j;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const n = heading[1].length;
      out.push(`<h${n}>${mdInline(heading[2])}</h${n}>`);
      i++;
      continue;
    }
    if (RULE.test(line)) {
      out.push("<hr>");
      i++;
      continue;
    }
    if (QUOTE.test(line)) {
      const body: string[] = [];
      while (i < lines.length && QUOTE.test(lines[i])) body.push(lines[i++].replace(QUOTE, ""));
      out.push(`<blockquote>${inlineLines(body)}</blockquote>`);
      continue;
    }
    if (LIST.test(line)) {
      const tag = ORDERED.test(line) ? "ol" : "ul";
      const items: string[] = [];
      while (i < lines.length && LIST.test(lines[i])) {
        const item = lines[i++].replace(LIST_MARK, "").replace(/^\[ \]\s/, "☐ ").replace(/^\[[xX]\]\s/, "☑ ");
        items.push(`<li>${mdInline(item)}</li>`);
      }
      out.push(`<${tag}>${items.join("")}</${tag}>`);
      continue;
    }
    if (BLANK.test(line)) {
      i++;
      continue;
    }
    // A line that passed a block test without being taken (a table row with no delimiter row
    // below it) is a paragraph of its own.
    const body = [line];
    i++;
    if (!blockStart(line)) while (i < lines.length && !BLANK.test(lines[i]) && !blockStart(lines[i])) body.push(lines[i++]);
    out.push(`<p>${inlineLines(body)}</p>`);
  }
  return out.join("");
}

function inlineLines(lines: string[]): string {
  return mdInline(lines.join("\n")).replace(/\n/g, "<br>");
}

// ---- Inline rules -------------------------------------------------------------------------

const CODE = /`([^`]+)`/g;
const BOLD = /\*\*([^*]+)\*\*/g;
const ITALIC = /(^|[^*\p{L}\p{N}_])\*([^*\n]+)\*/gu;
const REMOTE = /^(?:https?:)/i;
const DATA_IMAGE = /^data:image\//i;
const LINK_ADDRESS = /^https?:\/\/./;
const HELD = /\u0000(\d+)\u0000/g;

/** The inline rules over one escaped text. */
export function mdInline(escaped: string): string {
  const held: string[] = [];
  const hold = (markup: string) => `${HOLD}${held.push(markup) - 1}${HOLD}`;
  let t = escaped.split(HOLD).join("\uFFFD");
  t = t.replace(CODE, "<code>$1</code>");
  t = t.replace(BOLD, "<b>$1</b>");
  t = t.replace(ITALIC, "$1<i>$2</i>");
  t = bracketRule(t, true, (alt, src) => hold(imageHtml(alt, src)));
  t = bracketRule(t, false, (label, address) => (LINK_ADDRESS.test(address) && label ? hold(`<a href="${quo(address)}" target="_blank" rel="noopener noreferrer">${label}</a>`) : null));
  // A link's text can hold an image set aside before it.
  const expand = (markup: string): string => markup.replace(HELD, (_m, n: string) => expand(held[Number(n)]));
  return expand(t);
}

function imageHtml(alt: string, src: string): string {
  if (DATA_IMAGE.test(src)) return `<img src="${quo(src)}" alt="${quo(alt)}">`;
  if (REMOTE.test(src)) return `<a class="rimg" href="${quo(src)}" target="_blank" rel="noopener noreferrer">🖼 ${alt || src}</a>`;
  const path = unescape(src);
  const cached = S.imgCache.get(imgKey(path));
  if (cached) return `<img src="${escAttr(cached)}" alt="${quo(alt)}">`;
  if (cached === "") return `<span class="imgnote">🖼 ${alt || src} (not in this chat's folder)</span>`;
  return `<img data-path="${quo(src)}" alt="${quo(alt)}">`;
}

/**
 * `[text](address)`, or `![alt](source)` with `image`: the text holds no "]", the address no
 * ")" or whitespace. The leftmost match wins, as a regular expression would find it, but each
 * "]" and each address is scanned once, so a long line of brackets stays linear.
 * `make` answers the markup, or null to leave the text as it was.
 */
function bracketRule(t: string, image: boolean, make: (text: string, address: string) => string | null): string {
  const open = image ? "![" : "[";
  let out = "";
  let from = 0;
  let pos = 0;
  let close = -1;
  let closeFor = -1;
  let addressEnd = -1;
  while (pos < t.length) {
    const start = t.indexOf(open, pos);
    if (start < 0) break;
    const textFrom = start + open.length;
    if (close < textFrom) {
      close = t.indexOf("]", textFrom);
      if (close < 0) break;
    }
    if (closeFor !== close) {
      closeFor = close;
      addressEnd = t[close + 1] === "(" ? addressStop(t, close + 2) : -1;
    }
    const text = t.slice(textFrom, close);
    const markup = addressEnd > close + 2 && (image || text) ? make(text, t.slice(close + 2, addressEnd)) : null;
    if (markup === null) {
      pos = start + 1;
      continue;
    }
    out += t.slice(from, start) + markup;
    from = pos = addressEnd + 1;
  }
  return out + t.slice(from);
}

/** Where an address that starts at `i` ends at its ")", or -1 when whitespace or the end comes first. */
function addressStop(t: string, i: number): number {
  for (let k = i; k < t.length; k++) {
    const c = t[k];
    if (c === ")") return k;
    if (c === HOLD || /\s/.test(c)) return -1;
  }
  return -1;
}

// ---- Images of PC files -------------------------------------------------------------------

/** The image cache key of a path in the open chat. */
export function imgKey(path: string): string {
  return `${S.sessionId ?? ""}\n${path}`;
}

/** Asks the PC once for every image in `root` that names a path and is not known yet. */
export function loadPendingImages(root: ParentNode): void {
  const chat = S.sessionId;
  if (!chat) return;
  for (const img of Array.from(root.querySelectorAll<HTMLImageElement>("img[data-path]"))) {
    const path = img.dataset.path ?? "";
    const key = imgKey(path);
    if (S.imgCache.has(key)) continue;
    const cache = S.imgCache;
    cache.set(key, null);
    const settle = (value: string) => {
      cache.set(key, value);
      invalidateRender();
      render();
    };
    api("image", { sessionId: chat, path }).then(
      (answer) => settle(typeof answer === "string" ? answer : ""),
      () => settle(""),
    );
  }
}
