/**
 * The model control of the composer. Closed, a pill naming the chat's model and where it runs;
 * open, a panel with one section per account section and one for this PC. Hovering or focusing
 * a section flies its models out beside it, a family with several versions (or a local model
 * with several builds) flies those out beside that, and a click chooses. A local build not on
 * disk yet downloads from the panel, shows its progress and a Stop, and is chosen by itself
 * when it lands, even with the panel closed. The picker asks nothing of the back end itself.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { agentRowParts, noteFor, resolvedId, type ModelGroup, type ModelGroups } from "../../src/shared/model-vocab.js";
import { LOCAL_PROVIDER, providerById } from "../../src/shared/providers.js";
import { DownloadProgress } from "./DownloadProgress.js";
import { quantHint, type LocalBuild, type LocalMenuModel } from "./local-rows.js";
import {
  LOCAL_SECTION,
  familyRowText,
  firstSection,
  flyoutSide,
  groupSection,
  isOffered,
  isOrphan,
  modelCount,
  orphanLabel,
  triggerLabel,
  variantRowLabel,
  type FlyoutSide,
  type PickerAccount,
} from "./picker-rules.js";
import type { AccountSection, ModelsView } from "./useModels.js";

/**
 * Lets a person choose a model from nested flyouts and reports the choice to the parent, which
 * owns the current value. The picker holds only whether the panel is open and which build awaits
 * its download; the panel holds which section and which row are expanded, and loses both when it
 * closes. Hover and focus move the expansion, and a click travels up through the choose or
 * download callbacks. An installed build or an account model is reported at once, while a missing
 * build is remembered as pending and reported by an effect when the view's local rows contain it.
 * That effect lives in the picker, not the panel, so it outlasts the panel.
 */
export interface ModelPickerProps {
  view: ModelsView;
  account: PickerAccount | null;
  /** "" is the account's default. */
  value: string;
  resolved?: string | null;
  /** The section key is absent for local builds. */
  onChange(model: string, sectionKey?: string): void;
}

const FLYOUT_GAP = 5;
/** From the section's edge to the flyout: the menu's padding and border, then the gap. */
const SIDE_GAP = 9;
/**
 * The least distance, in pixels, kept between a flyout and the window's edges.
 */
const EDGE = 8;
const EMPTY_SECTION = "No models — check this account is signed in.";
const NOT_LOADED = "The catalogue has not loaded yet.";
const WHEN_READY = " · will be selected when ready";

const count = (n: number) => (n === 1 ? "1 model" : `${n} models`);

// ---------------------------------------------------------------------------------------------
// The picker

