/**
 * The permission dialog over the whole window, for the oldest tool call waiting anywhere. It says
 * which chat asks (always in its tooltip, and in words when that chat is not the open one), has
 * no default button, and takes no keyboard activation for a moment after a request shows, so a
 * key meant for the composer never answers it.
 */
import { useEffect, useRef, useState, type MouseEvent } from "react";
import { neverUnattended, toolLabel } from "../../src/shared/tool-kinds.js";
import { isRecord } from "../../src/shared/records.js";
import { Dialog } from "../frame/Dialog.js";
import { chatTitle } from "../frame/TabBar.js";
import { lineText } from "../lib/display-text.js";
import type { PermissionModalProps } from "../hub/views.js";

export const DETAIL_PREVIEW_CHARS = 4000;
/** How long after a request shows its buttons ignore the keyboard. */
export const KEY_GUARD_MS = 400;

const count = (n: number) => n.toLocaleString("en-US");

/** The request's input as the dialog shows it, or none for an empty one. */
export function inputText(input: unknown): string | null {
  if (input === undefined) return null;
  let json: string | undefined;
  try {
    json = JSON.stringify(input, null, 2);
  } catch {
    json = undefined;
  }
  if (json === undefined || json === "{}" || json === "null") return null;
  return json;
}

/** The call in plain words: the back end's phrase, else one made from the tool's name. */
export function permissionPhrase(request: { label?: unknown; toolName?: unknown; input?: unknown }): { action: string; computerUse: boolean } {
  const label = request.label;
  if (isRecord(label) && typeof label.action === "string" && label.action) return { action: label.action, computerUse: label.computerUse === true };
  const name = typeof request.toolName === "string" && request.toolName ? request.toolName : "a tool";
  return toolLabel(name, request.input);
}

export function PermissionModal({ request, chat, fromOpenChat, onRespond, onAlwaysAllow }: PermissionModalProps) {
  const { requestId } = request;
  const toolName = typeof request.toolName === "string" ? request.toolName : "";
  const phrase = permissionPhrase(request);
  const shownAt = useRef(performance.now());
  const [whole, setWhole] = useState(false);
  useEffect(() => {
    shownAt.current = performance.now();
    setWhole(false);
  }, [requestId]);

  // A press of Enter or Space on a button arrives as a click without a pointer (detail 0).
  const guarded = (fn: () => void) => (e: MouseEvent) => {
    if (e.detail === 0 && performance.now() - shownAt.current < KEY_GUARD_MS) {
      e.preventDefault();
      return;
    }
    fn();
  };

  const json = inputText(request.input);
  const cut = json !== null && json.length > DETAIL_PREVIEW_CHARS && !whole;
  const remembered = toolName !== "" && !neverUnattended(toolName);
  const where = chat ? `${chatTitle(chat)}${chat.cwd ? ` — ${lineText(chat.cwd)}` : ""}` : "a chat that is no longer in the library";

  return (
    <Dialog label={phrase.computerUse ? "Allow this on your computer?" : "Allow tool?"} className="permission" slot="permission" focusKey={requestId} attrs={{ "data-request-id": requestId }}>
      <header className="permission-head" title={`Asked by ${where}`}>
        <h2>{phrase.computerUse ? "Allow this on your computer?" : "Allow tool?"}</h2>
        {!fromOpenChat ? (
          <p className="permission-source" data-part="source">
            From <b>{chat ? chatTitle(chat) : "another chat"}</b>
            {chat?.cwd ? <span className="dim"> in {lineText(chat.cwd)}</span> : null}
          </p>
        ) : null}
      </header>
      <p className="permission-action">
        The model wants to <b>{lineText(phrase.action, 400)}</b>
      </p>
      {json !== null ? (
        <>
          <pre className="permission-input" data-part="input">
            {cut ? json.slice(0, DETAIL_PREVIEW_CHARS) : json}
          </pre>
          {json.length > DETAIL_PREVIEW_CHARS ? (
            <p className="permission-note dim">
              {cut ? `Showing the first ${count(DETAIL_PREVIEW_CHARS)} of ${count(json.length)} characters. ` : null}
              <button type="button" className="link-button" onClick={() => setWhole(!whole)}>
                {cut ? "Show all" : "Show less"}
              </button>
            </p>
          ) : null}
        </>
      ) : null}
      {!remembered && toolName !== "" ? <p className="permission-note dim">This one cannot be remembered — it asks every time. Only Bypass skips it.</p> : null}
      <div className="dialog-buttons">
        <button type="button" className="button" onClick={guarded(() => onRespond(requestId, false))}>
          Deny
        </button>
        {remembered ? (
          <button type="button" className="button" onClick={guarded(() => void onAlwaysAllow(toolName, requestId))}>
            Always allow {lineText(toolName, 80)} in every chat
          </button>
        ) : null}
        <button type="button" className="button button-main" onClick={guarded(() => onRespond(requestId, true))}>
          Allow
        </button>
      </div>
    </Dialog>
  );
}
