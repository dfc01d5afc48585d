/**
 * The first-run screen: the person picks the subscription or plan they already have (or a model
 * on this PC); the screen creates the account, walks through its connection and then hands back
 * to the hub. Choosing another provider midway deletes the account it had made.
 */
import { useEffect, useRef, useState } from "react";
import { isAgentProvider, signInKind, type Provider, type SignInKind } from "../../src/shared/providers.js";
import { ConnectAgent } from "../accounts/ConnectAgent.js";
import { ProviderPanel } from "../accounts/ProviderPanel.js";
import { asAuthStates, asIdList, HEADLINE, LOCAL, MORE, NOTHING_KNOWN, noRefresh, POLL_MS } from "../accounts/rules.js";
import { useVarno } from "../hub/context.js";
import type { OnboardingProps } from "../hub/views.js";
import { Mark } from "../marks/Mark.js";

/**
 * An account already created for the chosen row, with the connection still open. `kind` names the
 * way of signing in, while `needsInstall` puts an install step in front of it and is the one field
 * changed later, by `toolReady`.
 */
interface Pending {
  id: string;
  row: Provider;
  kind: SignInKind;
  needsInstall: boolean;
}

export function Onboarding({ onDone }: OnboardingProps) {
  const varno = useVarno();
  const [busy, setBusy] = useState(false);
  const [more, setMore] = useState(false);
  // Null means the question has not been answered yet; an empty list means it was answered with
  // nothing, or that it failed.
  const [installed, setInstalled] = useState<string[] | null>(null);
  const [pending, setPending] = useState<Pending | null>(null);
  const live = useRef(true);
  // Same value as `installed`, for `choose`: after its await, that function still sees the state
  // of the render it was clicked in, while the ref gives the newest list.
  const installedRef = useRef<string[] | null>(null);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once for the
    // same component.
    live.current = true;
    varno.agentsInstalled().then(
      (ids) => {
        if (!live.current) return;
        installedRef.current = asIdList(ids);
        setInstalled(installedRef.current);
      },
      () => {
        if (!live.current) return;
        // A failure counts as nothing installed. Since that is no longer null, `choose` takes it
        // as the answer and does not ask again.
        installedRef.current = [];
        setInstalled([]);
      },
    );
    return () => {
      live.current = false;
    };
  }, [varno]);

  // The terminal sign-in: ask a whole period after each answer, never two at once.
  useEffect(() => {
    // Other kinds end through their own panels. The install step of a terminal account is polled
    // too, and a new `pending` or `onDone` starts a full period afresh.
    if (pending?.kind !== "terminal") return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const ask = async () => {
      // Reset on every round, so a failed question reads as unknown and simply leads to the next
      // try.
      let states: Record<string, boolean | null> = NOTHING_KNOWN;
      try {
        states = asAuthStates(await varno.agentAuthState());
      } catch {}
      // Clearing the timer cannot recall a question already sent, so its late answer is dropped
      // here.
      if (stopped) return;
      // Only a strict true ends the wait; false, null or a missing id all schedule another round.
      if (states[pending.id] === true) onDone(false);
      else timer = setTimeout(ask, POLL_MS);
    };
    timer = setTimeout(ask, POLL_MS);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [varno, pending, onDone]);

  const choose = async (row: Provider) => {
    if (busy) return;
    setBusy(true);
    try {
      // The account comes first because the later steps all work on its id.
      const created = await varno.createProfile({ provider: { id: row.id } });
      const kind = signInKind(row);
      let list = installedRef.current;
      // The mount's question may still be open. Asking again and waiting avoids taking an unknown
      // list for an empty one.
      if (list === null) {
        try {
          list = asIdList(await varno.agentsInstalled());
        } catch {
          list = [];
        }
      }
      // All three must hold. With an empty list, an agent row of kind "terminal" gets the install
      // step, while a row of kind "key" never does, whatever the list says.
      const needsInstall = kind === "terminal" && isAgentProvider(row) && !list.includes(row.id);
      if (!live.current) return;
      // A row without a kind has nothing to connect, so the screen finishes at once, passing true
      // when its `auth` is "none" to say that a model is still needed.
      if (kind) setPending({ id: created.id, row, kind, needsInstall });
      else onDone(row.auth === "none");
    } catch {
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const abandon = async () => {
    const p = pending;
    if (!p) return;
    // Clearing first brings the cards back at once and stops the polling through the effect's
    // cleanup; `p` keeps the id for the calls below.
    setPending(null);
    // The running connection is cancelled before its account is removed, and each error is
    // swallowed separately so a failed cancel does not skip the removal.
    await varno.cancelConnectAgent().catch(() => {});
    await varno.removeProfile(p.id).catch(() => {});
  };

  const toolReady = () => {
    if (!pending) return;
    // Not awaited: the screen moves on to the sign-in step right away, where a button can repeat
    // the same call.
    void varno.loginProfile(pending.id).catch(() => {});
    setPending({ ...pending, needsInstall: false });
  };

  // Must stay below the hooks, which have to run in the same order on each render.
  if (pending) return <Connecting pending={pending} onDone={onDone} onAbandon={abandon} onToolReady={toolReady} />;

  const card = (row: Provider) => (
    <button key={row.id} type="button" className="provider-card" disabled={busy} data-provider={row.id} onClick={() => void choose(row)}>
      <b>{row.label}</b>
      <span className="dim">{row.blurb}</span>
      {installed?.includes(row.id) && row.id !== "claude-cli" ? <span className="provider-here">Already on this PC</span> : null}
    </button>
  );

  return (
    <section className="onboarding" data-slot="onboarding">
      <span aria-hidden="true">
        <Mark size={80} />
      </span>
      <h1>Welcome to Varno</h1>
      <p className="lede">Varno uses the AI subscription you already pay for.</p>
      <p className="question-line">Which one do you have?</p>
      <div className="provider-grid">
        {HEADLINE.map(card)}
        {more ? MORE.map(card) : null}
      </div>
      {!more ? (
        <button type="button" className="button" disabled={busy} onClick={() => setMore(true)}>
          Something else
        </button>
      ) : null}
      <div className="local-choice">
        <button type="button" className="button" disabled={busy} onClick={() => void choose(LOCAL)}>
          None of these? Run a model on this PC
        </button>
        <p className="dim">No account needed. It’s a few gigabytes to download. Varno shows which models fit this PC.</p>
      </div>
    </section>
  );
}

function Connecting({ pending, onDone, onAbandon, onToolReady }: { pending: Pending; onDone(needsModel: boolean): void; onAbandon(): void; onToolReady(): void }) {
  const varno = useVarno();
  const { row } = pending;
  const pickAnother = (
    <button type="button" className="button" onClick={onAbandon}>
      Pick another
    </button>
  );
  // Finishes without checking whether the connection succeeded.
  const goOn = (
    <button type="button" className="button button-main" onClick={() => onDone(false)}>
      Continue
    </button>
  );
  let body;
  let buttons;
  // Tested before the kind, since an account that needs an install has kind "terminal" and would
  // otherwise land in the last branch. Closing this panel goes on to the sign-in, just as
  // finishing it does.
  if (pending.needsInstall) {
    body = <ConnectAgent profileId={pending.id} label={row.label} installOnly onDone={onToolReady} onClose={onToolReady} />;
    buttons = pickAnother;
  } else if (pending.kind === "in-app") {
    // Here closing means giving up, so the account is removed.
    body = <ConnectAgent profileId={pending.id} label={row.label} onDone={() => onDone(false)} onClose={onAbandon} />;
    buttons = pickAnother;
  } else if (pending.kind === "key") {
    // This panel gets no callback for being finished, so Continue is the way forward.
    body = <ProviderPanel profileId={pending.id} onRefresh={noRefresh} />;
    buttons = (
      <>
        {goOn}
        {pickAnother}
      </>
    );
  } else {
    // The polling in `Onboarding` normally ends this step; Continue leaves without waiting for it.
    body = <p>A sign-in window has opened. Finish there and you’re done.</p>;
    buttons = (
      <>
        <button type="button" className="button" onClick={() => void varno.loginProfile(pending.id).catch(() => {})}>
          Open the window again
        </button>
        {goOn}
        {pickAnother}
      </>
    );
  }
  return (
    <section className="onboarding onboarding-connect" data-slot="onboarding" data-provider={row.id} data-kind={pending.needsInstall ? "install" : pending.kind}>
      <h1>Connect {row.label}</h1>
      <p className="lede">{row.blurb}</p>
      <div className="connect-body">{body}</div>
      <div className="dialog-buttons">{buttons}</div>
    </section>
  );
}
