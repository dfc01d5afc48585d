/**
 * The page's one downloads store: which catalogue builds are on disk, which are downloading
 * (with their last progress) and which failed (with the back end's sentence). Every view reads
 * the same store, so a download started in the model picker shows at once in the local models
 * pane and outlives both. It starts with the first view that subscribes, folds every
 * "local:progress" event for the page's life, and publishes only real changes: progress comes
 * up to four times a second.
 */
import { useMemo, useSyncExternalStore } from "react";
import type { Varno } from "../../src/shared/channels.js";
import { isRecord } from "../../src/shared/records.js";
import type { DownloadSnapshot, DownloadStateName, HeldPart } from "../../src/shared/local-models.js";
import { useVarno } from "../hub/context.js";
import { ipcErrorText } from "../lib/ipc-error.js";

// ---------------------------------------------------------------------------------------------
// Records

export interface DownloadMaps {
  /** Live downloads only: "queued" or "running". */
  downloading: ReadonlyMap<string, DownloadSnapshot>;
  /** The sentence of each build's last failed attempt. */
  failed: ReadonlyMap<string, string>;
}

/** One value, replaced whole at every change. */
export interface DownloadStoreState extends DownloadMaps {
  installed: ReadonlySet<string>;
  /** What a stopped, failed or earlier download left on disk to resume, per build. */
  held: ReadonlyMap<string, HeldPart>;
}

export interface DownloadActions {
  /** Resolves when the download has ended (or was refused). */
  install(id: string): Promise<void>;
  cancel(id: string): void;
  remove(id: string): Promise<void>;
}

export type DownloadsView = DownloadStoreState & DownloadActions;

export const LIVE_DOWNLOAD_STATES: ReadonlySet<DownloadStateName> = new Set(["queued", "running"]);
const STATES: ReadonlySet<string> = new Set(["queued", "running", "done", "failed", "cancelled"]);
export const NOT_STARTED = "The download could not be started. ";

const EMPTY: DownloadStoreState = Object.freeze({ installed: new Set<string>(), downloading: new Map(), failed: new Map(), held: new Map() });

// ---------------------------------------------------------------------------------------------
// Folding events

export function isLiveDownload(state: string): boolean {
  return LIVE_DOWNLOAD_STATES.has(state as DownloadStateName);
}

export function progressOf(received: number, total: number): number {
  if (!(total > 0) || !Number.isFinite(received)) return 0;
  return Math.min(1, Math.max(0, received / total));
}

/** A progress event as the store trusts it, or none for anything of another shape. */
export function asSnapshot(raw: unknown): DownloadSnapshot | null {
  if (!isRecord(raw) || typeof raw.modelId !== "string" || raw.modelId === "" || typeof raw.state !== "string" || !STATES.has(raw.state)) return null;
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  const snap: DownloadSnapshot = { modelId: raw.modelId, received: num(raw.received), total: num(raw.total), bytesPerSecond: num(raw.bytesPerSecond), state: raw.state as DownloadStateName };
  if (raw.state === "failed") snap.why = typeof raw.why === "string" ? raw.why : "";
  if (raw.state === "running" && typeof raw.retryInMs === "number" && Number.isFinite(raw.retryInMs)) snap.retryInMs = Math.max(0, raw.retryInMs);
  return snap;
}

/** A part the back end says is on disk, or none for anything else. */
export function asHeldPart(raw: unknown): HeldPart | null {
  if (!isRecord(raw) || typeof raw.modelId !== "string" || raw.modelId === "") return null;
  const { received, total } = raw;
  if (typeof received !== "number" || typeof total !== "number" || !(received > 0) || !(received < total)) return null;
  return { modelId: raw.modelId, received, total };
}

/** What a back end event says is left on disk: a download that ended short of its size keeps its part. */
export function heldAfter(held: ReadonlyMap<string, HeldPart>, event: DownloadSnapshot): ReadonlyMap<string, HeldPart> {
  const id = event.modelId;
  if (isLiveDownload(event.state)) return held.has(id) ? withoutKey(held, id) : held;
  const part = event.state === "done" ? null : asHeldPart(event);
  const was = held.get(id);
  if (part && was && was.received === part.received && was.total === part.total) return held;
  if (!part) return was ? withoutKey(held, id) : held;
  return new Map(held).set(id, part);
}

function withoutKey<V>(map: ReadonlyMap<string, V>, key: string): ReadonlyMap<string, V> {
  const next = new Map(map);
  next.delete(key);
  return next;
}

export function applyDownloadEvent<S extends DownloadMaps>(state: S, event: DownloadSnapshot): S | DownloadMaps {
  const id = event.modelId;
  const live = isLiveDownload(event.state);
  const why = event.state === "failed" ? (event.why ?? "") : undefined;
  const held = state.downloading.get(id);
  const sameFailure = state.failed.get(id) === why;
  if (sameFailure) {
    if (
      live &&
      held &&
      held.state === event.state &&
      held.received === event.received &&
      held.total === event.total &&
      held.bytesPerSecond === event.bytesPerSecond &&
      held.retryInMs === event.retryInMs
    )
      return state;
    if (!live && !held) return state;
  }
  const downloading = new Map(state.downloading);
  const failed = new Map(state.failed);
  if (live) downloading.set(id, event);
  else downloading.delete(id);
  if (why !== undefined) failed.set(id, why);
  else failed.delete(id);
  return { downloading, failed };
}

