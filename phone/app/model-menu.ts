/**
 * The PC's menu of models as the page reads it: what the chat's account and the models
 * installed on the PC offer, grouped for a picker, which of them take a reasoning effort and
 * which levels, and the PC's model downloads under way or failed. Offline, or with nothing
 * offered, the menu is the one row "Default model". The chat's model sheet and the settings
 * sheet both build on it.
 */
import { EFFORT_CHOICES, AGENT_PREFIX } from "../../src/shared/model-vocab.js";
import { api } from "./request.js";
import { isRecord, list, num, str } from "./state.js";

// ---- Records ------------------------------------------------------------------------------

export interface MenuRow {
  value: string;
  label: string;
  note: string;
  supportsEffort: boolean;
  efforts: string[];
}

export interface MenuGroup {
  heading: string;
  rows: { value: string; label: string }[];
}

export interface DownloadLine {
  label: string;
  state: string;
  received: number;
  total: number;
  failed: boolean;
  why: string;
}

export interface MenuParts {
  groups: MenuGroup[];
  offered: MenuRow[];
  accountLine: string;
  downloads: DownloadLine[];
  chat: Record<string, unknown> | null;
  takesEffort(value: string): boolean;
  effortsFor(value: string): { value: string; label: string }[];
}

export const DEFAULT_ROW = { value: "", label: "Default model" };

// ---- The menu -----------------------------------------------------------------------------

function menuRow(v: unknown): MenuRow | null {
  if (!isRecord(v) || typeof v.value !== "string") return null;
  return {
    value: v.value,
    label: str(v.label) || v.value,
    note: str(v.note),
    supportsEffort: v.supportsEffort !== false,
    efforts: list(v.efforts).filter((e): e is string => typeof e === "string"),
  };
}

const rowsOf = (v: unknown): MenuRow[] => list(v).map(menuRow).filter((r): r is MenuRow => !!r);
const shown = (r: MenuRow) => ({ value: r.value, label: r.note ? `${r.label} · ${r.note}` : r.label });

/** The PC's model menu, grouped; offline, or with nothing offered, the one row "Default model". */
export async function modelMenuParts(request: Record<string, unknown> = {}): Promise<MenuParts> {
  let groups: MenuGroup[] = [{ heading: "", rows: [DEFAULT_ROW] }];
  const offered: MenuRow[] = [];
  let accountLine = "";
  const downloads: DownloadLine[] = [];
  let chat: Record<string, unknown> | null = null;
  let a: unknown;
  try {
    a = await api("models", request);
  } catch {
    a = null;
  }
  if (isRecord(a)) {
    if (isRecord(a.chat)) chat = a.chat;
    const menu = isRecord(a.menu) ? a.menu : {};
    const local = rowsOf(menu.local);
    const account = rowsOf(menu.account);
    if (local.length || account.length) {
      const provider = str(isRecord(a.provider) ? a.provider.label : "");
      const name = str(a.account);
      accountLine = [provider, name !== provider ? name : ""].filter(Boolean).join(" · ");
      for (const d of list(a.downloading).filter(isRecord)) downloads.push(downloadLine(d, false));
      for (const d of list(a.failed).filter(isRecord)) downloads.push(downloadLine(d, true));
      const current = menuRow(a.current);
      offered.push(...local, ...account, ...(current ? [current] : []));
      groups = [
        { heading: str(a.localLabel) || "Local", rows: local.map(shown) },
        { heading: provider || "Your account", rows: account.map(shown) },
        { heading: "Currently set", rows: current ? [shown(current)] : [] },
      ].filter((g) => g.rows.length > 0);
    }
  }
  const rowFor = (value: string) => offered.find((r) => r.value === value);
  return {
    groups, offered, accountLine, downloads, chat,
    takesEffort: (value) => {
      const row = rowFor(value);
      return row ? row.supportsEffort : !value.startsWith(AGENT_PREFIX);
    },
    effortsFor: (value) => {
      const declared = rowFor(value)?.efforts ?? [];
      if (!declared.length) return value.startsWith(AGENT_PREFIX) ? [EFFORT_CHOICES[0]] : [...EFFORT_CHOICES];
      return EFFORT_CHOICES.filter((c) => c.value === "" || declared.includes(c.value));
    },
  };
}

function downloadLine(d: Record<string, unknown>, failed: boolean): DownloadLine {
  return { label: str(d.label), state: str(d.state), received: num(d.received), total: num(d.total), failed, why: str(d.why) };
}
