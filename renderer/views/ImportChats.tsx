/**
 * "Continue an existing chat": the chats other tools left on this PC (Claude Code, Codex, Grok),
 * grouped by working folder and filterable, to continue one here; or every conversation of a
 * Claude account export, as history. It fills the window while the hub shows it. Only the rows
 * in view are drawn, so a history of thousands filters as fast as a short one.
 */
import "../styles/import.css";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ImportChatsProps } from "../hub/views.js";
import { useVarno } from "../hub/context.js";
import { agoLabel } from "../chat/ago.js";
import { EXPORT_MAX_BYTES, groupRows, listedRows, needleOf, rowDetail, rowTooltip, withWholeRows, type Group, type ListedRow } from "../import/rules.js";
import { ipcErrorText } from "../lib/ipc-error.js";
import { useViewport, useVisibleWindow } from "../lib/windowed.js";
import { shortCwd } from "../library/rules.js";

export const LIST_FAILED = "Could not read the history on this machine.";
export const IMPORT_FAILED = "Import failed.";
export const EXPORT_EMPTY = "No conversations found in that file. It should be conversations.json from your Claude data export.";
export const EXPORT_UNREADABLE = "Could not read that file.";
/**
 * The size is written out in the sentence while the check compares with EXPORT_MAX_BYTES, so a
 * change of the limit has to touch both.
 */
export const EXPORT_TOO_LARGE = "That file is over 200 MB, more than Varno can import at once.";

/**
 * Fixed heights from which the visible window is worked out without measuring rows: a group of
 * three chats counts as 34 + 3 × 56 = 202 pixels. The drawn headings and rows have to keep these
 * heights, or the spacers and the scroll position drift apart from the list.
 */
const HEAD_PX = 34;
const ROW_PX = 56;
const OVERSCAN_PX = 400;

type Item = { kind: "head"; key: string; group: Group } | { kind: "row"; key: string; row: ListedRow };
const heightOf = (item: Item) => (item.kind === "head" ? HEAD_PX : ROW_PX);

