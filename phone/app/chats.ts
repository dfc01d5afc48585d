/**
 * Moving between chats and acting on a whole chat: the chat list, the tab strip, opening and
 * closing chats and tabs (a chat's draft is saved as it is left), a new chat, moving a chat in
 * the list, renaming, importing another tool's chat, undoing or accepting a chat's file
 * changes, the working folder, and loading earlier messages. Every list and write lives on the
 * PC; the page redraws from the PC's answer after each change.
 */
import { lastOf } from "../../src/shared/text.js";
import { defineActions } from "./actions.js";
import { renderAttach, saveDraft, setComposerText, setStatus } from "./composer-box.js";
import { refreshState, startPolling, stopPolling } from "./core.js";
import { esc, escAttr } from "./escape.js";
import { setupPush } from "./push.js";
import { prepended, render, resetPaint } from "./render.js";
import { api } from "./request.js";
import { closeSheet, isOpen, sheet } from "./sheet.js";
import { PC_BUTTONS, S, chatRow, el, isRecord, list, messageOf, num, show, str, type ChatMessage, type PhoneChatRow } from "./state.js";

// ---- Records ------------------------------------------------------------------------------

const FOLDER_CHARS = 42;

/**
 * Held from the start of one history request until it settles, so repeated taps cannot fetch and
 * prepend the same messages twice.
 */
let loadingEarlier = false;
/**
 * The rows as last drawn in the import sheet. Each drawn row carries only its index into this
 * array, and importOne looks up the provider, profile and file here.
 */
let importRows: Record<string, unknown>[] = [];
/**
 * The folder the sheet is showing, as the PC reported it. dirCreate and dirUse act on this rather
 * than on a path from the markup, so it must match what is drawn.
 */
let folderPath = "";
/**
 * The markup last written to the tab strip, kept as a string because reading innerHTML back may
 * give a differently serialized text.
 */
let lastStrip = "";

/** The rows the chat list shows: chats, not their tabs, in the PC's order. */
export function libraryChats(): PhoneChatRow[] {
  return (S.state?.sessions ?? []).filter((r) => !r.parentId);
}

// ---- Drawing ------------------------------------------------------------------------------

const dot = (running: boolean) => (running ? '<span class="dot"></span>' : "");

/** A folder path cut at its start, so its last folders stay readable. */
function folderText(cwd: string): string {
  // The ellipsis takes one of the 42 places: a path of 50 characters becomes "…" plus its last 41,
  // while one of exactly 42 stays whole.
  return cwd.length > FOLDER_CHARS ? `…${lastOf(cwd, FOLDER_CHARS - 1)}` : cwd;
}

export function chatListHtml(): string {
  // No state yet is different from an empty list: the first says "Connecting…", the second "No
  // chats yet".
  if (!S.state) return '<div class="hint">Connecting…</div>';
  const rows = libraryChats();
  const body = rows
    .map((r, i) => {
      const id = escAttr(r.id);
      // The first row cannot move up and the last cannot move down; a single row has both buttons
      // disabled. moveChat checks the same bounds again.
      return (
        `<div class="chat-row" data-act="openChat" data-arg="${id}">${dot(r.running)}` +
        `<div class="chat-text"><div class="chat-title">${esc(r.title)}</div><div class="chat-dir">${esc(folderText(str(r.cwd)))}</div></div>` +
        `<button class="mv" data-act="moveChat" data-arg="${id}" data-arg2="-1"${i === 0 ? " disabled" : ""} aria-label="Move up">▲</button>` +
        `<button class="mv" data-act="moveChat" data-arg="${id}" data-arg2="1"${i === rows.length - 1 ? " disabled" : ""} aria-label="Move down">▼</button></div>`
      );
    })
    .join("");
  return (
    '<div class="list-actions"><button class="wide" data-act="newChat">+ New chat</button>' +
    '<button class="wide ghost" data-act="importPicker">↳ Import Claude Code chat</button></div>' +
    (rows.length ? `<div class="chat-list">${body}</div>` : '<div class="hint">No chats yet</div>')
  );
}

