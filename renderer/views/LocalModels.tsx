/**
 * The local models pane, the body of the settings dialog's Models section: the signed catalogue's open-weight models as
 * one card per family, judged against this PC's memory and graphics card for the dialog's
 * unsaved "Run them on" choice. A card picks a build, downloads it, stops the download, removes
 * a downloaded build or makes it the default for new chats (written only into the dialog's edit
 * copy). Downloads live in the page's one downloads store, so they show the same progress in
 * the model picker and outlive the dialog. The catalogue and the machine are read once at mount.
 * `runOn` and `value` are the dialog's edit copy, so a change of "Run them on" shows before Save.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { capabilityOf, type CatalogueStatus, type Machine, type ModelCatalogue, type DownloadSnapshot, type HeldPart } from "../../src/shared/local-models.js";
import type { RunOn } from "../../src/shared/types.js";
import { useVarno } from "../hub/context.js";
import type { LocalModelsProps } from "../hub/views.js";
import { DownloadProgress } from "../models/DownloadProgress.js";
import { useDownloads } from "../models/downloads.js";
import { localEmptyMessage, localFamilies, sizeLabel, type LocalFamily, type LocalRow } from "../models/local-rows.js";
import { asCatalogue, asMachine } from "../models/useModels.js";

/** Where local models are to run, in the order of the "Run them on" list the dialog draws under the pane. */
export const RUN_ON_CHOICES: readonly { value: RunOn; label: string }[] = Object.freeze([
  { value: "auto", label: "Automatic" },
  { value: "gpu", label: "Graphics card" },
  { value: "cpu", label: "Processor" },
]);

const STATUSES: ReadonlySet<string> = new Set(["loading", "ready", "failed"]);