export function ImportChats({ onDone }: ImportChatsProps) {
  const varno = useVarno();
  // Null until the listing has answered, which shows the reading note; an empty array means the
  // listing answered with nothing to show. If the listing fails this stays null and the error
  // takes the note's place.
  const [sessions, setSessions] = useState<ListedRow[] | null>(null);
  // The session id of the row being imported, or "export" for an account export; null when idle.
  // One value for both means that either import disables the rows and the export button, while
  // only the row with the matching id is drawn as the one in progress.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [filter, setFilter] = useState("");
  // False once the view is gone; each answer that arrives later checks it before setting state or
  // calling onDone.
  const live = useRef(true);
  const picker = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set again here and not only in useRef, because the effect can run a second time after its
    // cleanup has set it to false.
    live.current = true;
    varno.importList().then(
      (rows) => live.current && setSessions(listedRows(rows)),
      () => live.current && setError(LIST_FAILED),
    );
    return () => {
      live.current = false;
    };
  }, [varno]);

  const needle = needleOf(filter);
  // Flattens the groups into one list, each heading followed by its rows, so that a single index
  // range can describe what is in view: two groups of two chats give six items. The "h:" prefix
  // keeps heading keys apart from row keys, and the provider in a row's key separates equal
  // session ids from different tools.
  const items = useMemo(() => {
    const out: Item[] = [];
    for (const group of groupRows(sessions ?? [], needle)) {
      out.push({ kind: "head", key: `h:${group.key}`, group });
      for (const row of group.rows) out.push({ kind: "row", key: `${row.row.provider}:${row.row.sessionId}`, row });
    }
    return out;
  }, [sessions, needle]);

  const { ref, view } = useViewport({ top: 0, height: 600, width: 600 });
  const { first, last, before, after } = useVisibleWindow(items, heightOf, view, OVERSCAN_PX);

  // A long session's count is read when its row comes into view: the listing itself read only its start and end.
  const asked = useRef(new Set<string>());
  useEffect(() => {
    // The last index is inclusive, hence the + 1. Headings, rows whose count is already settled
    // and files asked for earlier drop out.
    const want = items
      .slice(first, last + 1)
      .flatMap((item) => (item.kind === "row" && item.row.row.counting === true && !asked.current.has(item.row.row.file) ? [item.row.row] : []));
    if (want.length === 0) return;
    const files = new Set(want.map((r) => r.file));
    // Marked before the call goes out, since the answer changes the sessions, which rebuilds the
    // items and runs this effect again; without the mark, scrolling or that rerun would request
    // the same files once more. A file stays marked after a failure, so it is asked for once per
    // mount.
    for (const file of files) asked.current.add(file);
    const settle = (whole: unknown) => live.current && setSessions((rows) => rows && withWholeRows(rows, files, whole));
    // A rejected call is settled as an empty answer for the same files, so both outcomes take one
    // path into the rows.
    varno.importRows(want.map((r) => ({ provider: r.provider, profileId: r.profileId ?? null, file: r.file }))).then(settle, () => settle([]));
  }, [items, first, last, varno]);

  const importRow = useCallback(
    async (r: ListedRow) => {
      setBusy(r.row.sessionId);
      setError(null);
      try {
        const chat = await varno.importSession({ provider: r.row.provider, profileId: r.row.profileId ?? null, file: r.row.file });
        if (!live.current) return;
        // Busy is left set on success, so no second import can be started from a row while onDone
        // takes the person to the chat.
        if (chat && typeof chat.id === "string") return onDone(chat.id);
        // An answer without a chat id joins the rejected calls in the catch below, which shows the
        // message and frees the rows again.
        throw new Error("");
      } catch (err) {
        if (!live.current) return;
        setError(ipcErrorText(err) || IMPORT_FAILED);
        setBusy(null);
      }
    },
    [varno, onDone],
  );

  const importExport = async (file: File | undefined) => {
    // No file is given when the picker closes without a choice; an earlier error then stays on
    // screen.
    if (!file) return;
    setError(null);
    // Checked on the file's size before its text is read, so an oversized export is never loaded
    // into memory.
    if (file.size > EXPORT_MAX_BYTES) {
      setError(EXPORT_TOO_LARGE);
      return;
    }
    setBusy("export");
    try {
      const made = await varno.importAppExport(await file.text());
      if (!live.current) return;
      // An export can yield many chats, and the first usable one is opened: [null, { id: "a" }]
      // opens "a". An answer that is no array, or holds no string id, counts as an empty export.
      const firstChat = Array.isArray(made) ? made.find((c) => c && typeof c.id === "string") : undefined;
      if (firstChat) return onDone(firstChat.id);
      setError(EXPORT_EMPTY);
    } catch {
      if (live.current) setError(EXPORT_UNREADABLE);
    }
    // Reached after an empty or a failed import; the successful path has returned above with busy
    // still set.
    if (live.current) setBusy(null);
  };

  // Taken once per render so that the ages of all rows are told from the same moment.
  const now = Date.now();
  return (
    <div className="import-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onDone()}>
      <section className="import" data-slot="import" role="dialog" aria-label="Continue an existing chat">
        <header className="import-head">
          <h1>Continue an existing chat</h1>
          <button type="button" className="icon-button" aria-label="Close" title="Close" onClick={() => onDone()}>
            ×
          </button>
        </header>
        {sessions === null && error === null ? <p className="dim import-note">Reading your history…</p> : null}
        {sessions !== null && sessions.length === 0 ? (
          <div className="import-note">
            <p>No history found on this machine.</p>
            <p className="dim">Varno looks in ~/.claude, ~/.codex and ~/.grok, and in every account it set up</p>
          </div>
        ) : null}
        {sessions !== null && sessions.length > 0 ? (
          <>
            <input type="text" className="import-filter" placeholder="Filter by name or folder…" aria-label="Filter by name or folder" value={filter} autoFocus onChange={(e) => setFilter(e.target.value)} />
            <div className="import-list" ref={ref}>
              <div style={{ height: before }} aria-hidden="true" />
              {items.slice(first, last + 1).map((item) =>
                item.kind === "head" ? (
                  <h2 key={item.key} className="import-group" title={item.group.label}>
                    {shortCwd(item.group.label)}
                    <span className="dim"> · {item.group.rows.length}</span>
                  </h2>
                ) : (
                  <button
                    key={item.key}
                    type="button"
                    className="import-row"
                    title={rowTooltip(item.row)}
                    disabled={item.row.row.alreadyImported === true || busy !== null}
                    data-session={item.row.row.sessionId}
                    onClick={() => void importRow(item.row)}
                  >
                    <span className="import-title">{item.row.title}</span>
                    <span className="import-detail dim">{rowDetail(item.row, busy === item.row.row.sessionId, agoLabel(item.row.row.updatedAt, now))}</span>
                  </button>
                ),
              )}
              <div style={{ height: after }} aria-hidden="true" />
            </div>
          </>
        ) : null}
        {error ? (
          <p className="failure import-error" role="alert">
            {error}
          </p>
        ) : null}
        <footer className="import-foot">
          <button type="button" className="button" disabled={busy !== null} onClick={() => picker.current?.click()}>
            Import from a Claude account export…
          </button>
          <span className="dim">History only — those cannot be continued.</span>
          <input
            ref={picker}
            type="file"
            accept=".json,application/json"
            hidden
            onChange={(e) => {
              const file = e.target.files?.[0];
              // Emptied so that choosing the same file again, say after an error, still fires a
              // change event. The file is taken out first because clearing the value also clears
              // the input's file list.
              e.target.value = "";
              void importExport(file);
            }}
          />
        </footer>
      </section>
    </div>
  );
}
