/** The form that shares a rules box's text, or its selected part, with the catalogue. */
import { useRef, useState, type KeyboardEvent } from "react";
import { useVarno } from "../hub/context.js";
import { ipcErrorText } from "../lib/ipc-error.js";
import type { PromptKind } from "./PromptPicker.js";
import { CATALOGUE_AUTHOR_MAX, CATALOGUE_BODY_MAX, CATALOGUE_TITLE_MAX } from "./rules.js";

/**
 * Title and author are measured trimmed because `send` submits them trimmed; the body is measured
 * as typed because it goes out untouched. A body of 8,000 letters and one trailing newline is
 * 8,001 long and refused, while a 40-letter name with spaces around it passes. The text area sets
 * no `maxLength`, so this check is what holds the body to its limit.
 */
export function canShare(title: string, body: string, author: string): boolean {
  const t = title.trim().length;
  return t >= 1 && t <= CATALOGUE_TITLE_MAX && body.trim() !== "" && body.length <= CATALOGUE_BODY_MAX && author.trim().length <= CATALOGUE_AUTHOR_MAX;
}

export function SharePrompt({ kind, text, onClose }: { kind: PromptKind; text: string; onClose(): void }) {
  const varno = useVarno();
  const [title, setTitle] = useState("");
  // `text` only seeds the draft: a later change of the prop while the form is mounted does not
  // replace what the user has edited.
  const [body, setBody] = useState(text);
  const [author, setAuthor] = useState("");
  const [sending, setSending] = useState(false);
  const [error, setError] = useState("");
  const [sent, setSent] = useState(false);
  // A ref changes at once, while `sending` shows only after the next render, so a second click in
  // between still meets the guard in `send`.
  const inFlight = useRef(false);

  const send = () => {
    if (inFlight.current || !canShare(title, body, author)) return;
    inFlight.current = true;
    setSending(true);
    // A blank name leaves the `author` key out of the request altogether instead of sending an
    // empty string.
    const name = author.trim();
    varno.catalogueSubmit({ kind, title: title.trim(), body, ...(name ? { author: name } : {}) }).then(
      (r) => {
        // A resolved call can still be a refusal, which carries its own message; the fields keep
        // their contents, so the user can correct them and retry.
        if (r.ok) setSent(true);
        else setError(r.message);
      },
      (err) => setError(ipcErrorText(err) || "Could not share it — please try again."),
    ).finally(() => {
      // Released after success, refusal and rejection alike, or a failed share would block every
      // retry.
      inFlight.current = false;
      setSending(false);
    });
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== "Escape") return;
    // Keeps the key from also reaching Escape handlers on React ancestors, so only this form
    // closes.
    e.stopPropagation();
    onClose();
  };

  if (sent) {
    return (
      <div className="share" onKeyDown={onKeyDown}>
        <p className="share-sent" role="status">
          Shared. It is on the shelf for everybody now.
        </p>
        <button type="button" className="button" onClick={onClose}>
          Close
        </button>
      </div>
    );
  }
  return (
    <div className="share" onKeyDown={onKeyDown}>
      <input
        className="share-title"
        autoFocus
        value={title}
        maxLength={CATALOGUE_TITLE_MAX}
        placeholder={`Title (up to ${CATALOGUE_TITLE_MAX} characters)`}
        aria-label="Title"
        onChange={(e) => setTitle(e.target.value)}
      />
      <textarea className="share-body" rows={5} value={body} aria-label="Text to share" onChange={(e) => setBody(e.target.value)} />
      <input
        className="share-author"
        value={author}
        maxLength={CATALOGUE_AUTHOR_MAX}
        placeholder="Your name (optional — blank shares as Anonymous)"
        aria-label="Your name"
        onChange={(e) => setAuthor(e.target.value)}
      />
      {error ? (
        <p className="share-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="share-buttons">
        <button type="button" className="button button-main" disabled={sending || !canShare(title, body, author)} onClick={send}>
          {sending ? "Sharing…" : "Share it"}
        </button>
        <button type="button" className="button" onClick={onClose}>
          Cancel
        </button>
      </div>
    </div>
  );
}
