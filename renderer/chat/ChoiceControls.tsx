/**
 * The composer's choice controls at the left of its bar: the model pill (the model picker), the
 * effort and permission pills, the change tally, the chips that show where the chat departs
 * from the machine's defaults, and the "This chat" panel with the chat's account, compact-at
 * ceiling and screen driver. Every pick is one bridge request for this chat, never awaited;
 * the controls show the chat's stored fields, so a pick shows once "app:state" has brought the
 * chat back, except an account pick, which `onChooseAccount` shows at once.
 */
import { useCallback, useMemo } from "react";
import type { ChatAccountsReply } from "../../src/shared/channels.js";
import { EFFORT_CHOICES, PERMISSION_OPTIONS, supportsEffortFor, type PermissionMode } from "../../src/shared/model-vocab.js";
import { providerById } from "../../src/shared/providers.js";
import type { Session, Settings } from "../../src/shared/types.js";
import { useVarno } from "../hub/context.js";
import { GaugeIcon, PersonIcon, PlanIcon, ScreenIcon, ShieldAutoIcon, ShieldCheckIcon, ShieldIcon, ShieldOffIcon } from "../marks/icons.js";
import { effortChoicesFor } from "../models/choices.js";
import { ModelPicker } from "../models/ModelPicker.js";
import type { PickerAccount } from "../models/picker-rules.js";
import type { ModelsView } from "../models/useModels.js";
import { capLabel, chatChoices, chatRows, chatSections, permTone, type Chosen } from "./choice-rules.js";
import { ChatOptions, OptionRow, PillSelect, type PillOption } from "./PillSelect.js";
import { useComputerUseAvailable } from "../settings/computer-use.js";

export interface ChoiceControlsProps {
  session: Session;
  settings: Settings;
  /** The model state of the chat view. */
  models: ModelsView;
  /** The chat's account view, or none while it is read or when the read failed. */
  accounts: ChatAccountsReply | null;
  /**
   * Called right after the account request goes out, with a record built here from the candidate,
   * not one returned by the bridge.
   */
  onChooseAccount(chosen: Chosen): void;
  onResetTally(): void;
}

const ICON = 14;
/**
 * Partial on purpose: a mode without an entry reads as undefined, which makes `permIcon` supply
 * its fallback.
 */
const PERM_ICONS: Partial<Record<string, typeof ShieldIcon>> = { bypassPermissions: ShieldOffIcon, plan: PlanIcon, acceptEdits: ShieldCheckIcon, auto: ShieldAutoIcon };

/**
 * Accepts any string, so an unlisted mode gets the plain shield instead of breaking the pill.
 */
export function permIcon(mode: string): typeof ShieldIcon {
  return PERM_ICONS[mode] ?? ShieldIcon;
}

const PERMISSION_PILL: PillOption[] = PERMISSION_OPTIONS.map((o) => ({ value: o.value, short: o.short, label: o.label, hint: o.hint }));
/**
 * The values must stay in step with the screen pill's `onChange`, which sends "varno" for that
 * value and "provider" for anything else.
 */
const SCREEN_PILL: PillOption[] = [
  {
    value: "provider",
    short: "The model",
    label: "The model’s own harness",
    hint: "Faster — one round trip per turn — and only works where that harness starts Varno’s tools and asks before acting.",
  },
  { value: "varno", short: "Varno", label: "Varno drives", hint: "Varno photographs the screen and asks for one action at a time. Slower, and it works on every provider." },
];

export const NO_EFFORT = "This model takes no effort level";
const TALLY_TITLE =
  "Lines this chat has changed, measured against the files as they were when it first touched them — click to accept and start counting again";

