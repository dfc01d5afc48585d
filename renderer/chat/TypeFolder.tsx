/**
 * The chat's working folder typed or pasted, where the desktop has no folder picker: the path
 * is checked by the back end, and a refusal is said under the field, which keeps what was typed.
 */
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { Dialog } from "../frame/Dialog.js";
import { ipcErrorText } from "../lib/ipc-error.js";
import { enterSubmits } from "../lib/keys.js";

export const NO_PICKER = "This desktop has no folder picker. Type or paste the path of the folder this chat should work in.";
export const NOT_SET = "Could not change the working folder.";

export function TypeFolder({ cwd, onUse, onClose }: { cwd: string; onUse(folder: string): Promise<void>; onClose(): void }) {
  const field = useRef<HTMLInputElement>(null);
  const [text, setText] = useState(cwd);
  const [failure, setFailure] = useState("");
  const [busy, setBusy] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    // The current folder, chosen whole: a pasted path replaces it.
    field.current?.select();
    return () => {
      live.current = false;
    };
  }, []);

  const use = async () => {
    if (busy) return;
    setBusy(true);
    setFailure("");
    try {
      await onUse(text);
      if (live.current) onClose();
    } catch (err) {
      if (live.current) setFailure(ipcErrorText(err) || NOT_SET);
    } finally {
      if (live.current) setBusy(false);
    }
  };

  // Over the whole window, not inside the tab strip it is opened from.
  return createPortal(
    <Dialog label="Working folder" slot="type-folder" onCancel={onClose} initialFocus={field}>
      <h2>Working folder</h2>
      <p>{NO_PICKER}</p>
      <input
        ref={field}
        className="type-folder-field"
        aria-label="Folder path"
        spellCheck={false}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (!enterSubmits(e)) return;
          e.preventDefault();
          void use();
        }}
      />
      {failure ? (
        <p className="warning" role="alert">
          {failure}
        </p>
      ) : null}
      <div className="dialog-buttons">
        <button type="button" className="button" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="button button-main" disabled={busy} onClick={() => void use()}>
          Use this folder
        </button>
      </div>
    </Dialog>,
    document.body,
  );
}
