/**
 * The small rules behind the chat's effort and context-ceiling controls: which efforts a model
 * takes, which context windows count for a chat and which ceilings to offer. The window a chat's
 * last turn measured is the status popover's (`status/context.ts`).
 */
import { AGENT_PREFIX, CONTEXT_CAP_CHOICES, type ModelOption } from "../../src/shared/model-vocab.js";
import type { WindowRecord } from "../../src/shared/model-menu.js";

/** The fields of a picker section these rules read. */
export interface WindowsOf {
  windows: WindowRecord;
  windowsByAccount: Record<string, WindowRecord>;
}

export function effortChoicesFor<C extends { value: string }>(rows: readonly ModelOption[], value: string, choices: readonly C[]): C[] {
  const efforts = rows.find((r) => r.value === value)?.efforts ?? [];
  if (efforts.length === 0) {
    // An agent that advertises no efforts takes none.
    if (value.startsWith(AGENT_PREFIX)) return choices.filter((c) => c.value === "");
    return [...choices];
  }
  return choices.filter((c) => c.value === "" || efforts.includes(c.value));
}

export function sectionWindows(section: WindowsOf | null | undefined, accountId?: string | null): WindowRecord {
  if (!section) return {};
  // An account's own entry wins even when empty: the merged windows may belong to another account.
  if (accountId && Object.prototype.hasOwnProperty.call(section.windowsByAccount, accountId)) return section.windowsByAccount[accountId];
  return section.windows;
}

export function capChoicesFor(window: number | null | undefined): (typeof CONTEXT_CAP_CHOICES)[number][] {
  if (typeof window !== "number" || !(window > 0)) return [...CONTEXT_CAP_CHOICES];
  return CONTEXT_CAP_CHOICES.filter((c) => c.value === 0 || c.value <= window);
}