export function ChoiceControls({ session, settings, models, accounts, onChooseAccount, onResetTally }: ChoiceControlsProps) {
  const varno = useVarno();
  const canUseScreen = useComputerUseAvailable();
  // Null until the accounts have been read. The account chip then stays away and the model picker
  // gets no account.
  const chosen = accounts?.chosen ?? null;
  // The chat's rows change only with the sections or the account's section, never with a streamed redraw.
  const rows = useMemo(
    () => chatRows(models.localRows, chatSections(models.accounts, chosen).sections),
    [models.localRows, models.accounts, chosen?.providerId, chosen?.sectionKey],
  );
  // Works from the same `rows` that the effort checks below use, so the chosen model and its
  // effort levels are judged against one list.
  const c = chatChoices(session, settings, models, accounts, rows);
  const id = session.id;

  // Keeps its identity until the chat, the rows or the effort change, so the picker is not handed
  // a new handler on every streamed redraw.
  const pickModel = useCallback(
    (model: string, sectionKey?: string) => {
      // The current effort travels with the new model only if that model takes one; otherwise it
      // is cleared with "". A pick that names no section sends null. A rejected request is
      // swallowed, and the pill goes on showing the stored model.
      varno.setChatModel(id, model, supportsEffortFor(rows, model) ? c.effort : "", sectionKey ?? null).catch(() => {});
    },
    [varno, id, rows, c.effort],
  );
  // Looks the id up among the candidates only. The extra entry that `AccountControl` adds for an
  // account outside that list is therefore a no-op when picked.
  const pickAccount = (accountId: string) => {
    const cand = accounts?.candidates.find((x) => x.id === accountId);
    if (!cand) return;
    varno.setChatAccount(id, accountId).catch(() => {});
    // Section key and short provider name are left blank because they are not taken from the
    // candidate. A candidate without a provider id keeps the provider name shown before.
    onChooseAccount({
      id: cand.id,
      source: "explicit",
      label: cand.label,
      providerId: cand.providerId,
      provider: cand.providerId ? providerById(cand.providerId).label : (chosen?.provider ?? ""),
      sectionKey: "",
      providerShort: "",
    });
  };

  // `||` rather than `??`, since `pickAccount` stores an empty `providerShort`: the blank must
  // fall through to the provider's own short name, and a blank there becomes undefined.
  const picker: PickerAccount | null = chosen?.label
    ? { label: chosen.label, provider: chosen.provider, providerShort: chosen.providerShort || providerById(chosen.providerId).short || undefined }
    : null;
  const takesEffort = supportsEffortFor(rows, c.model);
  // A level without a short form shows its full label in the pill.
  const efforts: PillOption[] = effortChoicesFor(rows, c.model, EFFORT_CHOICES).map((e) => ({ value: e.value, short: e.short ?? e.label, label: e.label }));
  // Capitalised because JSX reads a lower-case tag as an HTML element, not as a component held in
  // a variable.
  const Perm = permIcon(c.mode);
  const tone = permTone(c.mode);
  // Undefined for a mode that is not among the options; the pill's title then falls back to
  // "Permission mode".
  const hint = PERMISSION_OPTIONS.find((o) => o.value === c.mode)?.hint;
  // Missing counts read as 0, and the tally shows once the sum is above 0: 0 added and 3 removed
  // still gives "+0 −3".
  const added = session.linesAdded ?? 0;
  const removed = session.linesRemoved ?? 0;
  // Shared by the chip, the tooltips and the extra pill entry. A ceiling of 0 stands for
  // automatic, so the chip writes "auto" in that case instead of this label.
  const shownCap = capLabel(c.ceiling);
  const tooBig = `This chat is set to compact at ${shownCap}, which is more than this model's whole window — so it never will.`;

  // Pill values are strings, so the ceiling goes in through `String` and comes back through
  // `Number`: picking "0" sends 0, automatic. An unreachable ceiling is appended as an entry of
  // its own, so that the pill can still show the stored value. The effort pill resends the current
  // model with a null section, as one call sets both. The screen row needs the setting to be
  // exactly true and the driver to be available on this machine.
  return (
    <div className="choice-controls" data-slot="choice-controls">
      <ModelPicker view={models} account={picker} value={c.model} resolved={session.resolvedModel} onChange={pickModel} />
      <PillSelect
        name="Effort"
        value={c.effort}
        options={efforts}
        disabled={!takesEffort}
        title={takesEffort ? "Reasoning effort" : NO_EFFORT}
        onChange={(effort) => void varno.setChatModel(id, c.model, effort, null).catch(() => {})}
      />
      <PillSelect
        name="Permission mode"
        look={tone ? `tone-${tone}` : undefined}
        icon={<Perm size={ICON} />}
        value={c.mode}
        options={PERMISSION_PILL}
        title={hint ?? "Permission mode"}
        onChange={(mode) => void varno.setChatPermissionMode(id, mode as PermissionMode).catch(() => {})}
      />
      {added + removed > 0 ? (
        <button type="button" className="chip tally" title={TALLY_TITLE} onClick={onResetTally}>
          <span className="tally-add">+{added}</span>
          <span className="tally-del">−{removed}</span>
        </button>
      ) : null}
      {c.pinned && chosen ? (
        <span className={`chip${chosen.cannotRun ? " warn" : ""}`} data-chip="account" title={chosen.cannotRun ?? "This chat is pinned to one account"}>
          <PersonIcon size={ICON} />
          {chosen.label}
          {chosen.cannotRun ? " ⚠" : ""}
        </span>
      ) : null}
      {c.capMoved ? (
        <span className={`chip${c.unreachable ? " warn" : ""}`} data-chip="ceiling" title={c.unreachable ? tooBig : `This chat compacts at ${shownCap}, not the machine default.`}>
          <GaugeIcon size={ICON} />
          {c.ceiling > 0 ? shownCap : "auto"}
          {c.unreachable ? " ⚠" : ""}
        </span>
      ) : null}
      {c.screenMoved ? (
        <span className="chip" data-chip="screen" title="Varno photographs the screen and acts one step at a time">
          <ScreenIcon size={ICON} />
          Varno drives
        </span>
      ) : null}
      <ChatOptions>
        <OptionRow icon={<PersonIcon size={ICON} />} label="Account">
          <AccountControl accounts={accounts} onPick={pickAccount} />
        </OptionRow>
        <OptionRow icon={<GaugeIcon size={ICON} />} label="Compact at">
          <PillSelect
            name="Compact at"
            look={c.unreachable ? "inert" : undefined}
            value={String(c.ceiling)}
            options={[
              ...c.capChoices.map((x) => ({ value: String(x.value), short: x.value === 0 ? "Automatic" : capLabel(x.value), label: x.value === 0 ? "Automatic" : capLabel(x.value) })),
              ...(c.unreachable ? [{ value: String(c.ceiling), short: `${shownCap} ⚠`, label: `${shownCap} ⚠` }] : []),
            ]}
            disabled={!c.capApplies}
            title={
              !c.capApplies
                ? "This chat manages its own context — Varno cannot set where it compacts"
                : c.unreachable
                  ? `${tooBig} Pick a smaller one.`
                  : "Where this chat starts summarising itself. Smaller keeps the working context tight; it does not change the model's own window."
            }
            onChange={(v) => void varno.setChatContextCap(id, Number(v)).catch(() => {})}
          />
        </OptionRow>
        {settings.computerUse === true && canUseScreen ? (
          <OptionRow icon={<ScreenIcon size={ICON} />} label="Screen">
            <PillSelect
              name="Who drives the screen"
              value={c.driver}
              options={SCREEN_PILL}
              title="Who drives the screen in this chat"
              onChange={(v) => void varno.setChatComputerDriver(id, v === "varno" ? "varno" : "provider").catch(() => {})}
            />
          </OptionRow>
        ) : null}
      </ChatOptions>
    </div>
  );
}

