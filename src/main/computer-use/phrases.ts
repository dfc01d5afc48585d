/**
 * What the permission card says about a computer-use call: the plain phrase of the action and
 * the points marked on its screenshot.
 */
import { cutText } from "../../shared/text.js";
import { isRecord } from "../../shared/records.js";
import type { ShotMark } from "./driver.js";

/**
 * Refuses NaN, the infinities and numbers given as strings. Tool input comes from a model, so its
 * shape is checked before it reaches the card.
 */
const num = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Accepts exactly two finite numbers, `[x, y]`; an array of any other length gives no mark.
 */
function pair(v: unknown): ShotMark | undefined {
  return Array.isArray(v) && v.length === 2 && num(v[0]) && num(v[1]) ? { x: v[0], y: v[1] } : undefined;
}

/** The points to mark on the permission screenshot; click_element's comes from the chat's list. */
export function computerUseMarks(tool: string, input: unknown): ShotMark[] {
  if (!isRecord(input) || tool === "click_element") return [];
  // Start and end are judged separately, so if one is malformed the other is still marked.
  if (tool === "left_click_drag") return [pair(input.start), pair(input.end)].filter((m): m is ShotMark => !!m);
  // Both coordinates must be present. Since `num` tests the type and not truthiness, the corner
  // (0, 0) is marked as well.
  return num(input.x) && num(input.y) ? [{ x: input.x, y: input.y }] : [];
}

const PHRASE_TEXT_CHARS = 60;

/**
 * The result brings its own leading blank, and is empty when there is no text. Callers rely on
 * both: `type` followed by `“hello”` reads correctly, and `||` can put in " text" instead.
 */
function quoted(text: unknown): string {
  if (typeof text !== "string" || text === "") return "";
  // Line breaks and runs of blanks become one blank, so a text of several lines fits into a single
  // phrase.
  const one = text.replace(/\s+/g, " ").trim();
  const cut = cutText(one, PHRASE_TEXT_CHARS);
  // The ellipsis is added only when the cut really shortened the text.
  return ` “${cut.length < one.length ? `${cut}…` : cut}”`;
}

const filled = (v: unknown): v is string => typeof v === "string" && v !== "";

/** The plain phrase of an action, as the permission card shows it. */
export function computerUsePhrase(tool: string, input: unknown): string {
  // Input that is not a record is treated as empty, so each tool still gets its general phrase
  // instead of an exception.
  const i = isRecord(input) ? input : {};
  // Empty unless both coordinates are usable: `left_click` reads "click at (40, 12)" with them and
  // plain "click" without.
  const at = num(i.x) && num(i.y) ? ` at (${i.x}, ${i.y})` : "";
  switch (tool) {
    case "screenshot": return "take a screenshot of the screen";
    case "zoom": return "zoom into part of the screen";
    case "cursor_position": return "check where the mouse cursor is";
    case "list_elements": return "list what is on screen";
    case "left_click": return `click${at}`;
    case "right_click": return `right-click${at}`;
    case "middle_click": return `middle-click${at}`;
    case "double_click": return `double-click${at}`;
    case "triple_click": return `triple-click${at}`;
    case "click_element": return num(i.n) ? `click element ${i.n}` : "click a listed element";
    case "left_click_drag": return "drag from one point to another";
    case "mouse_move": return `move the mouse${at}`;
    case "left_mouse_down": return "press and hold the mouse button";
    case "left_mouse_up": return "release the mouse button";
    case "scroll": return filled(i.direction) ? `scroll ${i.direction}` : "scroll";
    case "type": return `type${quoted(i.text) || " text"}`;
    case "key": return filled(i.combo) ? `press ${i.combo}` : "press a key";
    case "hold_key": return filled(i.combo) ? `hold ${i.combo} down` : "hold a key down";
    case "wait": return num(i.duration) ? `wait ${i.duration}s` : "wait";
    case "clipboard_set": return `put${quoted(i.text) || " text"} on the clipboard`;
    case "clipboard_get": return "read what is on the clipboard";
    case "focus_window": return filled(i.title) ? `bring the “${i.title}” window to the front` : "bring a window to the front";
    // A tool without a phrase here shows its own name with blanks, so `some_tool` reads "some
    // tool".
    default: return tool.replace(/_/g, " ");
  }
}