/** The header as the open chat (or the list) needs it; the footer shows only in a chat. */
export function drawHeader(): void {
  const open = !!S.sessionId;
  el("hTitle").textContent = open ? chatRow()?.title || "Chat" : "Varno";
  for (const id of ["hRen", "hDir", "hImgs"]) show(el(id), open);
  for (const id of PC_BUTTONS) show(el(id), true);
  // Added and removed lines are summed, so a chat that only deleted lines still offers undo.
  show(el("hUndo"), open && S.tally.add + S.tally.del !== 0);
  // On a narrow screen the PC's buttons of an open chat wait behind "⋯" (the style sheet says when).
  show(el("hMore"), open);
  show(el("footer"), open);
}

/** The accept button of the change tally: "+<added> −<removed>" while any line changed. */
export function drawTally(): void {
  const b = el("tally");
  const on = !!S.sessionId && S.tally.add + S.tally.del !== 0;
  show(b, on);
  if (on) b.textContent = `+${S.tally.add} −${S.tally.del}`;
}

export function renderTabs(): void {
  const strip = el("tabs");
  // Tab ids without a known chat row are dropped, and outside a chat the list is empty, which
  // hides the strip.
  const rows = S.sessionId ? (S.state?.openTabs ?? []).map((id) => chatRow(id)).filter((r): r is PhoneChatRow => !!r) : [];
  if (!rows.length) {
    show(strip, false);
    if (lastStrip) strip.replaceChildren();
    // Forgetting the old markup matters: reopening a chat with the same tabs would otherwise
    // compare equal and leave the emptied strip blank.
    lastStrip = "";
    return;
  }
  const html =
    rows
      .map((r) => {
        const id = escAttr(r.id);
        return `<div class="tab${r.id === S.sessionId ? " cur" : ""}" data-act="openChat" data-arg="${id}">${dot(r.running)}<span class="tab-title">${esc(r.title)}</span><span class="x" data-act="closeTab" data-arg="${id}" aria-label="Close tab">×</span></div>`;
      })
      .join("") + '<button class="tab-new" data-act="newChat" aria-label="New chat">+</button>';
  show(strip, true);
  // Only a changed strip is rewritten, so one scrolled sideways keeps its place across polls.
  if (html !== lastStrip) strip.innerHTML = html;
  lastStrip = html;
}

// ---- Opening and closing ------------------------------------------------------------------

export function openChat(id: string): void {
  if (!id) return;
  // Must come before the session id changes and the box is emptied, because saveDraft reads both;
  // later it would file the old text under the new chat.
  saveDraft();
  // Notifications are offered here, once the app is in use, never at page load.
  void setupPush();
  S.sessionId = id;
  S.messages = [];
  S.omitted = 0;
  S.rev = -1;
  resetPaint();
  // Whatever belonged to the previous chat is cleared here, so its question, queue or tally is not
  // shown under the new one while the first sync is on its way.
  Object.assign(S, {
    queue: [], tasks: [], status: "", model: "", effort: "", account: "", running: false,
    tally: { add: 0, del: 0 }, question: null, permission: null, contextCap: 0, contextWindow: null,
  });
  S.live = new Map();
  S.imgCache = new Map();
  S.attachments = [];
  // takeDraft fills only an empty box, so text left over from the previous chat would count as
  // typed and keep the stored draft out.
  setComposerText("");
  // Matches the emptied box, so leaving before the first sync sends nothing. A different value
  // would make saveDraft overwrite the PC's stored draft with an empty one.
  S.draftSaved = "";
  S.draftPending = true;
  renderAttach();
  render();
  startPolling();
  // The chat is already on screen by now; the reply only updates the tab list, and a failure
  // leaves the chat open with the tabs as they were.
  api("tab-open", { sessionId: id }).then(
    (tabs) => {
      if (Array.isArray(tabs) && S.state) S.state.openTabs = tabs.filter((t): t is string => typeof t === "string");
      render();
    },
    () => {},
  );
}

/** Back to the chat list. */
export function leaveChat(): void {
  // Saved while the session id is still set, since saveDraft does nothing without one.
  saveDraft();
  S.sessionId = null;
  S.messages = [];
  S.omitted = 0;
  stopPolling();
  render();
  void refreshState();
}