/** The "Account" row: the chosen account, or a pill of the accounts that can run the chat's model. */
function AccountControl({ accounts, onPick }: { accounts: ChatAccountsReply | null; onPick(id: string): void }) {
  // With no accounts read, both fallbacks apply and the row ends up empty.
  const chosen = accounts?.chosen ?? null;
  const candidates = accounts?.candidates ?? [];
  // One candidate that is already in use leaves nothing to choose, so plain text replaces the
  // pill. Ids are compared, not labels.
  if (chosen && candidates.length === 1 && candidates[0].id === chosen.id) {
    return (
      <span className="option-text" title="The account this chat runs on">
        {chosen.label}
      </span>
    );
  }
  // Set only when the chat's account is missing from the candidates. With candidates A and B and
  // chosen C it is C; with chosen A it is null.
  const stranded = chosen && !candidates.some((x) => x.id === chosen.id) ? chosen : null;
  // The chat uses an account that cannot run it: the row says so rather than show another one.
  const strandedText = stranded ? (stranded.cannotRun ? `${stranded.label} ⚠` : `Signed out — ${stranded.label}`) : "";
  // Without candidates a pill would have nothing to offer: the row shows the stranded account as
  // text, or nothing when no account is chosen.
  if (candidates.length === 0) {
    return stranded ? (
      <span className="option-text warn" title={stranded.cannotRun}>
        {strandedText}
      </span>
    ) : null;
  }
  const options: PillOption[] = candidates.map((x) => ({ value: x.id, short: x.label, label: x.label }));
  // Goes last, so that the pill's value has a matching entry: candidates A and B with C stranded
  // give three entries, C selected and carrying its reason as the hint.
  if (stranded) options.push({ value: stranded.id, short: strandedText, label: strandedText, hint: stranded.cannotRun });
  // The warning look follows `cannotRun` alone, so an account stranded without a reason is marked
  // by its "Signed out" text only.
  return <PillSelect name="Which account runs this chat" look={chosen?.cannotRun ? "warn" : undefined} value={chosen?.id ?? ""} options={options} title="Which account runs this chat" onChange={onPick} />;
}
