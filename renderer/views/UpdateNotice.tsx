/**
 * The update notice at the top of the sidebar's foot. It draws nothing until the back end holds
 * a verified update, staged and waiting; then the row "Restart to update", which opens a card
 * with the version, the release notes and the install button. Nothing installs unasked.
 */
import "../styles/update.css";
import { useCallback, useEffect, useRef, useState } from "react";
import { useVarno } from "../hub/context.js";
import { ArrowIcon } from "../marks/icons.js";
import { Mark } from "../marks/Mark.js";
import { asUpdateState, INSTALL_UNREACHABLE, NO_NOTICE, outcomeOf, withReady, withState, type Notice } from "../update/rules.js";

export const SYNC_MS = 10_000;

export function UpdateRow({ version, onOpen }: { version: string; onOpen(): void }) {
  return (
    <button type="button" className="foot-row update-row" title={`Varno ${version} is downloaded and ready — click to review and restart`} onClick={onOpen}>
      <Mark size={20} />
      <span className="update-row-text">
        <b>Restart to update</b>
        <small className="dim">v{version}</small>
      </span>
      <ArrowIcon size={14} />
    </button>
  );
}

export interface UpdateCardProps {
  version: string;
  notes: string;
  installing: boolean;
  busy: boolean;
  problem: string;
  onLater(): void;
  onInstall(): void;
}

export function UpdateCard({ version, notes, installing, busy, problem, onLater, onInstall }: UpdateCardProps) {
  return (
    <section className="update-card" role="dialog" aria-label="Update" data-slot="update-card">
      <p className="update-card-head">
        <span className="update-dot" aria-hidden="true" /> Varno {version} is ready to install
      </p>
      <p className="update-card-body">Varno will close, install the update and start again. Nothing in your chats is affected.</p>
      {notes ? <div className="update-notes">{notes}</div> : null}
      {busy ? <p className="warning update-busy">A chat is still running. Installing now will interrupt it.</p> : null}
      {problem ? (
        <p className="failure update-problem" role="alert">
          {problem}
        </p>
      ) : null}
      <div className="dialog-buttons">
        <button type="button" className="button" disabled={installing} onClick={onLater}>
          Later
        </button>
        <button type="button" className="button button-main" disabled={installing} onClick={onInstall}>
          {installing ? "Installing…" : "Restart & install"}
        </button>
      </div>
    </section>
  );
}

export function UpdateNotice() {
  const varno = useVarno();
  const [notice, setNotice] = useState<Notice>(NO_NOTICE);
  const [open, setOpen] = useState(false);
  const [installing, setInstalling] = useState(false);
  const events = useRef(0);
  const live = useRef(true);
  const installingRef = useRef(false);

  const sync = useCallback(async () => {
    const seen = events.current;
    let state;
    try {
      state = asUpdateState(await varno.updateState());
    } catch {
      return;
    }
    // An event that came while the answer travelled is newer than the answer.
    if (!live.current || !state || events.current !== seen) return;
    setNotice((n) => withState(n, state));
  }, [varno]);

  useEffect(() => {
    live.current = true;
    const off = varno.onUpdateReady((payload) => {
      events.current++;
      setNotice((n) => withReady(n, payload));
    });
    return () => {
      live.current = false;
      off();
    };
  }, [varno]);

  const { version, problem } = notice;
  useEffect(() => void sync(), [sync, problem]);
  const shown = version !== null;
  useEffect(() => {
    if (!shown) return;
    const t = setInterval(() => void sync(), SYNC_MS);
    return () => clearInterval(t);
  }, [shown, sync]);

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && !installingRef.current && setOpen(false);
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [open]);

  const install = async () => {
    if (installingRef.current) return;
    installingRef.current = true;
    setInstalling(true);
    setNotice((n) => (n.problem === "" ? n : { ...n, problem: "" }));
    let answer;
    try {
      answer = outcomeOf(await varno.installUpdate(), INSTALL_UNREACHABLE);
    } catch {
      answer = { ok: false as const, problem: INSTALL_UNREACHABLE };
    }
    // On success the back end quits and the installer starts Varno again: stay installing.
    if (answer.ok || !live.current) return;
    const { problem: why } = answer;
    setNotice((n) => ({ ...n, problem: why }));
    installingRef.current = false;
    setInstalling(false);
  };

  if (version === null) return null;
  return (
    <>
      <UpdateRow version={version} onOpen={() => setOpen(true)} />
      {open ? (
        <UpdateCard
          version={version}
          notes={notice.notes}
          installing={installing}
          busy={notice.busy}
          problem={problem}
          onLater={() => setOpen(false)}
          onInstall={() => void install()}
        />
      ) : null}
    </>
  );
}
