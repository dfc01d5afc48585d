/**
 * File snapshots of a chat: before a chat edits a file for the first time its bytes are copied
 * into a slot of the chat's folder under "baselines". Undo puts every slot back (deleting files
 * the chat created), and the chat's change tally is measured against the slots, so an edit and
 * its revert cancel out.
 *
 * Slots keep the file's raw bytes, so a file that is no valid UTF-8 comes back unchanged; the
 * bytes are decoded only to count lines.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { currentPlatform, isInside, type Platform, logLine } from "../platform/index.js";
import { store, type Store } from "../store/store.js";
import { isRunning } from "../chat/state.js";
import { lineDiff, countDiff, transcriptDiffStat, type DiffStat } from "../../shared/diff.js";
import type { AppState, ChatMessage } from "../../shared/types.js";
import { depsPatcher } from "../platform/patch-deps.js";
import { removeQuietly } from "../platform/files.js";

// ---------------------------------------------------------------------------------------------
// Records

export const BASELINES_DIR = "baselines";
/** The largest file whose content a slot holds. */
export const MAX_BASELINE_BYTES = 4_000_000;
export const UNDO_WHILE_RUNNING = "Stop the current turn first.";

export interface BaselineResult {
  restored: string[];
  removed: string[];
  failed: string[];
}

export type UndoAnswer = { ok: false; why: string } | ({ ok: true; touched: number } & BaselineResult);

export interface SnapshotDeps {
  store(): Store;
  /** The folder holding one folder per chat. */
  root(): string;
  platform: Platform;
  isRunning(chatId: string): boolean;
  log(line: string): void;
}

function defaultDeps(): SnapshotDeps {
  return {
    store: () => store(),
    root: () => path.join(store().dir, BASELINES_DIR),
    platform: currentPlatform(),
    isRunning,
    log: logLine,
  };
}

const deps: SnapshotDeps = defaultDeps();

/** Points the snapshots at another store, folder or platform (tests); answers a function that restores. */
export const useSnapshotDeps = depsPatcher(deps);

const sha1 = (text: string) => crypto.createHash("sha1").update(text, "utf8").digest("hex");

/** The chat's own folder of slots. */
export function baselineDir(sessionId: string): string {
  return path.join(deps.root(), sha1(sessionId).slice(0, 16));
}

/**
 * The slot of a path. Paths that differ only in letter case share a slot where the file system
 * ignores case (Windows, and a Mac's disk as set up by default); on Linux they are different
 * files and keep different slots.
 */
export function slotName(filePath: string, platform: Platform = deps.platform): string {
  return sha1(platform === "linux" ? filePath : filePath.toLowerCase()).slice(0, 20);
}

const slotFile = (dir: string, slot: string, ext: string) => path.join(dir, `${slot}${ext}`);

function exists(file: string): boolean {
  return fs.existsSync(file);
}

// ---------------------------------------------------------------------------------------------
// Snapshots

