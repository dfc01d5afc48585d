/**
 * The hosted-account row at the foot of the sidebar. Signed in, it opens a menu with the
 * account's e-mail, its PCs and phones (each but this PC removable) and "Sign out of Varno";
 * signed out, it opens the sign-in screen. The row follows the back end's account status,
 * asked once and then pushed with every change.
 */
import "../styles/hosted.css";
import { useCallback, useEffect, useRef, useState } from "react";
import type { VarnoAccountProps } from "../hub/views.js";
import { useVarno } from "../hub/context.js";
import { Gate } from "../hosted/Gate.js";
import { asOutcome, asOverview, asStatus, FAILED_ACTION, NO_ACCOUNT, NO_SERVICE, signedIn, type Overview, type Status } from "../hosted/rules.js";
import { useDismiss } from "../lib/dismiss.js";
import { AtIcon, CloseIcon } from "../marks/icons.js";

export function VarnoAccount({ email }: VarnoAccountProps) {
  const varno = useVarno();
  const [status, setStatus] = useState<Status | null>(null);
  const [open, setOpen] = useState(false);
  const [gate, setGate] = useState(false);
  const [overview, setOverview] = useState<Overview | null>(null);
  const [sentence, setSentence] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const isIn = signedIn(status);

  // Subscribes before asking, so a change that happens while the first answer is on its way is not
  // missed. The cleanup unsubscribes and clears `live`, because the pending promise cannot be
  // cancelled and may still settle after unmounting.
  useEffect(() => {
    let live = true;
    // A status pushed while the first answer travels is newer than that answer.
    let pushed = false;
    const off = varno.onAccountChange((s) => {
      pushed = true;
      if (live) setStatus(asStatus(s));
    });
    // A failed first ask leaves the status as it is; a later push can still set it.
    varno.accountStatus().then(
      (s) => live && !pushed && setStatus(asStatus(s)),
      () => {},
    );
    return () => {
      live = false;
      off();
    };
  }, [varno]);

  // Both flags outlive what they show: without this reset, a sign-in screen left open at sign-in
  // would come back by itself at the next sign-out, since it is drawn from `gate && !isIn`.
  useEffect(() => {
    if (isIn) setGate(false);
    else setOpen(false);
  }, [isIn]);

  // Mirrors `open` for the async functions below: after an `await` their closure still holds the
  // value of an older render, while the ref tells whether the menu is open now.
  const openRef = useRef(open);
  openRef.current = open;
  // `keepSentence` lets a reload that follows a failed removal leave that failure on screen; a
  // failed load replaces the sentence either way.
  const loadOverview = useCallback(
    async (keepSentence: boolean) => {
      let answer;
      try {
        answer = asOutcome(await varno.accountOverview(), NO_ACCOUNT);
      } catch {
        answer = { ok: false as const, error: NO_ACCOUNT };
      }
      // An answer that arrives after the menu closed is dropped; it would otherwise refill the
      // state cleared on closing and show old devices at the next opening.
      if (!openRef.current) return;
      // An answer can be ok and still hold no usable overview; it then ends in the `NO_ACCOUNT`
      // sentence, like a rejected call.
      const held = answer.ok ? asOverview(answer.value) : null;
      if (held) {
        setOverview(held);
        if (!keepSentence) setSentence(null);
      } else {
        setOverview(null);
        setSentence(answer.ok ? NO_ACCOUNT : answer.error);
      }
    },
    [varno],
  );

  // Each opening asks again, and closing empties the list and the sentence, so nothing carries
  // over between openings.
  useEffect(() => {
    if (!open) {
      setOverview(null);
      setSentence(null);
      return;
    }
    void loadOverview(false);
  }, [open, loadOverview]);
  useDismiss(open, [box], () => setOpen(false));

  // An answer that is not ok shows its own error, a call that throws shows `NO_SERVICE`. The
  // device list is never edited here; it changes only through the reload at the end.
  const remove = async (id: string) => {
    setSentence(null);
    let failed: string | null = null;
    try {
      const r = asOutcome(await varno.accountRemove(id), FAILED_ACTION);
      if (!r.ok) failed = r.error;
    } catch {
      failed = NO_SERVICE;
    }
    if (!openRef.current) return;
    if (failed) setSentence(failed);
    // Reloads after a failure too. With `failed` set the argument is true, so a successful reload
    // refreshes the devices and keeps the sentence.
    await loadOverview(failed !== null);
  };

  const press = () => {
    if (isIn) setOpen(!open);
    else setGate(true);
  };

  return (
    <div className="varno-account" ref={box} data-slot="varno-account">
      <button type="button" className="foot-row" aria-expanded={isIn ? open : undefined} onClick={press}>
        <AtIcon size={15} />
        <span>Varno</span>
        {email ? <small className="dim varno-account-email">· {email}</small> : null}
      </button>
      {open ? (
        <div className="menu varno-menu" data-slot="varno-menu">
          <div className="varno-menu-top">
            <b>{overview?.email || email || "Signed in"}</b>
          </div>
          {overview ? (
            <>
              <div className="varno-menu-title dim">Devices</div>
              <ul className="varno-devices">
                {overview.devices.map((d) => (
                  <li key={d.id} className="varno-device">
                    <div className="varno-device-text">
                      <b>{d.name}</b>
                      <span className="dim">{d.kind}</span>
                    </div>
                    {d.removable ? (
                      <button type="button" className="icon-button" title={`Remove ${d.name}`} aria-label={`Remove ${d.name}`} onClick={() => void remove(d.id)}>
                        <CloseIcon size={14} />
                      </button>
                    ) : null}
                  </li>
                ))}
              </ul>
            </>
          ) : null}
          {sentence ? (
            <p className="varno-menu-sentence failure" role="alert">
              {sentence}
            </p>
          ) : null}
          <button type="button" className="varno-sign-out" onClick={() => void varno.accountSignOut().catch(() => {})}>
            Sign out of Varno
          </button>
        </div>
      ) : null}
      {gate && !isIn ? <Gate status={status} onClose={() => setGate(false)} /> : null}
    </div>
  );
}
