/**
 * The prompts waiting for the chat's turn to end. Folding is one flag for every chat, kept in
 * the page's local storage; the strip changes only when the back end's "queue" event arrives.
 */
import { useState } from "react";
import type { QueueItem } from "../../src/shared/types.js";
import { useVarno } from "../hub/context.js";
import { enterSubmits } from "../lib/keys.js";
import { readKey, writeKey } from "../lib/storage.js";
import { CameraIcon, CloseIcon, PlayIcon } from "../marks/icons.js";

/**
 * The stored value is "0" for folded; anything else, a missing entry included, reads as open.
 * Renaming the key would forget the folding people chose.
 */
export const QUEUE_OPEN_KEY = "varno.queueOpen";

export interface QueueStripProps {
  sessionId: string;
  queue: QueueItem[];
  busy: boolean;
}

/** What a queued item's row reads, after the mark of its pictures. */
export function queueItemText(item: QueueItem): string {
  // Only a missing or empty text gives way to the "(image only)" label; a text of spaces is
  // returned as it is.
  const text = typeof item.text === "string" ? item.text : "";
  return text === "" ? "(image only)" : text;
}

/** How many pictures a queued item carries. */
export function queueItemImages(item: QueueItem): number {
  return Array.isArray(item.images) ? item.images.length : 0;
}

/**
 * Draws nothing for 0, so a prompt of text alone has no mark in its row.
 */
function ImagesMark({ n }: { n: number }) {
  if (n === 0) return null;
  return (
    <span className="queue-images" role="img" aria-label={n === 1 ? "1 picture" : `${n} pictures`}>
      <CameraIcon size={13} />
      {n}
    </span>
  );
}

/**
 * Holds no copy of the queue: the buttons send ids to the back end and the rows follow the `queue`
 * prop. The numbers are positions in that list, so they move up when an earlier item leaves.
 */
export function QueueStrip({ sessionId, queue, busy }: QueueStripProps) {
  const varno = useVarno();
  // Passed as a function so that storage is read when the strip mounts, not on every render.
  const [open, setOpen] = useState(() => readKey(QUEUE_OPEN_KEY) !== "0");
  // One item at most is being edited. It is held by id, not by position, so the box stays with its
  // prompt when the items before it go; if the item itself leaves the queue, no row matches and
  // the box disappears.
  const [editing, setEditing] = useState<{ id: string; text: string } | null>(null);

  const toggle = () => {
    // Stores the state after the click, so an open strip writes "0".
    writeKey(QUEUE_OPEN_KEY, open ? "0" : "1");
    setOpen(!open);
  };

  // Sends the trimmed text, so "  fix it " is saved as "fix it". A text of nothing but spaces
  // sends nothing: the box closes and the queued prompt stays as it was.
  const save = async (id: string, text: string) => {
    const value = text.trim();
    if (value) {
      try {
        await varno.queueUpdate(sessionId, id, value);
      } catch {
        return; // A failed save keeps the box open until it loses the focus.
      }
    }
    // Another item may have been opened while the save was awaited, so the box closes only if it
    // still belongs to this one. If A is being saved and B is opened meanwhile, the end of A's
    // save leaves B's box and its text alone.
    setEditing((e) => (e?.id === id ? null : e));
  };

  return (
    <section className="queue-strip" data-slot="queue" aria-label="Queued prompts">
      <div className="strip-head">
        <button type="button" className="strip-toggle" aria-expanded={open} title={open ? "Hide the queued prompts" : "Show the queued prompts"} onClick={toggle}>
          <span className={`caret${open ? " caret-open" : ""}`} aria-hidden="true">
            ▸
          </span>
          Queued prompts · {queue.length}
        </button>
        {!busy ? (
          <button type="button" className="button button-small" onClick={() => void varno.queueRun(sessionId).catch(() => {})}>
            ▶ Run
          </button>
        ) : null}
      </div>
      {open ? (
        <ol className="queue-items">
          {queue.map((item, i) => (
            <li key={item.id} className="queue-item" data-item-id={item.id}>
              <span className="queue-n">{i + 1}</span>
              {editing?.id === item.id ? (
                <textarea
                  className="queue-edit"
                  rows={2}
                  autoFocus
                  value={editing.text}
                  onChange={(e) => setEditing({ id: item.id, text: e.target.value })}
                  onBlur={() => setEditing(null)}
                  onKeyDown={(e) => {
                    // Drops the typed text without a call to the back end, just as losing the
                    // focus does.
                    if (e.key === "Escape") {
                      e.preventDefault();
                      setEditing(null);
                    } else if (enterSubmits(e)) {
                      // Keeps the key from adding a line break to the box, which stays on screen
                      // until the save is answered.
                      e.preventDefault();
                      // `save` catches a failed update itself, so its promise can be left
                      // unawaited.
                      void save(item.id, editing.text);
                    }
                  }}
                />
              ) : (
                <button type="button" className="queue-text" title="Click to edit" onClick={() => setEditing({ id: item.id, text: typeof item.text === "string" ? item.text : "" })}>
                  <ImagesMark n={queueItemImages(item)} />
                  {queueItemText(item)}
                </button>
              )}
              <button
                type="button"
                className="icon-button"
                title={busy ? "Stop the reply in progress and run this one now" : "Send now"}
                aria-label={busy ? "Stop the reply in progress and run this one now" : "Send now"}
                onClick={() => void varno.queueRunNow(sessionId, item.id).catch(() => {})}
              >
                <PlayIcon size={13} />
              </button>
              <button
                type="button"
                className="icon-button"
                title="Remove from queue"
                aria-label="Remove from queue"
                onClick={() => void varno.queueRemove(sessionId, item.id).catch(() => {})}
              >
                <CloseIcon size={14} />
              </button>
            </li>
          ))}
        </ol>
      ) : null}
    </section>
  );
}