export function ModelPicker({ view, account, value, resolved, onChange }: ModelPickerProps) {
  const [open, setOpen] = useState(false);
  // Holds one build, so the latest request wins: asking for A and then B lets both download, but
  // only B is chosen when it lands.
  const [pending, setPending] = useState<string | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const pill = useRef<HTMLButtonElement>(null);
  // Keyed by account section, and rebuilt only when the accounts array itself is replaced. The
  // panel reads the same map to pick its first section and to detect an orphan.
  const grouped = useMemo(() => new Map(view.accounts.map((a) => [a.key, groupSection(a)])), [view.accounts]);

  // The build asked for from the panel is chosen once it lands, and dropped when its download ends otherwise.
  useEffect(() => {
    if (pending === null) return;
    // Landing is tested before the download's absence, because a finished build may have left the
    // downloading set as well and would otherwise be dropped unchosen. Pending is cleared along
    // with the report, so a later run of the effect does not report the build again.
    if (view.localRows.some((r) => r.value === pending)) {
      setPending(null);
      onChange(pending);
    } else if (!view.downloading.has(pending)) setPending(null);
  }, [pending, view.localRows, view.downloading, onChange]);

  useEffect(() => {
    if (!open) return;
    const outside = (e: PointerEvent) => {
      // The root includes the pill. If a press on the pill counted as outside, it would close the
      // panel and the click that follows would open it again.
      if (!root.current?.contains(e.target as Node)) setOpen(false);
    };
    const escape = (e: KeyboardEvent) => {
      if (e.key === "Escape") setOpen(false);
    };
    // Listens in the capture phase, so an element that stops the event from bubbling cannot keep
    // the panel open. The removal has to pass the same flag, or the listener would stay attached.
    document.addEventListener("pointerdown", outside, true);
    document.addEventListener("keydown", escape);
    return () => {
      document.removeEventListener("pointerdown", outside, true);
      document.removeEventListener("keydown", escape);
      // The focused row went with the panel: the pill takes the focus back.
      requestAnimationFrame(() => {
        // Waits a frame so that focus has settled. If the person closed the panel by pressing on
        // another field, that field keeps the focus.
        if (!document.activeElement || document.activeElement === document.body) pill.current?.focus();
      });
    };
  }, [open]);

  const choose = (model: string, sectionKey?: string) => {
    // A direct choice cancels the pending one; otherwise a download finishing later would replace
    // what the person just picked.
    setPending(null);
    setOpen(false);
    if (sectionKey === undefined) onChange(model);
    else onChange(model, sectionKey);
  };
  const download = (build: LocalBuild) => {
    if (!build.runnable) return;
    setPending(build.id);
    // A build already on its way is only marked as pending, without a second install. The effect
    // above drops an id that is neither landed nor in the downloading set, so the later selection
    // depends on the build being listed there while it downloads.
    if (!view.downloading.has(build.id)) void view.install(build.id);
  };

  const label = triggerLabel(view, value, account?.providerShort, resolved);
  const runsOn = account ? account.provider : view.provider.label;
  return (
    <div className="model-picker" ref={root}>
      <button
        ref={pill}
        type="button"
        className="pill model-pill"
        aria-haspopup="dialog"
        aria-expanded={open}
        title={`Model — running on ${runsOn}`}
        onClick={() => setOpen(!open)}
      >
        <span className="pill-text">{label}</span>
        <span className="pill-caret" aria-hidden="true">
          ⌄
        </span>
      </button>
      {open ? <MenuPanel view={view} grouped={grouped} value={value} pending={pending} onChoose={choose} onDownload={download} /> : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The panel

interface PanelProps {
  view: ModelsView;
  grouped: ReadonlyMap<string, ModelGroups>;
  value: string;
  pending: string | null;
  onChoose(model: string, sectionKey?: string): void;
  onDownload(build: LocalBuild): void;
}

function MenuPanel(p: PanelProps) {
  const { view, grouped, value } = p;
  // Worked out once per mount. The panel is mounted anew at each opening, so it starts from the
  // value of that moment and later hovering is not overridden.
  const [chosen, setChosen] = useState(() => firstSection(view, grouped, value));
  // One slot for all sections: a family name under an account, a model id under this PC. The
  // lookups below find nothing for a foreign key, and so show no third panel.
  const [expanded, setExpanded] = useState<string | null>(null);
  const exists = chosen === LOCAL_SECTION || view.accounts.some((a) => a.key === chosen);
  // If the account being shown disappears, the first remaining one opens instead, or the local
  // section when there is none. The chosen key itself is kept, so the account opens again if it
  // returns.
  const openKey = exists ? chosen : (view.accounts[0]?.key ?? LOCAL_SECTION);
  const openSection = (key: string) => {
    // Entering the heading of the section already open keeps its third panel; only a real change
    // of section collapses it.
    if (key !== openKey) setExpanded(null);
    setChosen(key);
  };
  // Models that are ready come before those still to be downloaded, and the section's count covers
  // both.
  const localModels = [...view.local.ready, ...view.local.available];
  const orphan = isOrphan(view, grouped, value);
  const agent = agentRowParts(value);

  return (
    <div className="mp-menu" role="dialog" aria-label="Choose a model">
      {view.accounts.map((a) => {
        const g = grouped.get(a.key) ?? { loose: [], groups: [] };
        // Requires more than one version, matching ThisAccount, where a family with a single
        // version is a plain row with nothing to fly out.
        const group = g.groups.find((x) => x.family === expanded && x.versions.length > 1);
        return (
          <Section
            key={a.key}
            label={a.provider.label}
            note={a.email}
            count={modelCount(g)}
            open={openKey === a.key}
            thirdKey={group?.family ?? null}
            onOpen={() => openSection(a.key)}
            third={group ? <VersionList group={group} section={a} value={value} onChoose={p.onChoose} /> : null}
          >
            <ThisAccount section={a} grouped={g} value={value} expanded={expanded} onExpand={setExpanded} onChoose={p.onChoose} />
          </Section>
        );
      })}
      {(() => {
        const model = localModels.find((m) => m.id === expanded && m.builds.length > 1);
        return (
          <Section
            label={LOCAL_PROVIDER.label}
            note="on this PC"
            count={localModels.length}
            open={openKey === LOCAL_SECTION}
            thirdKey={model?.id ?? null}
            onOpen={() => openSection(LOCAL_SECTION)}
            third={model ? <BuildList model={model} {...p} /> : null}
          >
            <OnThisPc models={localModels} expanded={expanded} onExpand={setExpanded} {...p} />
          </Section>
        );
      })()}
      {orphan ? (
        <>
          <hr className="mp-rule" />
          <Row ticked disabled label={orphanLabel(value, agent ? providerById(agent.providerId).label : "")} />
        </>
      ) : null}
    </div>
  );
}

interface SectionProps {
  label: string;
  note: string;
  count: number;
  open: boolean;
  /** What the third panel shows, so the side is measured again when it changes. */
  thirdKey: string | null;
  onOpen(): void;
  children: ReactNode;
  third: ReactNode;
}

function Section({ label, note, count: n, open, thirdKey, onOpen, children, third }: SectionProps) {
  const box = useRef<HTMLDivElement>(null);
  const fly = useRef<HTMLDivElement>(null);
  // Only a starting position, used until the layout effect has measured the real one.
  const [place, setPlace] = useState<{ side: FlyoutSide; top: number }>({ side: "right", top: -FLYOUT_GAP });

  // Measured before the flyout is drawn: the side with room, and lifted so a long list stays in the window.
  useLayoutEffect(() => {
    if (!open || !box.current || !fly.current) return;
    const anchor = box.current.getBoundingClientRect();
    const side = flyoutSide(anchor, fly.current.offsetWidth + SIDE_GAP, window.innerWidth, EDGE);
    const height = fly.current.offsetHeight;
    const natural = anchor.top - FLYOUT_GAP;
    // Keeps the flyout in the window, with the top edge taking precedence. With the section at
    // 500, a window 720 high and a flyout of 400, natural is 495 and the limit 720 - 8 - 400 =
    // 312, so it is lifted to 312. A flyout of 800 gives -88, which is raised to 8, so its
    // beginning stays visible.
    const lifted = Math.max(EDGE, Math.min(natural, window.innerHeight - EDGE - height));
    // The style is relative to the section, hence the subtraction: 312 - 500 places the flyout 188
    // pixels above the section's top.
    setPlace({ side, top: lifted - anchor.top });
  }, [open, thirdKey]);

  const aside = note ? `${note} · ${count(n)}` : count(n);
  return (
    <div className={`mp-section${open ? " open" : ""}`} ref={box}>
      <button type="button" className="mp-head" aria-haspopup="true" aria-expanded={open} onPointerEnter={onOpen} onFocus={onOpen} onClick={onOpen}>
        <span className="mp-head-label">{label}</span>
        <span className="mp-head-note">{aside}</span>
        <span className="mp-chevron" aria-hidden="true">
          ›
        </span>
      </button>
      {open ? (
        <div className={`mp-flyout side-${place.side}`} ref={fly} style={{ top: place.top }}>
          <div className="mp-panel" role="group" aria-label={`${label} models`}>
            {children}
          </div>
          {third}
        </div>
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Rows

interface RowProps {
  label: string;
  note?: string;
  ticked?: boolean;
  disabled?: boolean;
  dim?: boolean;
  title?: string;
  more?: boolean;
  expanded?: boolean;
  highlighted?: boolean;
  onClick?(): void;
  /** Moving onto or focusing the row. */
  onHover?(): void;
  below?: ReactNode;
}

/**
 * Pointer entry is handled on the wrapper, so the area under the button, such as a progress line,
 * belongs to the row too. Focus is handled on the button, which lets the keyboard open the same
 * flyouts. The expanded state is announced only for rows that lead further.
 */
function Row(r: RowProps) {
  return (
    <div className="mp-item" onPointerEnter={r.onHover}>
      <button
        type="button"
        className={`mp-row${r.highlighted ? " highlighted" : ""}${r.dim ? " dim" : ""}`}
        disabled={r.disabled}
        title={r.title}
        aria-haspopup={r.more ? "true" : undefined}
        aria-expanded={r.more ? !!r.expanded : undefined}
        onFocus={r.onHover}
        onClick={r.onClick}
      >
        <span className="mp-tick" aria-hidden="true">
          {r.ticked ? "✓" : ""}
        </span>
        <span className="mp-label">{r.label}</span>
        {r.note ? <span className="mp-note">{r.note}</span> : null}
        {r.more ? (
          <span className="mp-chevron" aria-hidden="true">
            ›
          </span>
        ) : null}
      </button>
      {r.below}
    </div>
  );
}

interface AccountPanelProps {
  section: AccountSection;
  grouped: ModelGroups;
  value: string;
  expanded: string | null;
  onExpand(id: string | null): void;
  onChoose(model: string, sectionKey?: string): void;
}

function ThisAccount({ section, grouped, value, expanded, onExpand, onChoose }: AccountPanelProps) {
  if (grouped.loose.length === 0 && grouped.groups.length === 0) return <p className="mp-empty">{EMPTY_SECTION}</p>;
  // Rows without a further panel collapse on hover, so another family's versions do not stay open
  // beside them.
  const collapse = () => onExpand(null);
  // An empty value stands for the account's default and must not tick a family; a loose row is
  // compared directly and can still match it.
  const groupTicked = (g: ModelGroup) => value !== "" && isOffered(g.versions, value);
  return (
    <>
      {grouped.loose.map((row) => (
        <Row key={`loose:${row.value}`} label={row.label} note={noteFor(row)} ticked={row.value === value} onHover={collapse} onClick={() => onChoose(row.value, section.key)} />
      ))}
      {grouped.groups.map((g) => {
        // With a single version there is nothing to unfold, so the click chooses it directly.
        if (g.versions.length === 1) {
          const only = g.versions[0];
          const t = familyRowText(g, only);
          return <Row key={`group:${g.family}`} label={t.name} note={t.aside} title={resolvedId(only)} ticked={groupTicked(g)} onHover={collapse} onClick={() => onChoose(only.value, section.key)} />;
        }
        // The closed row describes the version in use when it belongs to this family, and the
        // primary one otherwise. Clicking it only unfolds the family; the choice itself is made in
        // VersionList.
        const shown = g.versions.find((v) => v.value === value) ?? g.primary;
        const t = familyRowText(g, shown);
        const open = expanded === g.family;
        return <Row key={`group:${g.family}`} label={t.name} note={t.aside} ticked={groupTicked(g)} more expanded={open} highlighted={open} onHover={() => onExpand(g.family)} onClick={() => onExpand(g.family)} />;
      })}
    </>
  );
}

function VersionList({ group, section, value, onChoose }: { group: ModelGroup; section: AccountSection; value: string; onChoose(model: string, sectionKey?: string): void }) {
  return (
    <div className="mp-panel mp-third" role="group" aria-label={`${group.label} versions`}>
      {group.versions.map((v) => (
        <Row key={v.value} label={variantRowLabel(group.family, v)} note={noteFor(v)} title={resolvedId(v)} ticked={v.value === value} onClick={() => onChoose(v.value, section.key)} />
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// This PC

type LocalProps = PanelProps & { models: LocalMenuModel[]; expanded: string | null; onExpand(id: string | null): void };

/**
 * The order of the tests decides the note: an installed model shows its build even while another
 * of its builds downloads. For one not installed, a running download leaves the note empty,
 * because the progress line under the row or in the build list already tells the state.
 */
function localNote(m: LocalMenuModel): string {
  if (m.installed) return [m.primary.quantLabel, m.badge].filter(Boolean).join(" · ");
  if (m.builds.some((b) => b.progress)) return "";
  if (m.primary.runnable) return `${m.primary.quantLabel} · ${m.primary.downloadLabel} · download`;
  return "Will not fit";
}

function OnThisPc({ models, expanded, onExpand, value, pending, view, onChoose, onDownload }: LocalProps) {
  if (models.length === 0) return <p className="mp-empty">{NOT_LOADED}</p>;
  return (
    <>
      {models.map((m) => {
        // An installed model stays selectable even if its primary build is not marked runnable;
        // that mark only governs what may be downloaded.
        const usable = m.installed || m.primary.runnable;
        const several = m.builds.length > 1;
        // While the build list is open, the row hides its own download lines, since the list shows
        // the same state next to each build.
        const open = several && expanded === m.id;
        return (
          <Row
            key={m.id}
            label={m.label}
            note={localNote(m)}
            ticked={m.builds.some((b) => b.id === value)}
            disabled={!usable || (!m.installed && m.builds.some((b) => b.progress))}
            title={usable ? `${m.primary.fitLabel} · ${m.primary.contextLabel}` : (m.primary.whyNot ?? undefined)}
            more={several}
            expanded={open}
            highlighted={open}
            onHover={() => onExpand(several ? m.id : null)}
            onClick={() => (m.installed ? onChoose(m.primary.id) : onDownload(m.primary))}
            below={open ? null : m.builds.filter((b) => b.progress || b.error).map((b) => <DownloadState key={b.id} build={b} pending={pending} onCancel={view.cancel} />)}
          />
        );
      })}
    </>
  );
}

/**
 * Installed builds are chosen on click and the others go to the download path. Both kinds stay in
 * one list, so a build changes its row type in place once it is installed.
 */
function BuildList({ model, value, pending, view, onChoose, onDownload }: PanelProps & { model: LocalMenuModel }) {
  return (
    <div className="mp-panel mp-third" role="group" aria-label={`${model.label} builds`}>
      {model.builds.map((b) =>
        b.installed ? (
          <Row key={b.id} label={b.quantLabel} note={quantHint(b.quant)} title={`${b.fitLabel} · ${b.contextLabel}`} ticked={b.id === value} onClick={() => onChoose(b.id)} />
        ) : (
          <CatalogueRow key={b.id} build={b} pending={pending} onCancel={view.cancel} onDownload={onDownload} />
        ),
      )}
    </div>
  );
}

function CatalogueRow({ build, pending, onCancel, onDownload }: { build: LocalBuild; pending: string | null; onCancel(id: string): void; onDownload(b: LocalBuild): void }) {
  // Progress is tested first, so a downloading build shows no size or hint beside its live line.
  // An empty hint is filtered out, which avoids a dangling separator.
  const note = build.progress ? "" : build.runnable ? [build.downloadLabel, quantHint(build.quant)].filter(Boolean).join(" · ") : "Will not fit";
  return (
    <Row
      label={build.quantLabel}
      note={note}
      dim={!build.runnable}
      disabled={!build.runnable || !!build.progress}
      title={build.whyNot ?? `${build.fitLabel} · ${build.memoryLabel}`}
      onClick={() => onDownload(build)}
      below={build.progress || build.error ? <DownloadState build={build} pending={pending} onCancel={onCancel} /> : null}
    />
  );
}

function DownloadState({ build, pending, onCancel }: { build: LocalBuild; pending: string | null; onCancel(id: string): void }) {
  // Progress takes precedence over an error, so a message left from an earlier attempt is not
  // shown while a new one runs.
  if (build.progress) {
    // Only the pending build gets the suffix; another download running beside it will land without
    // being selected.
    return <DownloadProgress progress={build.progress} suffix={pending === build.id ? WHEN_READY : ""} stopTitle="Stop — keeps what has downloaded" onStop={() => onCancel(build.id)} />;
  }
  return build.error !== null ? (
    <p className="download-error" data-build={build.id}>
      {build.error}
    </p>
  ) : null;
}
