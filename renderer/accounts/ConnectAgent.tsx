/**
 * Installing and signing in an agent command-line tool without a terminal, driven by the back
 * end's "agent:setup" events for this account. The back end runs one connection at a time; a
 * view opened while one runs is sent its last step at once.
 */
import { useEffect, useRef, useState } from "react";
import type { AgentSetupEvent } from "../../src/shared/channels.js";
import { useVarno } from "../hub/context.js";

/**
 * A host mounts this to start a connection at once, with no start button in between. onDone can
 * run while the panel is still open, whereas onClose follows a button press.
 */
export interface ConnectAgentProps {
  profileId: string;
  label: string;
  /** Install the tool and stop before signing in. */
  installOnly?: boolean;
  /** Called when "connected" or "installed" arrives. */
  onDone(): void;
  /** The person ended the flow. */
  onClose(): void;
}

/**
 * Makes every event field except stage optional, so the state can start from a stage alone.
 */
type Setup = Partial<AgentSetupEvent> & { stage: AgentSetupEvent["stage"] };

/**
 * Turns a missing or non-string event field into "", so the branches below can test it for
 * emptiness or print it directly.
 */
const text = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * The effect subscribes and starts the connection, each accepted event replaces setup, and the
 * switch draws the body for its stage. Buttons answer through varno or change useCode, which
 * starts the connection again.
 */
export function ConnectAgent({ profileId, label, installOnly = false, onDone, onClose }: ConnectAgentProps) {
  const varno = useVarno();
  const [setup, setSetup] = useState<Setup>({ stage: "installing" });
  const [copied, setCopied] = useState(false);
  const [useCode, setUseCode] = useState(false);

  // The latest callbacks without restarting the connection when an owner draws again.
  const latest = useRef({ onDone, onClose });
  // Refreshed on every render, so the listener finds the newest callbacks here. As effect
  // dependencies, inline callbacks would call connectAgent again on each render of the owner.
  latest.current = { onDone, onClose };
  const calls = latest.current;

  useEffect(() => {
    // Also clears the failed stage when the effect runs again for the code sign-in.
    setSetup({ stage: "installing" });
    setCopied(false);
    // Subscribing comes before connectAgent so that an early event is not missed.
    const off = varno.onAgentSetup((e) => {
      if (!e || typeof e !== "object" || typeof e.stage !== "string") return;
      // Drops events of another account: a panel for "a" ignores one for "b", but accepts one that
      // names no account.
      if (typeof e.profileId === "string" && e.profileId !== "" && e.profileId !== profileId) return;
      // Replaces the whole state instead of merging, so a code or problem from an earlier step
      // cannot linger.
      setSetup(e as Setup);
      if (e.stage === "connected" || e.stage === "installed") latest.current.onDone();
    });
    varno.connectAgent(profileId, useCode, installOnly).catch(() => {});
    // Cleanup only stops listening. Ending the connection itself takes cancel.
    return off;
  }, [varno, profileId, useCode, installOnly]);

  // Closes at once, without waiting for the back end to confirm.
  const cancel = () => {
    void varno.cancelConnectAgent().catch(() => {});
    calls.onClose();
  };
  const close = () => {
    setUseCode(false);
    calls.onClose();
  };
  // Viewed as unknown values, so every field must pass through text or a strict comparison.
  const s = setup as Record<string, unknown>;
  const openPage = () => void varno.openExternal(text(s.url)).catch(() => {});

  let body;
  // The listener checks only that stage is a string, so a stage without its own case lands in
  // default, as "installing" does.
  switch (setup.stage) {
    // The command is shown before approveAgentInstall is called. Declining it cancels the
    // connection.
    case "needs-install":
      body = (
        <>
          <h3>{label} needs its command-line tool</h3>
          <p>Varno will run this, from {text(s.source)}:</p>
          <pre className="connect-command">{text(s.command)}</pre>
          <div className="dialog-buttons">
            <button type="button" className="button button-main" onClick={() => void varno.approveAgentInstall(profileId).catch(() => {})}>
              Install it
            </button>
            <button type="button" className="button" onClick={cancel}>
              I'll run it myself
            </button>
          </div>
        </>
      );
      break;
    case "installed":
      body = <h3>Setting up {label}…</h3>;
      break;
    case "awaiting": {
      // The code is optional. Without one the button reads "Open the page"; with one it reads
      // "Open the page again", and its wording changes once the code is copied.
      const code = text(s.code);
      body = (
        <>
          <h3>Approve it in your browser</h3>
          {code ? (
            <>
              <p>Match this code on the page that opened:</p>
              <button
                type="button"
                className="connect-code"
                title="Copy the code"
                onClick={() =>
                  void navigator.clipboard.writeText(code).then(
                    () => setCopied(true),
                    () => {},
                  )
                }
              >
                {code}
              </button>
            </>
          ) : (
            <p>A browser page should have opened. Approve the sign-in there.</p>
          )}
          <div className="dialog-buttons">
            <button type="button" className="button button-main" onClick={openPage}>
              {!code ? "Open the page" : copied ? "Copied — open the page again" : "Open the page again"}
            </button>
            <button type="button" className="button" onClick={cancel}>
              Cancel this sign-in
            </button>
          </div>
        </>
      );
      break;
    }
    // onDone already ran when the event arrived, so the button only closes.
    case "connected": {
      const email = text(s.email);
      body = (
        <>
          <h3>Connected</h3>
          <p>{email ? `Signed in as ${email}.` : "Signed in."}</p>
          <div className="dialog-buttons">
            <button type="button" className="button button-main" onClick={() => calls.onClose()}>
              Done
            </button>
          </div>
        </>
      );
      break;
    }
    case "failed":
    case "install-failed":
      // Both failures share this body, but only "failed" with canUseCode exactly true offers the
      // code sign-in.
      body = (
        <>
          <h3>{setup.stage === "failed" ? "Not signed in" : "Could not install it"}</h3>
          <p className="failure" role="alert">
            {text(s.problem)}
          </p>
          <div className="dialog-buttons">
            <button type="button" className="button button-main" onClick={close}>
              Close
            </button>
            {setup.stage === "failed" && s.canUseCode === true ? (
              <button type="button" className="button" onClick={() => setUseCode(true)}>
                No browser on this machine? Sign in with a code instead
              </button>
            ) : null}
          </div>
        </>
      );
      break;
    default:
      body = (
        <>
          <h3>Setting up {label}…</h3>
          <p className="dim">Installing its command-line tool — once. This can take a minute.</p>
        </>
      );
  }
  return (
    <div className="connect-agent" data-slot="connect-agent" data-stage={setup.stage}>
      {body}
    </div>
  );
}
