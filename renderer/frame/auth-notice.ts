/**
 * What the Claude-login notice says: the sentence for an answer of "claude:auth", and the
 * sentence while the strip shows, which a failed send reads so it does not say it again. No
 * React here, so the hub's turn steps can read it below the views.
 */
import { isRecord } from "../../src/shared/records.js";
import type { BannerTone } from "./banners.js";

export interface AuthNotice {
  text: string;
  tone: BannerTone;
  accountId: string | null;
}

/** What an answer of "claude:auth" shows; none for a working login or an answer of no shape. */
export function noticeOf(answer: unknown): AuthNotice | null {
  if (!isRecord(answer) || typeof answer.ok !== "boolean") return null;
  const accountId = typeof answer.accountId === "string" && answer.accountId ? answer.accountId : null;
  if (answer.ok) {
    if (answer.expiringSoon !== true) return null;
    const who = typeof answer.account === "string" && answer.account ? ` for ${answer.account}` : "";
    return { text: `Your Claude login${who} expires soon. Sign in again when convenient — Varno will keep working until then.`, tone: "warn", accountId };
  }
  const text = typeof answer.message === "string" ? answer.message : "";
  return text ? { text, tone: "bad", accountId } : null;
}

/** The notice's sentence while it shows, so a failure that only repeats it is not said again. */
let shown = "";

export function authNoticeText(): string {
  return shown;
}

/** Set by the strip as it shows a sentence, and to "" as it goes. */
export function setAuthNoticeText(text: string): void {
  shown = text;
}