export async function closeTab(id: string): Promise<void> {
  const before = S.state?.openTabs ?? [];
  // The position is taken before the request, because the list without this tab replaces the old
  // one afterwards.
  const at = before.indexOf(id);
  let tabs: unknown;
  try {
    tabs = await api("tab-close", { sessionId: id });
  } catch {
    return;
  }
  const now = list(tabs).filter((t): t is string => typeof t === "string");
  if (S.state) S.state.openTabs = now;
  // Compared after the wait, so a chat the user switched to meanwhile stays open and only the
  // strip is redrawn.
  if (id !== S.sessionId) return render();
  // The tab that slid into the closed one's place is opened, else the last one. With A, B, C,
  // closing B (position 1) opens C; closing C (position 2) finds nothing there and opens B. With
  // no tab left, the chat list returns.
  const next = now[at] ?? now[now.length - 1];
  if (next) return openChat(next);
  leaveChat();
}

export async function newChat(): Promise<void> {
  let id: unknown;
  try {
    id = await api("new-chat");
  } catch {
    return;
  }
  if (typeof id !== "string") return;
  // The list is fetched first so that the new chat has a row when it opens; without one the header
  // can only say "Chat".
  await refreshState();
  openChat(id);
}

export function moveChat(id: string, delta: number): void {
  // Positions count only the rows the list shows, without tabs, so one step always passes one
  // visible chat.
  const ids = libraryChats().map((r) => r.id);
  const i = ids.indexOf(id);
  const j = i + delta;
  if (i < 0 || j < 0 || j >= ids.length) return;
  // The inner splice runs first and takes the id out, then the outer one inserts it at its new
  // position. Moving A down in A, B, C gives i = 0 and j = 1: B, C is left, and A goes in at 1,
  // giving B, A, C.
  ids.splice(j, 0, ...ids.splice(i, 1));
  api("reorder", { ids }).then(() => refreshState(), () => {});
}

// ---- Rename -------------------------------------------------------------------------------

function renameSheet(): void {
  if (!S.sessionId) return;
  const panel = sheet(
    '<div class="sh-title">Rename chat</div><input id="renIn" class="field" maxlength="80" placeholder="Chat name" autocomplete="off">' +
      '<button class="wide" data-act="renSave">Save</button>',
  );
  const box = panel.querySelector<HTMLInputElement>("#renIn")!;
  // Set as a property rather than written into the markup, so a title with quotes or angle
  // brackets needs no escaping.
  box.value = chatRow()?.title ?? "";
  box.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    // Enter passes the Save button along because renSave shows a failure as that button's text.
    void renSave(panel.querySelector<HTMLElement>("[data-act=renSave]")!);
  });
  box.focus();
  box.select();
}

async function renSave(button: HTMLElement): Promise<void> {
  // A missing box and a name of only spaces both end as an empty title, which sends nothing and
  // leaves the sheet as it is.
  const title = (document.getElementById("renIn") as HTMLInputElement | null)?.value.trim() ?? "";
  if (!title || !S.sessionId) return;
  try {
    await api("rename", { sessionId: S.sessionId, title });
  } catch (err) {
    // The sheet stays open with the typed name, so the same button can be tapped again.
    button.textContent = messageOf(err);
    return;
  }
  await refreshState();
  closeSheet();
}

// ---- Import -------------------------------------------------------------------------------

export async function importPicker(): Promise<void> {
  sheet('<div class="sh-note">Reading your history…</div>');
  let rows: unknown;
  try {
    rows = await api("import-list");
  } catch {
    sheet('<div class="sh-note">Could not read the history on this PC.</div>');
    return;
  }
  // Filtered before drawing, so the indexes in the markup and those in this array agree.
  importRows = list(rows).filter(isRecord);
  if (!importRows.length) {
    sheet('<div class="sh-note">No history on this PC.</div>');
    return;
  }
  const html = importRows
    .map((r, i) => {
      // Splits on both kinds of slash and drops empty parts, so "C:\work\app\" and "/work/app"
      // both give "app".
      const folder = str(r.cwd).split(/[/\\]/).filter(Boolean).pop() ?? "";
      // A plus sign marks a count that covers only part of the chat, as in "200+ msgs".
      const line = r.alreadyImported === true ? "already imported" : `${num(r.messageCount)}${r.partial === true ? "+" : ""} msgs · ${esc(folder)}`;
      // An already imported row gets no action, so a tap on it does nothing. importOne does not
      // check this itself.
      const act = r.alreadyImported === true ? "" : ` data-act="importOne" data-arg="${i}"`;
      return `<div class="sh-row${r.alreadyImported === true ? " dim" : ""}"${act}><div>${esc(r.title)}</div><div class="small">${line}</div></div>`;
    })
    .join("");
  sheet(`<div class="sh-title">Import a chat</div>${html}`);
}

