/**
 * The parts of an open chat's composer that more than the composer drives: the text box and
 * its height, the status line of the control row, the strip of attached pictures, and the
 * chat's draft, kept on the PC a moment after each change and taken from the chat's first sync.
 */
import { esc, escAttr } from "./escape.js";
import { api } from "./request.js";
import { S, el, show, str } from "./state.js";

// ---- Records ------------------------------------------------------------------------------

export const DRAFT_MS = 600;
const MIN_BOX_PX = 44;
const MAX_BOX_SHARE = 0.4;

let draftTimer: ReturnType<typeof setTimeout> | undefined;
/** A line beside the pictures, until they change: why they stayed behind. */
let attachNote = "";

// ---- The text box -------------------------------------------------------------------------

export const textBox = () => el<HTMLTextAreaElement>("input");

export function composerText(): string {
  return textBox()?.value ?? "";
}

export function setComposerText(text: string): void {
  textBox().value = text;
  autoGrow();
}

/** The one-line status of the control row; replaced, never stacked. */
export function setStatus(text: string): void {
  el("vstat").textContent = text;
}

/** Sizes the text box to its content, from 44 px to 40% of the viewport. */
export function autoGrow(): void {
  const box = textBox();
  box.style.height = "auto";
  box.style.height = `${Math.max(MIN_BOX_PX, Math.min(box.scrollHeight, window.innerHeight * MAX_BOX_SHARE))}px`;
}

// ---- The pictures -------------------------------------------------------------------------

/** Sets the line shown beside the pictures at the next `renderAttach`. */
export function setAttachNote(text: string): void {
  attachNote = text;
}

export function renderAttach(): void {
  const strip = el("attach");
  if (!S.attachments.length) attachNote = "";
  strip.innerHTML =
    S.attachments
      .map((a) => `<div class="att"><img src="${escAttr(a.dataUrl)}" alt=""><button data-act="rmAtt" data-arg="${escAttr(a.id)}" aria-label="Remove image">✕</button></div>`)
      .join("") + (attachNote ? `<div class="attnote">${esc(attachNote)}</div>` : "");
  show(strip, S.attachments.length > 0);
}

// ---- Drafts -------------------------------------------------------------------------------

export function scheduleDraftSave(): void {
  if (draftTimer !== undefined) clearTimeout(draftTimer);
  draftTimer = setTimeout(saveDraft, DRAFT_MS);
}

export function saveDraft(): void {
  if (draftTimer !== undefined) clearTimeout(draftTimer);
  draftTimer = undefined;
  const text = composerText();
  if (!S.sessionId || text === S.draftSaved) return;
  S.draftSaved = text;
  api("draft", { sessionId: S.sessionId, text }).catch(() => {
    // Not saved after all (offline, say): the next save tries again.
    if (S.draftSaved === text) S.draftSaved = null;
  });
}

/** The first sync reply of a chat brings its stored draft; text typed before it wins. */
export function takeDraft(draft: unknown): void {
  if (!S.draftPending) return;
  S.draftPending = false;
  if (composerText() !== "") return;
  const text = str(draft);
  setComposerText(text);
  S.draftSaved = text;
  autoGrow();
}
