/**
 * One way to open Varno on the phone: an instruction, the address's QR code and the address
 * with a copy button. A card that carries the phone server's token (`secret`) keeps the token
 * hidden and draws no QR code until the person asks for it.
 */
import type { ReactNode } from "react";

export interface PairingCardProps {
  title?: string;
  instruction: ReactNode;
  extra?: ReactNode;
  /** The QR code as a data address, or none. */
  qr: string | null;
  url: string;
  copied: boolean;
  onCopy(): void;
  secret?: boolean;
  footnote?: ReactNode;
  /** For a secret card: the address with its token part hidden, and the press that shows it. */
  hidden?: { masked: string; onShow(): void } | null;
}

export function PairingCard({ title, instruction, extra, qr, url, copied, onCopy, secret, footnote, hidden }: PairingCardProps) {
  return (
    <div className="pairing-card" data-secret={secret ? "true" : undefined}>
      {title ? <b className="pairing-title">{title}</b> : null}
      <p className="pairing-instruction">{instruction}</p>
      {extra ? <p className="pairing-extra dim">{extra}</p> : null}
      {hidden ? (
        <button type="button" className="button pairing-show" onClick={hidden.onShow}>
          Show pairing code
        </button>
      ) : qr ? (
        <img className="pairing-qr" src={qr} width={180} height={180} alt="QR code of the address below" />
      ) : null}
      <div className="pairing-row">
        <input type="text" readOnly aria-label="Pairing address" value={hidden ? hidden.masked : url} onFocus={(e) => e.currentTarget.select()} />
        {hidden ? null : (
          <button type="button" className="button button-small" onClick={onCopy}>
            {copied ? "Copied" : "Copy"}
          </button>
        )}
      </div>
      {secret ? <p className="pairing-secret">Treat this like a password.</p> : null}
      {footnote ? <p className="pairing-footnote faint">{footnote}</p> : null}
    </div>
  );
}