export async function importOne(index: number): Promise<void> {
  const row = importRows[index];
  if (!row) return;
  const panel = sheet('<div class="sh-note">Importing…</div>');
  try {
    const made = await api("import-session", { provider: row.provider, profileId: row.profileId, file: row.file });
    closeSheet();
    await refreshState();
    if (isRecord(made) && typeof made.id === "string") openChat(made.id);
  } catch (err) {
    // The error can arrive after the sheet was closed, by the user or by the step above; a fresh
    // sheet is then opened to show it.
    const note = isOpen(panel) ? panel : sheet("");
    note.innerHTML = `<div class="sh-note">Import failed: ${esc(messageOf(err))}</div>`;
  }
}

// ---- Undo and accept ----------------------------------------------------------------------

export function undoChanges(): void {
  // Only asks. The work starts in undoGo, when the sheet's danger button is tapped.
  if (!S.sessionId) return;
  sheet(
    '<div class="sh-title">Undo this chat\'s changes?</div>' +
      '<div class="sh-note">Every file this chat edited goes back to how it found them. Files it created are deleted. This cannot itself be undone.</div>' +
      '<button class="wide danger" data-act="undoGo">Undo changes</button><button class="wide ghost" data-act="closeSheet">Cancel</button>',
  );
}

async function undoGo(button: HTMLElement): Promise<void> {
  if (!S.sessionId) return;
  button.textContent = "Undoing…";
  let r: unknown;
  try {
    r = await api("undo", { sessionId: S.sessionId });
  } catch (err) {
    button.textContent = messageOf(err);
    return;
  }
  // A refusal can also come as a normal reply without ok set to true; its reason goes on the
  // button, or "Undo failed." if it gives none.
  if (!isRecord(r) || r.ok !== true) {
    button.textContent = (isRecord(r) && str(r.why)) || "Undo failed.";
    return;
  }
  const parts: string[] = [];
  // An empty or absent list adds nothing, so three restored files and one failure read "3
  // restored, 1 could not be written".
  const count = (k: string, label: string) => list(r[k]).length && parts.push(`${list(r[k]).length} ${label}`);
  count("restored", "restored");
  count("removed", "removed");
  count("failed", "could not be written");
  closeSheet();
  void refreshState();
  setStatus(parts.length ? parts.join(", ") : "Nothing had changed.");
}

async function acceptChanges(): Promise<void> {
  if (!S.sessionId) return;
  try {
    await api("reset-tally", { sessionId: S.sessionId });
  } catch (err) {
    setStatus(messageOf(err));
    return;
  }
  // Zeroed only once the PC has accepted, so a failed request keeps the count and its button.
  S.tally = { add: 0, del: 0 };
  render();
}

// ---- Working folder -----------------------------------------------------------------------

export async function openDirs(path: string): Promise<void> {
  const panel = sheet('<div class="sh-note">Loading…</div>');
  let d: unknown;
  try {
    d = await api("dirs", { path });
  } catch {
    if (isOpen(panel)) panel.innerHTML = '<div class="sh-note">Could not read that folder.</div>';
    return;
  }
  // A reply for a sheet that is no longer open is dropped before folderPath changes.
  if (!isOpen(panel)) return;
  if (!isRecord(d)) {
    panel.innerHTML = '<div class="sh-note">Could not read that folder.</div>';
    return;
  }
  folderPath = str(d.path);
  const entries = list(d.entries).filter(isRecord);
  let html = `<div class="sh-title">Working folder for this chat</div><div class="sh-path">${esc(folderPath || "This PC")}</div>`;
  // Tested by type, not by truth, so an empty string still counts as a parent and gets its "Up"
  // row.
  if (typeof d.parent === "string") html += `<div class="sh-row" data-act="openDirs" data-arg="${escAttr(d.parent)}">⬆ Up</div>`;
  for (const e of entries) html += `<div class="sh-row" data-act="openDirs" data-arg="${escAttr(e.path)}">📁 ${esc(e.name)}</div>`;
  if (!entries.length) html += '<div class="sh-note">No sub-folders here.</div>';
  if (d.truncated === true) html += `<div class="sh-note">Only the first ${entries.length} folders are shown — this folder has too many to list.</div>`;
  // Without a path there is no folder to create in or to choose, so both controls are left out.
  if (folderPath) {
    html +=
      '<div class="sh-line"><input id="dirNew" class="field" placeholder="new folder name" autocomplete="off"><button data-act="dirCreate">Create</button></div>' +
      '<button class="wide" data-act="dirUse">Use this folder</button>';
  }
  panel.innerHTML = html;
}

