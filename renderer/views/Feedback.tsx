/**
 * The settings dialog's Feedback section: a reply address and a message, with the details about
 * this PC that go with them shown before anything is sent. The back end gathers those details
 * again when it sends, so the page never vouches for them.
 */
import { useEffect, useState } from "react";
import { CONTACT_ADDRESS } from "../../src/shared/channels.js";
import { isRecord } from "../../src/shared/records.js";
import { useVarno } from "../hub/context.js";
import { EMAIL } from "../lib/email.js";
import { lineText } from "../lib/display-text.js";

export const SEND_FAILED = "Could not send that just now.";

type Phase = { kind: "idle" } | { kind: "sending" } | { kind: "sent" } | { kind: "failed"; message: string };

/** The diagnostics as "key: value" lines, in the back end's order. */
export function detailLines(v: unknown): string[] {
  if (!isRecord(v)) return [];
  return Object.entries(v)
    .filter(([, value]) => typeof value === "string" || typeof value === "number")
    .map(([key, value]) => lineText(`${key}: ${value}`));
}

/** A message that is not blank and a reply address of the address pattern, both trimmed. */
export function reportReady(email: string, message: string): boolean {
  return message.trim() !== "" && EMAIL.test(email.trim());
}

export function Feedback() {
  const varno = useVarno();
  const [email, setEmail] = useState("");
  const [message, setMessage] = useState("");
  const [details, setDetails] = useState<string[]>([]);
  const [phase, setPhase] = useState<Phase>({ kind: "idle" });

  useEffect(() => {
    let live = true;
    varno.feedbackDiagnostics().then(
      (d) => live && setDetails(detailLines(d)),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [varno]);

  const send = async () => {
    setPhase({ kind: "sending" });
    let answer: unknown;
    try {
      answer = await varno.feedbackSend({ email: email.trim(), message: message.trim() });
    } catch {
      answer = null;
    }
    if (isRecord(answer) && answer.ok === true) {
      setPhase({ kind: "sent" });
      setMessage("");
      return;
    }
    const said = isRecord(answer) && typeof answer.message === "string" && answer.message.trim() !== "" ? answer.message : SEND_FAILED;
    setPhase({ kind: "failed", message: said });
  };

  if (phase.kind === "sent") {
    return (
      <div className="feedback feedback-sent" data-slot="feedback">
        <p>
          <b>Thank you — that reached us.</b>
        </p>
        <p>A person will reply to {email.trim() ? email : "your address"}.</p>
        <button type="button" className="button" onClick={() => setPhase({ kind: "idle" })}>
          Send another
        </button>
      </div>
    );
  }

  const sending = phase.kind === "sending";
  return (
    <form
      className="feedback"
      data-slot="feedback"
      onSubmit={(e) => {
        e.preventDefault();
        if (reportReady(email, message) && !sending) void send();
      }}
    >
      <label className="set-field">
        <span className="set-caption">Your email, so we can reply</span>
        <input type="email" autoComplete="email" placeholder="you@example.com" value={email} onChange={(e) => setEmail(e.target.value)} />
      </label>
      <label className="set-field">
        <span className="set-caption">What happened?</span>
        <textarea
          className="feedback-message"
          rows={7}
          placeholder="What were you doing, and what did you expect to happen instead?"
          value={message}
          onChange={(e) => setMessage(e.target.value)}
        />
      </label>
      <details className="feedback-details">
        <summary>Sent with your message ({details.length} details about this PC)</summary>
        {details.length > 0 ? (
          <ul className="feedback-detail-list mono">
            {details.map((line, i) => (
              <li key={i}>{line}</li>
            ))}
          </ul>
        ) : (
          <p className="dim">Nothing could be read from this machine.</p>
        )}
        <p className="dim">No chats, prompts, file names or paths are included.</p>
      </details>
      {phase.kind === "failed" ? (
        <p className="failure" role="alert">
          {phase.message}
        </p>
      ) : null}
      <div className="feedback-foot">
        <button type="submit" className="button button-main" disabled={!reportReady(email, message) || sending}>
          {sending ? "Sending…" : "Send"}
        </button>
        <span className="dim">You can also write to {CONTACT_ADDRESS}.</span>
      </div>
    </form>
  );
}