function sameIds(a: ReadonlySet<string>, b: readonly string[]): boolean {
  return a.size === new Set(b).size && b.every((id) => a.has(id));
}

// ---------------------------------------------------------------------------------------------
// The store

export class DownloadStore implements DownloadActions {
  private state: DownloadStoreState = EMPTY;
  private readonly listeners = new Set<() => void>();
  private started = false;

  constructor(private readonly varno: Varno) {}

  readonly snapshot = (): DownloadStoreState => this.state;

  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    this.start();
    return () => void this.listeners.delete(fn);
  };

  private publish(next: DownloadStoreState): void {
    if (next === this.state) return;
    this.state = next;
    for (const fn of [...this.listeners]) fn();
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    this.varno.onModelProgress((raw) => {
      const event = asSnapshot(raw);
      if (event) this.fold(event, true);
    });
    Promise.all([this.varno.localInstalled(), this.varno.modelDownloads()]).then(
      ([ids, queue]) => {
        const downloading = new Map<string, DownloadSnapshot>();
        const failed = new Map<string, string>();
        const held = new Map<string, HeldPart>();
        for (const raw of Array.isArray(queue?.running) ? queue.running : []) {
          const s = asSnapshot(raw);
          if (s && isLiveDownload(s.state)) downloading.set(s.modelId, s);
        }
        for (const f of Array.isArray(queue?.failed) ? queue.failed : []) {
          if (isRecord(f) && typeof f.modelId === "string" && typeof f.why === "string") failed.set(f.modelId, f.why);
        }
        for (const raw of Array.isArray(queue?.held) ? queue.held : []) {
          const part = asHeldPart(raw);
          if (part) held.set(part.modelId, part);
        }
        this.publish({ installed: new Set(idList(ids)), downloading, failed, held });
      },
      () => {},
    );
  }

  /** `measured`: the back end's event, whose count is what the part on disk holds. */
  private fold(event: DownloadSnapshot, measured: boolean): void {
    const maps = applyDownloadEvent(this.state, event);
    const held = measured ? heldAfter(this.state.held, event) : this.state.held;
    const done = event.state === "done" && !this.state.installed.has(event.modelId);
    if (maps !== this.state || done || held !== this.state.held) {
      // A landed build is installed in the same change that ends its download, so it is never neither.
      const installed = done ? new Set([...this.state.installed, event.modelId]) : this.state.installed;
      this.publish({ installed, downloading: maps.downloading, failed: maps.failed, held });
    }
    if (event.state === "done") this.refreshInstalled();
  }

  /** The page's own note of a change; what is on disk is known only from the back end. */
  private record(id: string, state: DownloadStateName, why?: string): void {
    const event: DownloadSnapshot = { modelId: id, received: 0, total: 0, bytesPerSecond: 0, state };
    if (why !== undefined) event.why = why;
    this.fold(event, false);
  }

  refreshInstalled(): Promise<void> {
    return this.varno.localInstalled().then(
      (ids) => {
        const list = idList(ids);
        if (!sameIds(this.state.installed, list)) this.publish({ ...this.state, installed: new Set(list) });
      },
      () => {},
    );
  }

  readonly install = async (id: string): Promise<void> => {
    if (!this.state.downloading.has(id)) this.record(id, "queued");
    try {
      const answer = await this.varno.installModel(id);
      if (isRecord(answer) && answer.ok === false && typeof answer.why === "string") this.record(id, "failed", answer.why);
    } catch (err) {
      this.record(id, "failed", NOT_STARTED + ipcErrorText(err));
    }
    await this.refreshInstalled();
  };

  readonly cancel = (id: string): void => {
    this.varno.cancelModel(id).catch(() => {});
  };

  readonly remove = async (id: string): Promise<void> => {
    try {
      await this.varno.removeModel(id);
      this.record(id, "cancelled");
      // Removing takes the partial file too.
      if (this.state.held.has(id)) this.publish({ ...this.state, held: withoutKey(this.state.held, id) });
    } catch (err) {
      this.record(id, "failed", NOT_STARTED + ipcErrorText(err));
    }
    await this.refreshInstalled();
  };
}

function idList(ids: unknown): string[] {
  return Array.isArray(ids) ? ids.filter((x): x is string => typeof x === "string") : [];
}

const stores = new WeakMap<Varno, DownloadStore>();

/** The page's store: one per bridge object, and the page has one bridge. */
export function downloadStoreFor(varno: Varno): DownloadStore {
  let s = stores.get(varno);
  if (!s) stores.set(varno, (s = new DownloadStore(varno)));
  return s;
}

/** The store's snapshot and actions; the calling view is redrawn at every published change. */
export function useDownloads(): DownloadsView {
  const store = downloadStoreFor(useVarno());
  const state = useSyncExternalStore(store.subscribe, store.snapshot);
  return useMemo(() => ({ ...state, install: store.install, cancel: store.cancel, remove: store.remove }), [state, store]);
}
