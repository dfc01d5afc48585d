/** The update line in the settings dialog's footer: the running version and "Check for updates". */
import "../styles/update.css";
import { useEffect, useRef, useState } from "react";
import type { UpdateState } from "../../src/shared/channels.js";
import { useVarno } from "../hub/context.js";
import { asUpdateState, CHECK_UNREACHABLE, checkMessage } from "../update/rules.js";

export function UpdateSettings() {
  const varno = useVarno();
  const [state, setState] = useState<UpdateState | null>(null);
  const [checking, setChecking] = useState(false);
  const [message, setMessage] = useState("");
  const live = useRef(true);
  const checkingRef = useRef(false);

  const read = () =>
    varno.updateState().then(
      (v) => {
        const s = asUpdateState(v);
        if (live.current && s) setState(s);
      },
      () => {},
    );

  useEffect(() => {
    live.current = true;
    void read();
    return () => {
      live.current = false;
    };
    // Asked once when the line is shown.
  }, [varno]);

  const check = async () => {
    if (checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    setMessage("");
    let answer: unknown;
    try {
      answer = await varno.checkForUpdate();
    } catch {
      answer = { ok: false, problem: CHECK_UNREACHABLE };
    }
    if (!live.current) return;
    setMessage(checkMessage(answer));
    await read();
    checkingRef.current = false;
    if (live.current) setChecking(false);
  };

  return (
    <div className="update-settings" data-slot="update-settings">
      <code>{state ? state.version || "?" : "…"}</code>
      {state && !state.supported ? (
        <span className="dim">does not self-update</span>
      ) : (
        <button type="button" className="button button-small" disabled={checking} onClick={() => void check()}>
          {checking ? "Checking…" : "Check for updates"}
        </button>
      )}
      {message ? <span className="dim update-message">{message}</span> : null}
    </div>
  );
}
