/**
 * The model state of one view: every model row the window can offer for the account it names
 * (one section per provider and model override across all accounts, the local builds on disk,
 * the models each agent tool reports), the catalogue's builds rated for this PC, and the
 * downloads store joined in. The sections are asked at mount and at every "app:state"; the
 * catalogue, the machine and the installed agent tools once at mount; an agent tool's models
 * whenever the sections change. Every derived part is rebuilt only when its inputs change, so an
 * unchanged view keeps the same values between redraws.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import type { Varno } from "../../src/shared/channels.js";
import { isRecord } from "../../src/shared/records.js";
import { capabilityOf, type Machine, type ModelCatalogue } from "../../src/shared/local-models.js";
import { accountModels, modelMenu, type AgentModel, type ModelSection, type WindowRecord } from "../../src/shared/model-menu.js";
import { FALLBACK_MODELS, type ModelOption } from "../../src/shared/model-vocab.js";
import { PROVIDERS, profileProvider, providerById, servesAnthropicIds, type Provider } from "../../src/shared/providers.js";
import type { Profile } from "../../src/shared/types.js";
import { useVarno } from "../hub/context.js";
import { useDownloads, type DownloadActions, type DownloadStoreState } from "./downloads.js";
import { localFamilies, localMenu, type LocalMenu } from "./local-rows.js";

// ---------------------------------------------------------------------------------------------
// Records

/** One section of the picker: the accounts that share a provider and a model override. */
export interface AccountSection {
  /** "<provider id> :: <model override>"; reported back when a row of it is chosen. */
  key: string;
  provider: Provider;
  rows: ModelOption[];
  pinVersions: boolean;
  /** The account's name; "" when the section holds several accounts or the name is the provider's. */
  email: string;
  windows: WindowRecord;
  windowsByAccount: Record<string, WindowRecord>;
}

export interface ModelsView extends DownloadStoreState, DownloadActions {
  localRows: ModelOption[];
  accounts: AccountSection[];
  isLocalModel(value: string): boolean;
  options: ModelOption[];
  provider: Provider;
  local: LocalMenu;
}

export type RunOnValue = "auto" | "gpu" | "cpu";

// ---------------------------------------------------------------------------------------------
// Answers as the view trusts them

const KNOWN_PROVIDERS = new Set(PROVIDERS.map((p) => p.id));

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** A picker row, or none for an entry without a usable value. */
export function asRow(raw: unknown): ModelOption | null {
  if (!isRecord(raw) || typeof raw.value !== "string") return null;
  const row: ModelOption = {
    value: raw.value,
    label: text(raw.label) || raw.value || "Default model",
    version: text(raw.version),
    supportsEffort: raw.supportsEffort !== false,
    efforts: Array.isArray(raw.efforts) ? raw.efforts.filter((e): e is string => typeof e === "string") : [],
  };
  for (const k of ["note", "family", "familyLabel", "versionLabel"] as const) if (typeof raw[k] === "string") row[k] = raw[k];
  return row;
}

/** Only windows of a positive, finite size count. */
export function asWindows(raw: unknown): WindowRecord {
  const out: WindowRecord = {};
  if (!isRecord(raw)) return out;
  for (const [k, v] of Object.entries(raw)) if (typeof v === "number" && Number.isFinite(v) && v > 0) out[k] = v;
  return out;
}

/** The sections answer: a section without a key or of a provider this page does not know is left out. */
export function asSections(raw: unknown): ModelSection[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const out: ModelSection[] = [];
  for (const s of raw) {
    if (!isRecord(s) || typeof s.key !== "string" || s.key === "" || seen.has(s.key)) continue;
    if (typeof s.providerId !== "string" || !KNOWN_PROVIDERS.has(s.providerId)) continue;
    seen.add(s.key);
    const byAccount: Record<string, WindowRecord> = {};
    if (isRecord(s.windowsByAccount)) for (const [id, w] of Object.entries(s.windowsByAccount)) byAccount[id] = asWindows(w);
    const section: ModelSection = {
      key: s.key,
      providerId: s.providerId,
      email: text(s.email),
      cloud: (Array.isArray(s.cloud) ? s.cloud : []).map(asRow).filter((r): r is ModelOption => r !== null),
      windows: asWindows(s.windows),
      windowsByAccount: byAccount,
    };
    if (typeof s.modelOverride === "string" && s.modelOverride !== "") section.modelOverride = s.modelOverride;
    out.push(section);
  }
  return out;
}

