/**
 * The Claude-login notice: a strip that warns, amber, when the login of the chat's account
 * expires within days and cannot renew itself, or says in red why the account cannot run
 * turns. It checks when it starts, every 5 minutes, and half a second after the store
 * changes, an agent account connects or the window gains the focus. What it says is
 * `auth-notice.ts`'s, which the hub reads without React.
 */
import { useEffect, useRef } from "react";
import type { Varno } from "../../src/shared/channels.js";
import { isRecord } from "../../src/shared/records.js";
import { useVarno } from "../hub/context.js";
import { bannerButton, CLAUDE_AUTH_MARKER, mountBanner, setBannerTone, unmountBanner, layoutBanners } from "./banners.js";
import { noticeOf, setAuthNoticeText } from "./auth-notice.js";

export const AUTH_CHECK_MS = 300_000;
export const AUTH_DEFER_MS = 500;
const LAYER = 9998;

interface NoticeOptions {
  varno: Varno;
  chatId: string | null;
  onSignIn: ((accountId: string) => void) | undefined;
  onFocus: (fn: () => void) => () => void;
  onShown?: (text: string) => void;
}

/** One run of the notice, from its start to its stop. */
function runNotice(o: NoticeOptions): () => void {
  let strip: HTMLElement | undefined;
  let stopped = false;
  let deferred: ReturnType<typeof setTimeout> | undefined;

  const check = async () => {
    let answer: unknown;
    try {
      answer = await o.varno.claudeAuth(o.chatId);
    } catch {
      return;
    }
    if (stopped) return;
    const notice = noticeOf(answer);
    if (!notice) {
      if (strip) unmountBanner(strip);
      strip = undefined;
      setAuthNoticeText("");
      return;
    }
    setAuthNoticeText(notice.text);
    o.onShown?.(notice.text);
    if (!strip) strip = mountBanner(CLAUDE_AUTH_MARKER, notice.tone, LAYER);
    else setBannerTone(strip, notice.tone);
    strip.textContent = notice.text;
    const accountId = notice.accountId;
    if (o.onSignIn && accountId) {
      const signIn = o.onSignIn;
      strip.append(" ", bannerButton("Sign in", () => signIn(accountId)));
    }
    layoutBanners();
  };
  const later = () => {
    if (deferred !== undefined || stopped) return;
    deferred = setTimeout(() => {
      deferred = undefined;
      void check();
    }, AUTH_DEFER_MS);
  };

  void check();
  const every = setInterval(() => void check(), AUTH_CHECK_MS);
  const offs = [
    o.varno.onAppState(later),
    o.varno.onAgentSetup((e) => {
      if (isRecord(e) && e.stage === "connected") later();
    }),
    o.onFocus(later),
  ];
  return () => {
    stopped = true;
    clearInterval(every);
    if (deferred !== undefined) clearTimeout(deferred);
    for (const off of offs) off();
    if (strip) unmountBanner(strip);
    if (strip) setAuthNoticeText("");
  };
}

function windowFocus(fn: () => void): () => void {
  window.addEventListener("focus", fn);
  return () => window.removeEventListener("focus", fn);
}

/**
 * Runs the notice while the calling view is up; it starts again when the chat or the flag changes.
 * `onShown` hears each sentence the strip shows, so a failure already said elsewhere can go.
 */
export function useClaudeAuthBanner(chatId: string | null, onSignIn?: (accountId: string) => void, enabled = true, onShown?: (text: string) => void): void {
  const varno = useVarno();
  const signIn = useRef(onSignIn);
  signIn.current = onSignIn;
  const shown = useRef(onShown);
  shown.current = onShown;
  const hasSignIn = onSignIn !== undefined;
  useEffect(() => {
    if (!enabled) return;
    return runNotice({ varno, chatId, onSignIn: hasSignIn ? (id) => signIn.current?.(id) : undefined, onFocus: windowFocus, onShown: (text) => shown.current?.(text) });
  }, [varno, chatId, enabled, hasSignIn]);
}