async function dirCreate(): Promise<void> {
  const box = document.getElementById("dirNew") as HTMLInputElement | null;
  const name = box?.value.trim() ?? "";
  if (!box || !name) return;
  try {
    const made = await api("new-folder", { parent: folderPath, name });
    // Moves into the new folder, so that "Use this folder" then means that one; a reply without a
    // record redraws the current folder.
    await openDirs(isRecord(made) ? str(made.path) : folderPath);
  } catch (err) {
    // The error is shown as the placeholder, which is visible only while the box is empty.
    box.value = "";
    box.placeholder = messageOf(err);
  }
}

async function dirUse(button: HTMLElement): Promise<void> {
  if (!S.sessionId) return;
  try {
    await api("set-cwd", { sessionId: S.sessionId, path: folderPath });
  } catch (err) {
    button.textContent = messageOf(err);
    return;
  }
  await refreshState();
  closeSheet();
}

// ---- Earlier messages ---------------------------------------------------------------------

export async function loadEarlier(): Promise<void> {
  if (loadingEarlier || !S.sessionId || S.omitted <= 0) return;
  loadingEarlier = true;
  const view = el("view");
  // The distance from the bottom stays the same when messages are added above. At height 2000 and
  // scroll 100 it is 1900; if the height grows to 5000, scrolling to 3100 shows the same message
  // again.
  const fromBottom = view.scrollHeight - view.scrollTop;
  const chat = S.sessionId;
  const before = S.omitted;
  try {
    const w = await api("history", { sessionId: chat, before });
    // The reply fits only the chat and the omitted count it was asked for. If either changed
    // meanwhile, prepending it could mix chats or leave gaps or repeats.
    if (S.sessionId !== chat || S.omitted !== before || !isRecord(w)) return;
    S.omitted = num(w.omitted);
    const older = list<ChatMessage>(w.messages).filter(isRecord);
    if (older.length) {
      S.messages = [...older, ...S.messages];
      prepended(older.length);
    }
    render();
    if (older.length) {
      // Waits two frames so the redraw is laid out before its height is read, and checks the chat
      // again because it may have changed by then.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          if (S.sessionId === chat) view.scrollTop = view.scrollHeight - fromBottom;
        }),
      );
    }
  } catch {
  } finally {
    loadingEarlier = false;
  }
}

// ---- Taps ---------------------------------------------------------------------------------

defineActions({
  openChat: (id) => openChat(id),
  closeTab: (id) => closeTab(id),
  newChat: () => newChat(),
  // Arguments from the markup are strings, and without the conversion adding "1" to an index would
  // join text instead of counting.
  moveChat: (id, _t, delta) => moveChat(id, Number(delta)),
  importPicker: () => importPicker(),
  importOne: (i) => importOne(Number(i)),
  renSave: (_a, button) => renSave(button),
  undoGo: (_a, button) => undoGo(button),
  openDirs: (path) => openDirs(path),
  dirCreate: () => dirCreate(),
  dirUse: (_a, button) => dirUse(button),
  loadEarlier: () => loadEarlier(),
  closeSheet: () => closeSheet(),
  leaveChat: () => S.sessionId && leaveChat(),
  rename: () => renameSheet(),
  // Starts at the chat's current folder, or with an empty path when none is known.
  folder: () => openDirs(chatRow()?.cwd ?? ""),
  undo: () => undoChanges(),
  accept: () => acceptChanges(),
});