function asAgentModels(raw: unknown): AgentModel[] {
  if (!Array.isArray(raw)) return [];
  return raw
    .filter((m): m is Record<string, unknown> => isRecord(m) && typeof m.id === "string" && m.id !== "")
    .map((m) => ({ id: m.id as string, name: text(m.name) || (m.id as string), efforts: Array.isArray(m.efforts) ? m.efforts.filter((e): e is AgentModel["efforts"][number] => typeof e === "string") : [] }));
}

export function asMachine(raw: unknown): Machine | null {
  if (!isRecord(raw)) return null;
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);
  const gpus = (Array.isArray(raw.gpus) ? raw.gpus : []).filter(isRecord).map((g) => ({
    vendor: (["nvidia", "amd", "intel"].includes(g.vendor as string) ? g.vendor : "other") as Machine["gpus"][number]["vendor"],
    name: text(g.name),
    vramBytes: num(g.vramBytes),
  }));
  return { totalRamBytes: num(raw.totalRamBytes), freeRamBytes: num(raw.freeRamBytes), gpus };
}

export function asCatalogue(raw: unknown): ModelCatalogue | null {
  return isRecord(raw) && isRecord(raw.catalogue) && Array.isArray(raw.catalogue.models) ? (raw.catalogue as unknown as ModelCatalogue) : null;
}

// ---------------------------------------------------------------------------------------------
// Building the sections

export function sectionOf(s: ModelSection, installedAgents: ReadonlySet<string>, agentLists: ReadonlyMap<string, AgentModel[]>): AccountSection {
  const provider = providerById(s.providerId);
  const rows = accountModels({
    provider,
    cloud: s.cloud,
    installedModels: new Set(),
    agentInstalled: installedAgents.has(provider.id),
    agentModels: agentLists.get(provider.id) ?? [],
    modelOverride: s.modelOverride,
  });
  return {
    key: s.key,
    provider,
    rows,
    pinVersions: servesAnthropicIds(provider, s.modelOverride),
    email: s.email === provider.label ? "" : s.email,
    windows: s.windows,
    windowsByAccount: s.windowsByAccount,
  };
}

