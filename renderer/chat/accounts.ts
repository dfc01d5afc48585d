/**
 * The chat's account view ("chat:accounts"): read when the view opens and again whenever the
 * chat's model or the default account record changes (a fresh record comes with every re-read
 * of the state, so a change of account made anywhere shows). A read for another model clears
 * the view first; an answer overtaken by a newer read, or arriving after the view closed, is
 * dropped.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { ChatAccountsReply } from "../../src/shared/channels.js";
import { isRecord } from "../../src/shared/records.js";
import { useVarno } from "../hub/context.js";

type Chosen = NonNullable<ChatAccountsReply["chosen"]>;

function asAccounts(reply: unknown): ChatAccountsReply | null {
  if (!isRecord(reply)) return null;
  const candidates = Array.isArray(reply.candidates) ? (reply.candidates.filter(isRecord) as unknown as ChatAccountsReply["candidates"]) : [];
  const chosen = isRecord(reply.chosen) && typeof reply.chosen.id === "string" ? (reply.chosen as unknown as Chosen) : null;
  return { candidates, chosen };
}

export function useChatAccounts(sessionId: string, model: string, profile: unknown): [ChatAccountsReply | null, (chosen: Chosen) => void] {
  const varno = useVarno();
  const [view, setView] = useState<ChatAccountsReply | null>(null);
  const reads = useRef(0);
  const readFor = useRef("");
  useEffect(() => {
    const n = ++reads.current;
    // A fresh account record comes with every store change: the held view stays until the answer,
    // so the chips do not blink at each save. A new model may have other candidates: that clears.
    const key = `${sessionId}\n${model}`;
    if (readFor.current !== key) setView(null);
    readFor.current = key;
    varno.chatAccounts(sessionId).then(
      (r) => {
        if (reads.current === n) setView(asAccounts(r));
      },
      () => {},
    );
    // A read still out when the view closes answers into nothing.
    return () => {
      if (reads.current === n) reads.current++;
    };
  }, [varno, sessionId, model, profile]);
  const choose = useCallback((chosen: Chosen) => setView((v) => (v ? { ...v, chosen } : v)), []);
  return [view, choose];
}
