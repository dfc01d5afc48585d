/**
 * What waits on the person, changed both by events and by the person's own steps: prompts
 * handed back to a chat's composer until it takes them, and permission requests leaving the
 * list once answered or settled.
 */
import type { HubCore } from "./core.js";

let returns = 0;

/** Hands a prompt back to its chat's composer, with any pictures; nothing for an empty one. */
export function giveBack(h: HubCore, chat: string, text: string, images: readonly string[] | null): void {
  if (text === "" && !images?.length) return;
  const before = h.snapshot.unsent[chat];
  // Two returns before the composer looks: neither is lost.
  const joined = before ? { text: [before.text, text].filter(Boolean).join("\n\n"), images: [...before.images, ...(images ?? [])] } : { text, images: [...(images ?? [])] };
  h.set({ unsent: { ...h.snapshot.unsent, [chat]: { ...joined, n: ++returns } } });
}

export function takeUnsent(h: HubCore, chat: string, n: number): void {
  if (h.snapshot.unsent[chat]?.n !== n) return;
  const unsent = { ...h.snapshot.unsent };
  delete unsent[chat];
  h.set({ unsent });
}

export function dropPermission(h: HubCore, requestId: string): void {
  const left = h.snapshot.permissions.filter((p) => p.requestId !== requestId);
  if (left.length !== h.snapshot.permissions.length) h.set({ permissions: left });
}