/** `localRows`, then every section's rows, a value's first row kept. */
export function allOptions(localRows: readonly ModelOption[], accounts: readonly AccountSection[]): ModelOption[] {
  const seen = new Set<string>();
  const out: ModelOption[] = [];
  for (const row of [...localRows, ...accounts.flatMap((a) => a.rows)]) {
    if (seen.has(row.value)) continue;
    seen.add(row.value);
    out.push(row);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The hook

interface MountFacts {
  catalogue: ModelCatalogue | null;
  machine: Machine | null;
  agents: ReadonlySet<string>;
}

const NO_AGENTS: ReadonlySet<string> = new Set();

/** The sections, asked at mount and at every store change; an answer equal to the held one keeps it. */
function useSections(varno: Varno): ModelSection[] | null {
  const [sections, setSections] = useState<ModelSection[] | null>(null);
  const held = useRef("");
  useEffect(() => {
    let live = true;
    const ask = () =>
      varno.listModelSections().then(
        (raw) => {
          if (!live) return;
          const next = asSections(raw);
          const key = JSON.stringify(next);
          if (key === held.current) return;
          held.current = key;
          setSections(next);
        },
        () => {},
      );
    ask();
    const off = varno.onAppState(ask);
    return () => {
      live = false;
      off();
    };
  }, [varno]);
  return sections;
}

/** Catalogue, machine and installed agent tools, asked together once; kept only when all three answer. */
function useMountFacts(varno: Varno): MountFacts {
  const [facts, setFacts] = useState<MountFacts>({ catalogue: null, machine: null, agents: NO_AGENTS });
  useEffect(() => {
    let live = true;
    Promise.all([varno.localCatalogue(), varno.localMachine(), varno.agentsInstalled()]).then(
      ([cat, machine, agents]) => {
        if (!live) return;
        setFacts({ catalogue: asCatalogue(cat), machine: asMachine(machine), agents: new Set(Array.isArray(agents) ? agents.filter((a) => typeof a === "string") : []) });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [varno]);
  return facts;
}

/** Each agent provider's models, asked whenever the account or the sections change; stored per provider. */
function useAgentLists(varno: Varno, ids: string): ReadonlyMap<string, AgentModel[]> {
  const [lists, setLists] = useState<ReadonlyMap<string, AgentModel[]>>(new Map());
  useEffect(() => {
    let live = true;
    for (const id of ids ? ids.split("\n") : []) {
      varno.agentModels(id).then(
        (raw) => {
          if (!live) return;
          const list = asAgentModels(raw);
          setLists((held) => {
            if (JSON.stringify(held.get(id) ?? null) === JSON.stringify(list)) return held;
            return new Map(held).set(id, list);
          });
        },
        () => {},
      );
    }
    return () => {
      live = false;
    };
  }, [varno, ids]);
  return lists;
}

export function useModels(profile: Profile | null, runOn: string = "auto", ctxCap = 0): ModelsView {
  const varno = useVarno();
  const downloads = useDownloads();
  const sections = useSections(varno);
  const facts = useMountFacts(varno);

  const provider = useMemo(() => profileProvider(profile), [profile]);
  const override = profile?.provider?.model;
  // Which agent tools to ask: the account's own, and every section's.
  const agentIds = useMemo(() => {
    const ids = new Set<string>();
    if (provider.wire === "acp") ids.add(provider.id);
    for (const s of sections ?? []) if (providerById(s.providerId).wire === "acp") ids.add(s.providerId);
    return [...ids].join("\n");
  }, [provider, sections]);
  const agentLists = useAgentLists(varno, agentIds);

  const capability = useMemo(() => (facts.machine ? capabilityOf(facts.machine, runOn) : null), [facts.machine, runOn]);
  const menu = useMemo(
    () =>
      modelMenu({
        provider,
        cloud: FALLBACK_MODELS,
        catalogue: facts.catalogue,
        installedModels: downloads.installed,
        agentInstalled: facts.agents.has(provider.id),
        agentModels: agentLists.get(provider.id) ?? [],
        modelOverride: override,
      }),
    [provider, facts.catalogue, facts.agents, downloads.installed, agentLists, override],
  );
  const accounts = useMemo(() => {
    if (sections) return sections.map((s) => sectionOf(s, facts.agents, agentLists));
    // Before the first answer: the named account's own rows, every ceiling offered.
    return [{ key: provider.id, provider, rows: menu.account, pinVersions: menu.pinVersions, email: "", windows: {}, windowsByAccount: {} }];
  }, [sections, facts.agents, agentLists, provider, menu]);
  const localRows = menu.local;
  const options = useMemo(() => allOptions(localRows, accounts), [localRows, accounts]);
  const catalogue = facts.catalogue;
  const isLocalModel = useMemo(() => {
    const ids = new Set((catalogue?.models ?? []).map((m) => m.id));
    return (value: string) => ids.has(value);
  }, [catalogue]);
  const families = useMemo(() => (capability ? localFamilies(catalogue, capability, downloads.installed, ctxCap) : []), [catalogue, capability, downloads.installed, ctxCap]);
  const local = useMemo(() => localMenu(families, downloads.downloading, downloads.failed), [families, downloads.downloading, downloads.failed]);

  return useMemo(
    () => ({ ...downloads, localRows, accounts, isLocalModel, options, provider, local }),
    [downloads, localRows, accounts, isLocalModel, options, provider, local],
  );
}
