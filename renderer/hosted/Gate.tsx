/**
 * The sign-in screen of the hosted account: a layer over the whole window with the start view
 * (Google in the browser, or a link mailed to an address) and, while a sign-in waits, the
 * pending view. Signing in is optional: the close button and Escape leave at any time, and a
 * sign-in left pending finishes in the back end all the same.
 */
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { keepTabInside } from "../frame/Dialog.js";
import { useVarno } from "../hub/context.js";
import { isEmail } from "../lib/email.js";
import { enterSubmits } from "../lib/keys.js";
import { SITE_BASE } from "../lib/site.js";
import { Brand } from "../marks/Mark.js";
import { asOutcome, type Status } from "./rules.js";
import { CloseIcon } from "../marks/icons.js";

export const NOT_AN_EMAIL = "That does not look like an email address.";
export const GATE_UNREACHABLE = "Could not reach the background service. Try restarting Varno.";

/**
 * A null `status` draws the start view, the same as a status without a pending sign-in.
 */
export interface GateProps {
  status: Status | null;
  onClose(): void;
}

/**
 * Which view shows follows from `status.signIn` alone. A successful request changes nothing here
 * except `busy`; the pending view appears once the parent passes a status that carries the
 * sign-in.
 */
export function Gate({ status, onClose }: GateProps) {
  const varno = useVarno();
  const [address, setAddress] = useState("");
  const [busy, setBusy] = useState(false);
  // Shown below either view. It stays until the next request starts or another sentence replaces
  // it; typing or cancelling does not clear it.
  const [sentence, setSentence] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  // False once the screen is gone, so an answer that arrives late sets no state. The effect sets
  // it to true again because React's strict mode runs setup, cleanup and setup on one instance;
  // otherwise it would stay false and `busy` would never clear.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Escape anywhere closes the screen; focus moves in and comes back where it was.
  const close = useRef(onClose);
  // Refreshed on each render so the key listener, attached once, calls the newest `onClose`.
  // Listing `onClose` as a dependency instead would rerun the effect and move the focus whenever
  // the parent passed a new function.
  close.current = onClose;
  useEffect(() => {
    // Read before the focus moves, or it would name this box instead of the place to return to.
    const before = document.activeElement as HTMLElement | null;
    box.current?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        close.current();
      } else if (box.current) keepTabInside(e, box.current);
    };
    // On the document and in the capture phase, so keys are seen before handlers deeper in the
    // page and even when the focus is outside the box. The removal must pass the same `true` to
    // match.
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("keydown", onKey, true);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  // A null `email` starts the browser route, an address the mailed link. `fallback` is used when a
  // refusal brings no sentence of its own: `{ ok: false, error: " " }` shows `fallback`.
  const signIn = async (email: string | null, fallback: string) => {
    if (busy) return;
    setBusy(true);
    setSentence(null);
    try {
      const r = asOutcome(await varno.accountSignIn(email), fallback);
      if (live.current && !r.ok) setSentence(r.error);
    } catch {
      // Reached when the call itself rejects, as opposed to an answer that says no.
      if (live.current) setSentence(GATE_UNREACHABLE);
    } finally {
      if (live.current) setBusy(false);
    }
  };

  // The check sees the address as typed, and only the sent copy is trimmed. A failed check makes
  // no request.
  const withAddress = () => {
    if (!isEmail(address)) {
      setSentence(NOT_AN_EMAIL);
      return;
    }
    void signIn(address.trim(), "Could not start signing in.");
  };

  // A rejection is dropped, so a failed cancel shows nothing and the pending view stays until
  // `status` changes.
  const cancel = () => void varno.accountCancelSignIn().catch(() => {});
  // `{ email: null }` is still pending, in the browser; only null means no sign-in waits.
  const pending = status?.signIn ?? null;

  // Drawn into the body, outside the parent's DOM, though React events still bubble to the parent
  // component.
  return createPortal(
    <div className="gate" ref={box} role="dialog" aria-modal="true" aria-label="Sign in to Varno" tabIndex={-1} data-slot="gate">
      <button type="button" className="icon-button gate-close" aria-label="Back to Varno" title="Back to Varno (Esc)" onClick={onClose}>
        <CloseIcon size={16} />
      </button>
      <div className="gate-column">
        <Brand size={88} />
        {pending ? (
          <div className="gate-view" data-view="pending">
            <h1>{pending.email ? "Check your inbox" : "Finish in your browser"}</h1>
            {pending.email ? (
              <p className="gate-lead">
                We sent a Sign in link to <b>{pending.email}</b>. Open it on any device — this PC signs in by itself.
              </p>
            ) : (
              <p className="gate-lead">Choose your Google account in the browser that just opened. This PC signs in by itself.</p>
            )}
            <div className="gate-row gate-quiet">
              {pending.email ? (
                <>
                  <button type="button" className="button" disabled={busy} onClick={() => void signIn(pending.email, "Could not send another link.")}>
                    Send another link
                  </button>
                  <button type="button" className="button" onClick={cancel}>
                    Use a different address
                  </button>
                </>
              ) : (
                <button type="button" className="button" onClick={cancel}>
                  Cancel
                </button>
              )}
            </div>
          </div>
        ) : (
          <div className="gate-view" data-view="start">
            <h1>Sign in to Varno</h1>
            {status?.signInError === "expired" ? <p className="gate-lead">That sign-in expired. Start again below.</p> : null}
            <button type="button" className="button button-main gate-wide" disabled={busy} onClick={() => void signIn(null, "Could not start signing in.")}>
              Continue with Google
            </button>
            <div className="gate-row">
              <input
                type="email"
                name="email"
                autoComplete="email"
                placeholder="Email address"
                aria-label="Email address"
                value={address}
                onChange={(e) => setAddress(e.target.value)}
                onKeyDown={(e) => {
                  // The field stays enabled during a request, unlike the button, so Enter needs
                  // its own `busy` check; otherwise a bad address would put its sentence up
                  // mid-request.
                  if (enterSubmits(e) && !busy) {
                    e.preventDefault();
                    withAddress();
                  }
                }}
              />
              <button type="button" className="button" disabled={busy} onClick={withAddress}>
                Continue
              </button>
            </div>
            <p className="gate-small dim">
              By continuing you agree to the{" "}
              <a href={`${SITE_BASE}/terms`} target="_blank" rel="noreferrer">
                Terms
              </a>{" "}
              and{" "}
              <a href={`${SITE_BASE}/privacy`} target="_blank" rel="noreferrer">
                Privacy Policy
              </a>
              .
            </p>
          </div>
        )}
        {sentence ? (
          <p className="gate-sentence" role="alert">
            {sentence}
          </p>
        ) : null}
      </div>
    </div>,
    document.body,
  );
}