export function LocalModels({ runOn, ctxCap, value, onChange }: LocalModelsProps) {
  const varno = useVarno();
  const downloads = useDownloads();
  const [listed, setListed] = useState<{ catalogue: ModelCatalogue | null; status: CatalogueStatus }>({ catalogue: null, status: "loading" });
  const [machine, setMachine] = useState<Machine | null>(null);
  const [picked, setPicked] = useState<ReadonlyMap<string, string>>(new Map());

  useEffect(() => {
    let live = true;
    varno.localCatalogue().then(
      (raw) => {
        const status = (raw as { status?: unknown } | null)?.status;
        if (live) setListed({ catalogue: asCatalogue(raw), status: typeof status === "string" && STATUSES.has(status) ? (status as CatalogueStatus) : "loading" });
      },
      () => live && setListed({ catalogue: null, status: "failed" }),
    );
    varno.localMachine().then(
      (raw) => live && setMachine(asMachine(raw)),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [varno]);

  const capability = useMemo(() => (machine ? capabilityOf(machine, runOn) : null), [machine, runOn]);
  const families = useMemo(
    () => (capability ? localFamilies(listed.catalogue, capability, downloads.installed, ctxCap) : []),
    [capability, listed.catalogue, downloads.installed, ctxCap],
  );
  const empty = localEmptyMessage(
    listed.catalogue,
    families.flatMap((f) => f.quants),
    listed.status,
  );
  if (empty) return <p className="local-models-empty">{empty}</p>;

  return (
    <div className="local-models" data-slot="local-models">
      {families.map((f) => {
        const selected = f.quants.find((q) => q.id === picked.get(f.family)) ?? f.quants.find((q) => q.id === f.defaultId) ?? f.quants[0];
        return (
          <FamilyCard
            key={f.family}
            family={f}
            selected={selected}
            inUse={selected.id === value}
            downloading={downloads.downloading.get(selected.id) ?? null}
            held={downloads.held.get(selected.id) ?? null}
            error={downloads.failed.get(selected.id) ?? null}
            onPickQuant={(id) => setPicked((m) => new Map(m).set(f.family, id))}
            onUse={() => onChange(selected.id)}
            onInstall={() => void downloads.install(selected.id)}
            onCancel={() => downloads.cancel(selected.id)}
            onRemove={() => void downloads.remove(selected.id)}
          />
        );
      })}
    </div>
  );
}

export interface FamilyCardProps {
  family: LocalFamily;
  selected: LocalRow;
  inUse: boolean;
  downloading: DownloadSnapshot | null;
  /** What an earlier download of the build left on disk. */
  held: HeldPart | null;
  error: string | null;
  onPickQuant(id: string): void;
  onUse(): void;
  onInstall(): void;
  onCancel(): void;
  onRemove(): void;
}

/** The download button's words: a part on disk is resumed, and says how much of the build it holds. */
export function downloadWords(runnable: boolean, held: HeldPart | null): string {
  if (!held) return runnable ? "Download" : "Download anyway";
  return `${runnable ? "Resume" : "Resume anyway"} — ${sizeLabel(held.received)} of ${sizeLabel(held.total)} held`;
}

/**
 * Once one of the card's buttons was pressed, a button the download's course takes away (Download
 * gives way to Stop, Stop to Resume or to Make default, which turns disabled) hands the focus to
 * the card's next one, not to the page behind the dialog; until the focus leaves the card.
 */
function useFocusKeptInCard(): { ref: React.RefObject<HTMLElement | null>; pressed(): void; left(e: React.FocusEvent): void } {
  const ref = useRef<HTMLElement>(null);
  const held = useRef(false);
  useLayoutEffect(() => {
    if (!held.current) return;
    const at = document.activeElement;
    if (at && at !== document.body && !(at instanceof HTMLButtonElement && at.disabled)) return;
    ref.current?.querySelector<HTMLButtonElement>(".download-stop, .family-action:not(:disabled)")?.focus();
  });
  return {
    ref,
    pressed: () => void (held.current = true),
    // A button taken away leaves no focus behind; one the person moved elsewhere does.
    left: (e) => {
      if (e.target.isConnected && !(e.target instanceof HTMLButtonElement && e.target.disabled) && !e.currentTarget.contains(e.relatedTarget)) held.current = false;
    },
  };
}

export function FamilyCard({ family: f, selected: s, inUse, downloading, held, error, onPickQuant, onUse, onInstall, onCancel, onRemove }: FamilyCardProps) {
  const classes = ["family-card", f.runnable ? "" : "unfit", f.recommended ? "best" : ""].filter(Boolean).join(" ");
  const focus = useFocusKeptInCard();
  const press = (fn: () => void) => () => {
    focus.pressed();
    fn();
  };
  return (
    <section ref={focus.ref} className={classes} data-family={f.family} aria-label={f.label} onBlur={focus.left}>
      <div className="family-head">
        <span className="family-name">{f.label}</span>
        <span className={`family-badge${f.badge === "Agent" ? " agent" : ""}`} title={f.badgeHint}>
          {f.badge}
        </span>
        {f.recommended ? <span className="family-best">Best for this PC</span> : null}
        {s.installed ? <span className="family-downloaded">Downloaded</span> : null}
        <span className="family-size">{s.downloadLabel}</span>
      </div>
      <p className="family-note">{f.note}</p>
      {f.quants.length > 1 ? (
        <div className="quant-chips">
          {f.quants.map((q) => (
            <button
              key={q.id}
              type="button"
              className={`quant-chip${q.id === s.id ? " selected" : ""}${q.runnable ? "" : " unfit"}`}
              aria-pressed={q.id === s.id}
              title={`${q.downloadLabel} · ${q.memoryLabel}`}
              onClick={() => onPickQuant(q.id)}
            >
              {q.quantLabel}
              {q.installed ? " ·" : ""}
            </button>
          ))}
          <span className="quant-scale">higher = better, larger file</span>
        </div>
      ) : null}
      <div className="family-fit">{s.whyNot ?? `${s.fitLabel} · ${s.contextLabel} · ${s.memoryLabel}`}</div>
      {downloading ? <DownloadProgress progress={downloading} onStop={press(onCancel)} /> : null}
      {error !== null ? <p className="download-error">{error}</p> : null}
      {downloading ? null : (
        <div className="family-actions">
          {s.installed ? (
            <>
              <button type="button" className={`family-action${inUse ? " in-use" : ""}`} disabled={inUse} onClick={press(onUse)}>
                {inUse ? "Default for new chats" : "Make default for new chats"}
              </button>
              <button type="button" className="family-action" onClick={press(onRemove)}>
                Remove
              </button>
            </>
          ) : s.runnable ? (
            <button type="button" className="family-action main" onClick={press(onInstall)}>
              {downloadWords(true, held)}
            </button>
          ) : (
            <button type="button" className="family-action anyway" title={s.whyNot ?? undefined} onClick={press(onInstall)}>
              {downloadWords(false, held)}
            </button>
          )}
          <span className="family-licence">{f.licence}</span>
        </div>
      )}
    </section>
  );
}