/** Snapshots one file into a slot folder unless it holds that file already; may throw. */
export function captureInto(dir: string, filePath: string, maxBytes = MAX_BASELINE_BYTES, platform: Platform = deps.platform): void {
  fs.mkdirSync(dir, { recursive: true });
  const slot = slotName(filePath, platform);
  const pathFile = slotFile(dir, slot, ".path");
  // The first snapshot of a file in a chat is the one kept.
  if (exists(pathFile)) return;
  let stat: fs.Stats | undefined;
  try {
    stat = fs.statSync(filePath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  // A pipe or a device would block the read, or never end it; only plain files are copied.
  if (stat && !stat.isFile()) throw new Error("not a plain file");
  if (stat && stat.size > maxBytes) {
    fs.writeFileSync(pathFile, filePath, "utf8");
    fs.writeFileSync(slotFile(dir, slot, ".toobig"), "");
    return;
  }
  const bytes = stat ? fs.readFileSync(filePath) : Buffer.alloc(0);
  // Content first, so a slot never has a path without its content.
  fs.writeFileSync(slotFile(dir, slot, ".txt"), bytes);
  fs.writeFileSync(pathFile, filePath, "utf8");
  if (stat) removeQuietly(slotFile(dir, slot, ".absent"));
  else fs.writeFileSync(slotFile(dir, slot, ".absent"), "");
}

/** Snapshots a file for a chat before its first edit; a snapshot that cannot be taken is skipped. */
export function captureBaseline(sessionId: string, filePath: string): void {
  try {
    captureInto(baselineDir(sessionId), filePath);
  } catch {
    // The tool call goes on without a snapshot.
  }
}

function pathEntries(dir: string): string[] {
  try {
    return fs.readdirSync(dir).filter((name) => name.endsWith(".path"));
  } catch {
    return [];
  }
}

export function hasBaselines(sessionId: string): boolean {
  return pathEntries(baselineDir(sessionId)).length > 0;
}

/** Deletes a chat's slots; the folder is only ever one inside the baselines root. */
export function clearBaselines(sessionId: string): void {
  const dir = baselineDir(sessionId);
  if (!isInside(deps.root(), dir, { platform: deps.platform })) return;
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch {}
}

// ---------------------------------------------------------------------------------------------
// Restore

function dropSlot(dir: string, slot: string): void {
  for (const ext of [".path", ".txt", ".absent"]) removeQuietly(slotFile(dir, slot, ext));
}

function readIfThere(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
}

export function restoreFrom(dir: string): BaselineResult {
  const out: BaselineResult = { restored: [], removed: [], failed: [] };
  for (const entry of pathEntries(dir)) {
    const slot = entry.slice(0, -".path".length);
    let stored: string | undefined;
    try {
      stored = fs.readFileSync(path.join(dir, entry), "utf8");
      if (exists(slotFile(dir, slot, ".toobig"))) {
        out.failed.push(stored);
        continue;
      }
      if (exists(slotFile(dir, slot, ".absent"))) {
        removeIfThere(stored);
        out.removed.push(stored);
        dropSlot(dir, slot);
        continue;
      }
      const before = fs.readFileSync(slotFile(dir, slot, ".txt"));
      const now = readIfThere(stored);
      if (now && now.equals(before)) {
        dropSlot(dir, slot);
        continue;
      }
      fs.mkdirSync(path.dirname(stored), { recursive: true });
      fs.writeFileSync(stored, before);
      out.restored.push(stored);
      dropSlot(dir, slot);
    } catch {
      // The slot stays for a later undo.
      if (stored !== undefined) out.failed.push(stored);
    }
  }
  return out;
}

function removeIfThere(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
}

export function restoreBaselines(sessionId: string): BaselineResult {
  return restoreFrom(baselineDir(sessionId));
}

// ---------------------------------------------------------------------------------------------
// Tally

/** The chat's line counts against its snapshots; slots too big, unreadable or unchanged count nothing. */
export function baselineDiffStat(sessionId: string): DiffStat {
  const dir = baselineDir(sessionId);
  const total: DiffStat = { add: 0, del: 0 };
  for (const entry of pathEntries(dir)) {
    try {
      const slot = entry.slice(0, -".path".length);
      const before = readIfThere(slotFile(dir, slot, ".txt"));
      if (!before) continue;
      const stored = fs.readFileSync(path.join(dir, entry), "utf8");
      // A file grown past the limit is never read whole, like one that was too big to keep.
      const size = statSize(stored);
      if (size !== undefined && size > MAX_BASELINE_BYTES) continue;
      const after = size === undefined ? Buffer.alloc(0) : (readIfThere(stored) ?? Buffer.alloc(0));
      if (after.equals(before)) continue;
      const stat = countDiff([lineDiff(before.toString("utf8"), after.toString("utf8"))]);
      total.add += stat.add;
      total.del += stat.del;
    } catch {
      // An unreadable slot counts nothing.
    }
  }
  return total;
}

function statSize(file: string): number | undefined {
  try {
    return fs.statSync(file).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
}

/** The tally in the turn engine's field names. */
export function turnBaselineStat(chatId: string): { added: number; removed: number } {
  const { add, del } = baselineDiffStat(chatId);
  return { added: add, removed: del };
}

/** The turn engine's snapshot neighbours, for `useTurnDeps({ baselines: baselineTurnDeps })`. */
export const baselineTurnDeps = {
  captureBaseline,
  hasBaselines,
  baselineDiffStat: turnBaselineStat,
};

// ---------------------------------------------------------------------------------------------
// Operations of a chat

/** Brings a chat's stored tally up to date: snapshots first, else the transcript for a chat with no tally. */
export function refreshTally(id: string, messages: readonly ChatMessage[]): void {
  const s = deps.store();
  const session = s.getSession(id);
  if (!session) return;
  let counts: DiffStat | undefined;
  if (hasBaselines(id)) counts = baselineDiffStat(id);
  else if (session.linesAdded === undefined) counts = transcriptDiffStat(messages);
  if (!counts || (counts.add === session.linesAdded && counts.del === session.linesRemoved)) return;
  // Measuring is no activity in the chat.
  s.updateSession(id, { linesAdded: counts.add, linesRemoved: counts.del }, false);
}

/** Undo of a chat's file changes (phone route "undo"); the tally stays as it is. */
export function undoChanges(id: unknown): UndoAnswer {
  const chatId = typeof id === "string" ? id : "";
  if (chatId && deps.isRunning(chatId)) return { ok: false, why: UNDO_WHILE_RUNNING };
  const result = chatId ? restoreBaselines(chatId) : { restored: [], removed: [], failed: [] };
  deps.log(`[varno] undo ${chatId} — ${result.restored.length} restored, ${result.removed.length} removed, ${result.failed.length} failed`);
  return { ok: true, ...result, touched: result.restored.length + result.removed.length };
}

export function resetTally(id: unknown): { linesAdded: 0; linesRemoved: 0 } {
  if (typeof id === "string" && id !== "") {
    clearBaselines(id);
    const s = deps.store();
    if (s.getSession(id)) s.updateSession(id, { linesAdded: 0, linesRemoved: 0 }, false);
  }
  return { linesAdded: 0, linesRemoved: 0 };
}

// ---------------------------------------------------------------------------------------------
// Requests and phone routes

/** Schedules the tally refresh that opening a chat's first page of messages triggers. */
export function refreshTallyLater(id: string, messages: readonly ChatMessage[]): void {
  setImmediate(() => {
    try {
      refreshTally(id, messages);
    } catch {}
  });
}

export function snapshotRequests(): Record<string, (...args: any[]) => unknown> {
  return {
    "sessions:reset-tally": (id: unknown): AppState => {
      resetTally(id);
      return deps.store().getState();
    },
  };
}

export function snapshotRoutes(): Record<string, (body: Record<string, unknown>) => unknown> {
  return {
    undo: (body) => undoChanges(body.sessionId),
    "reset-tally": (body) => resetTally(body.sessionId),
  };
}
