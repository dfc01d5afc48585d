/**
 * The settings dialog's Phone section: the phone link of the hosted relay with its QR code, and
 * the Tailscale route, whose checklist is run again every 5 seconds, whose HTTPS serving is set
 * up once per showing when Tailscale is connected, and whose pairing address carries the phone
 * server's token. That address is offered only over HTTPS serve, and its token stays hidden
 * until "Show pairing code" is pressed; leaving the section hides it again.
 */
import "../styles/hosted.css";
import { useEffect, useRef, useState } from "react";
import { useVarno } from "../hub/context.js";
import { PairingCard } from "../hosted/PairingCard.js";
import type { ServeStatus } from "../../src/shared/channels.js";
import { asServeStatus, checklist, listenFailure, maskedUrl, pairingBase, pairingUrl, tokenOf } from "../hosted/rules.js";
import { ipcErrorText } from "../lib/ipc-error.js";
import { WarningIcon } from "../marks/icons.js";

export const CHECK_MS = 5000;
export const COPIED_MS = 1600;

interface Pairing {
  base: string;
  url: string;
  qr: string;
}

export function PhoneAccess() {
  const varno = useVarno();
  const [status, setStatus] = useState<ServeStatus | null>(null);
  const [relay, setRelay] = useState<{ url: string; qr: string | null } | null>(null);
  const [pairing, setPairing] = useState<Pairing | null>(null);
  const [working, setWorking] = useState(false);
  const [sentence, setSentence] = useState("");
  const [failure, setFailure] = useState<string | null>(null);
  const [copied, setCopied] = useState<string | null>(null);
  const [shown, setShown] = useState(false);
  const checkRef = useRef<() => Promise<void>>(async () => {});

  useEffect(() => {
    let live = true;
    // The address a pairing was last made for, and whether serve was set up in this showing.
    let last: string | null = null;
    let tried = false;

    void (async () => {
      try {
        const link = await varno.remoteLink();
        if (!live || typeof link !== "string" || link === "") return;
        setRelay({ url: link, qr: null });
        const qr = await varno.mobileQr(link);
        if (live && typeof qr === "string") setRelay({ url: link, qr });
      } catch {}
    })();

    const check = async () => {
      let s: ServeStatus | null;
      try {
        s = asServeStatus(await varno.mobileSetupStatus());
      } catch {
        return;
      }
      if (!live || !s) return;
      setStatus(s);
      const info = await varno.mobileInfo().catch(() => null);
      if (!live) return;
      setFailure(listenFailure(info));
      if (s.running && s.dnsName !== "" && !s.serveOk && !tried) {
        tried = true;
        setWorking(true);
        try {
          await varno.mobileServeEnable();
        } catch (err) {
          if (live) setSentence(ipcErrorText(err) || "Could not set up the secure connection.");
        }
        const again = await varno.mobileSetupStatus().then(asServeStatus, () => null);
        if (!live) return;
        if (again) setStatus((s = again));
        setWorking(false);
      }
      const base = pairingBase(s);
      if (!base) {
        last = null;
        setPairing(null);
        return;
      }
      if (base === last) return;
      last = base;
      try {
        const url = pairingUrl(base, tokenOf(await varno.mobileInfo()));
        const qr = await varno.mobileQr(url);
        // A later check may have moved the address while this one waited for its code.
        if (live && last === base && typeof qr === "string") setPairing({ base, url, qr });
      } catch {
        // The address counts as shown: the card stays away until it changes.
        if (live && last === base) setPairing(null);
      }
    };
    checkRef.current = check;
    void check();
    const timer = setInterval(() => void check(), CHECK_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [varno]);

  useEffect(() => {
    if (copied === null) return;
    const t = setTimeout(() => setCopied((c) => (c === copied ? null : c)), COPIED_MS);
    return () => clearTimeout(t);
  }, [copied]);

  const copy = (url: string) => {
    void navigator.clipboard?.writeText(url).catch(() => {});
    setCopied(url);
  };

  const lines = checklist(status, working);
  return (
    <div className="phone-access" data-slot="phone-access">
      {failure ? (
        <p className="phone-failure warning">
          <WarningIcon size={14} className="mark" />
          {failure}
        </p>
      ) : null}
      {typeof lines === "string" ? (
        <p className="phone-check">{lines}</p>
      ) : (
        <ul className="phone-checklist">
          {lines.map((l) => (
            <li key={l.text} data-done={l.done ? "true" : "false"}>
              <span aria-hidden="true">{l.done ? "✓" : "○"}</span> {l.text}
            </li>
          ))}
        </ul>
      )}
      <button type="button" className="button button-small" onClick={() => void checkRef.current()}>
        Re-check
      </button>
      {sentence ? <p className="failure phone-sentence">{sentence}</p> : null}
      {relay ? (
        <PairingCard
          title="On your phone"
          instruction="Scan, sign in with the same account, then Share → Add to Home Screen."
          qr={relay.qr}
          url={relay.url}
          copied={copied === relay.url}
          onCopy={() => copy(relay.url)}
        />
      ) : null}
      {pairing ? (
        <PairingCard
          title={relay ? "On your Tailscale network" : undefined}
          instruction={relay ? "Needs Tailscale on the phone, same account." : "Scan, then Share → Add to Home Screen."}
          extra={relay ? undefined : "Your phone needs Tailscale as well, signed into the same account."}
          qr={pairing.qr}
          url={pairing.url}
          copied={copied === pairing.url}
          onCopy={() => copy(pairing.url)}
          secret
          hidden={shown ? null : { masked: maskedUrl(pairing.base), onShow: () => setShown(true) }}
        />
      ) : null}
      {status && !status.installed ? (
        <p className="phone-install">
          Install Tailscale here and on the phone, sign both into the same account, turn on HTTPS Certificates in the Tailscale admin, then restart Varno.
        </p>
      ) : null}
      <p className="phone-awake dim">Your PC needs to stay awake and signed in.</p>
    </div>
  );
}
