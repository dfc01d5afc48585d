/**
 * What the composer's choice controls show, worked out at every repaint from the chat's stored
 * fields, the settings, the model state and the chat's account view: the chat's model, effort,
 * ceiling, mode and screen driver; the sections and rows that belong to its account; the
 * context window and the ceilings it allows; and which chips stand out.
 */
import type { ChatAccountsReply } from "../../src/shared/channels.js";
import { CONTEXT_CAP_CHOICES, compactionApplies, windowFor, type ModelOption, type PermissionMode } from "../../src/shared/model-vocab.js";
import type { ComputerDriver, Session, Settings } from "../../src/shared/types.js";
import { capChoicesFor, sectionWindows } from "../models/choices.js";
import type { AccountSection, ModelsView } from "../models/useModels.js";

export type Chosen = NonNullable<ChatAccountsReply["chosen"]>;
export type PermTone = "danger" | "plan" | null;

export interface ChatChoices {
  model: string;
  effort: string;
  ceiling: number;
  mode: string;
  driver: ComputerDriver;
  sections: AccountSection[];
  chatSection: AccountSection | null;
  rows: ModelOption[];
  window: number | undefined;
  capChoices: (typeof CONTEXT_CAP_CHOICES)[number][];
  capApplies: boolean;
  /** Above 0 and not among the ceilings this model's window allows. */
  unreachable: boolean;
  capMoved: boolean;
  pinned: boolean;
  screenMoved: boolean;
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const str = (v: unknown): string => (typeof v === "string" ? v : "");

export function capLabel(value: number): string {
  return CONTEXT_CAP_CHOICES.find((c) => c.value === value)?.label ?? String(value);
}

export function permTone(mode: string): PermTone {
  const tones: Partial<Record<PermissionMode, PermTone>> = { bypassPermissions: "danger", plan: "plan" };
  return tones[mode as PermissionMode] ?? null;
}

/** The sections of the chat's account: its own section, else its provider's, else all of them. */
export function chatSections(accounts: readonly AccountSection[], chosen: Chosen | null): { sections: AccountSection[]; chatSection: AccountSection | null } {
  if (!chosen?.providerId) return { sections: [...accounts], chatSection: null };
  const own = accounts.find((a) => a.key === chosen.sectionKey);
  if (own) return { sections: [own], chatSection: own };
  const same = accounts.filter((a) => a.provider.id === chosen.providerId);
  if (same.length) return { sections: same, chatSection: same[0] };
  return { sections: [...accounts], chatSection: null };
}

export function chatRows(localRows: readonly ModelOption[], sections: readonly AccountSection[]): ModelOption[] {
  return [...localRows, ...sections.flatMap((s) => s.rows)];
}

export function chatChoices(session: Session, settings: Settings, view: ModelsView, accounts: ChatAccountsReply | null, rows?: ModelOption[]): ChatChoices {
  const model = typeof session.model === "string" ? session.model : str(settings.model);
  const effort = typeof session.effort === "string" ? session.effort : str(settings.effort);
  const settingsCap = finite(settings.contextCap) ? settings.contextCap : 0;
  const ceiling = finite(session.contextCap) ? session.contextCap : settingsCap;
  const mode = typeof session.permissionMode === "string" ? session.permissionMode : str(settings.permissionMode);
  const driver: ComputerDriver = session.computerDriver ?? settings.computerDriver ?? "provider";
  const chosen = accounts?.chosen ?? null;
  const { sections, chatSection } = chatSections(view.accounts, chosen);
  const window = windowFor(sectionWindows(chatSection, chosen?.id), model);
  const capChoices = capChoicesFor(window);
  const unreachable = ceiling > 0 && !capChoices.some((c) => c.value === ceiling);
  return {
    model,
    effort,
    ceiling,
    mode,
    driver,
    sections,
    chatSection,
    rows: rows ?? chatRows(view.localRows, sections),
    window,
    capChoices,
    capApplies: compactionApplies({ local: view.localRows.some((r) => r.value === model), providerId: chosen?.providerId ?? null, model }),
    unreachable,
    capMoved: ceiling !== settingsCap || unreachable,
    pinned: chosen?.source === "explicit",
    screenMoved: settings.computerUse === true && driver === "varno",
  };
}
