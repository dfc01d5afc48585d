/**
 * The open chat's model, reasoning effort, context ceiling and account: the pill of the
 * composer's control row and the sheet behind it. The PC builds the menu of models from the
 * chat's account and the models installed on it; `model-menu.ts` only groups it. Saving writes
 * through the chat operations the desktop's pills use, only what moved, one after another.
 */
import { CONTEXT_CAP_CHOICES, EFFORT_CHOICES } from "../../src/shared/model-vocab.js";
import { defineActions } from "./actions.js";
import { syncNow } from "./core.js";
import { esc, escAttr } from "./escape.js";
import { DEFAULT_ROW, modelMenuParts, type MenuGroup, type MenuParts } from "./model-menu.js";
import { api } from "./request.js";
import { SAVE_FAILED, closeSheet, isOpen, sheet } from "./sheet.js";
import { S, el, isRecord, list, show, str, takeModelFacts } from "./state.js";

// ---- Records ------------------------------------------------------------------------------

/** The chat the open sheet is for, and the answers it was built from. */
let open: { chat: string; parts: MenuParts; chosenAccount: string } | null = null;

// ---- The pill -----------------------------------------------------------------------------

/** The pill shows what the sync delivered, so it needs no request of its own. */
export function drawPill(): void {
  const pill = el("mpill");
  show(pill, !!S.sessionId);
  if (S.sessionId) pill.textContent = (S.model || "Default model") + (S.account ? ` · ${S.account}` : "");
}

// ---- Markup -------------------------------------------------------------------------------

function optionsHtml(rows: readonly { value: string | number; label: string }[], selected: string | number): string {
  return rows.map((r) => `<option value="${escAttr(r.value)}"${r.value === selected ? " selected" : ""}>${esc(r.label)}</option>`).join("");
}

function groupsHtml(groups: MenuGroup[], selected: string): string {
  return groups.map((g) => (g.heading ? `<optgroup label="${escAttr(g.heading)}">${optionsHtml(g.rows, selected)}</optgroup>` : optionsHtml(g.rows, selected))).join("");
}

// ---- The sheet ----------------------------------------------------------------------------

/** The ceiling choices that fit the model's window, and the stored one when it does not. */
export function ceilingRows(cap: number, window: number | null): { value: number; label: string }[] {
  const rows = CONTEXT_CAP_CHOICES.filter((c) => c.value === 0 || !window || c.value <= window).map((c) => ({ ...c }));
  if (!rows.some((r) => r.value === cap)) {
    const known = CONTEXT_CAP_CHOICES.find((c) => c.value === cap);
    rows.push({ value: cap, label: `${known?.label ?? String(cap)} · above this model` });
  }
  return rows;
}

export async function openChatModel(): Promise<void> {
  const chat = S.sessionId;
  if (!chat) return;
  open = null;
  const panel = sheet('<div class="sh-note">Loading…</div>');
  const [accounts, parts] = await Promise.all([api("chat-accounts", { sessionId: chat }).catch(() => null), modelMenuParts({ sessionId: chat })]);
  if (!isOpen(panel)) return;
  if (S.sessionId !== chat) return closeSheet();
  // The PC's own values first: the sheet never builds on the placeholders of a chat just opened.
  if (parts.chat) takeModelFacts(parts.chat);
  const model = S.model;
  const effortOn = parts.takesEffort(model);
  const capOn = parts.chat?.canCompact !== false;
  const candidates = isRecord(accounts) ? list(accounts.candidates).filter(isRecord) : [];
  const chosen = isRecord(accounts) && isRecord(accounts.chosen) ? str(accounts.chosen.id) : "";
  open = { chat, parts, chosenAccount: chosen };

  const groups = [...parts.groups];
  // A model no row offers (the PC offline, say) stays selected, so Save alone changes nothing.
  if (!groups.some((g) => g.rows.some((r) => r.value === model))) {
    if (model) groups.push({ heading: "Currently set", rows: [{ value: model, label: model }] });
    else groups.unshift({ heading: "", rows: [DEFAULT_ROW] });
  }
  const levels = parts.effortsFor(model);
  if (effortOn && !levels.some((l) => l.value === S.effort)) levels.push({ value: S.effort, label: EFFORT_CHOICES.find((c) => c.value === S.effort)?.label ?? S.effort });
  let html = '<div class="sh-title">This chat runs on</div>';
  if (parts.accountLine) html += `<div class="sh-note">${esc(parts.accountLine)}</div>`;
  html += `<select id="mModel" class="field">${groupsHtml(groups, model)}</select>`;
  if (candidates.length > 1) {
    const rows = candidates.map((c) => ({ value: str(c.id), label: str(c.label) }));
    html += `<b>Account</b><select id="mAcct" class="field">${optionsHtml(rows, chosen)}</select>`;
  }
  html += `<b>Reasoning effort</b><select id="mEffort" class="field"${effortOn ? "" : " disabled"}>${optionsHtml(levels, effortOn ? S.effort : "")}</select>`;
  if (!effortOn) html += '<div class="sh-note">This model takes no effort level.</div>';
  html += `<b>Compact at</b><select id="mCap" class="field"${capOn ? "" : " disabled"}>${optionsHtml(ceilingRows(S.contextCap, S.contextWindow), S.contextCap)}</select>`;
  html += capOn
    ? '<div class="sh-note">Where this chat starts summarising itself. Not the model\'s context window — that is fixed, and this cannot change it.</div>'
    : '<div class="sh-note">This chat manages its own context — Varno cannot set where it compacts.</div>';
  html += '<button class="wide" data-act="mSave">Save</button><div class="sh-note">Applies to this chat\'s next turn, here and on the desktop.</div>';
  panel.innerHTML = html;
  const effort = panel.querySelector<HTMLSelectElement>("#mEffort")!;
  panel.querySelector<HTMLSelectElement>("#mModel")!.addEventListener("change", (e) => {
    // Only on or off: the list of levels stays the one built for the model the sheet opened with.
    const takes = parts.takesEffort((e.target as HTMLSelectElement).value);
    effort.disabled = !takes;
    if (!takes) effort.value = "";
  });
}

const pick = (id: string) => document.querySelector<HTMLSelectElement>(`#sheet #${id}`);

async function saveModel(button: HTMLButtonElement): Promise<void> {
  const o = open;
  if (!o || !pick("mModel")) return;
  button.disabled = true;
  button.textContent = "Saving…";
  const model = pick("mModel")!.value;
  const effort = o.parts.takesEffort(model) ? (pick("mEffort")?.value ?? "") : "";
  const account = pick("mAcct")?.value ?? "";
  const cap = Number(pick("mCap")?.value ?? S.contextCap);
  try {
    // Model and effort are written together, so changing only the effort also pins the model shown.
    if (model !== S.model || effort !== S.effort) await api("chat-model", { sessionId: o.chat, model, effort });
    if (account && account !== o.chosenAccount) await api("chat-account", { sessionId: o.chat, accountId: account });
    if (Number.isFinite(cap) && cap !== S.contextCap) await api("chat-context-cap", { sessionId: o.chat, contextCap: cap });
  } catch {
    button.disabled = false;
    button.textContent = SAVE_FAILED;
    return;
  }
  closeSheet();
  syncNow().catch(() => {});
}

defineActions({
  openChatModel: () => openChatModel(),
  mSave: (_a, button) => saveModel(button as HTMLButtonElement),
});
