/**
 * A turn engine on a real store in a temporary folder, with a recording window, a recording
 * sync ring and the agent given by the test (the scripted query or the real executable).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { forgetStore, initStore, type Store } from "../../src/main/store/store.js";
import { activeQueries, interruptedSessions, queueJumpSessions, turnAborts, useTurnDeps, type ChatEvent, type TurnDeps, type TurnWindow } from "../../src/main/chat/index.js";
import type { PermissionRequest } from "../../src/main/chat/permissions.js";
import type { SyncOp } from "../../src/main/phone/index.js";
import type { QueryFn } from "../../src/main/agents/agent.js";
import type { Profile, Session } from "../../src/shared/types.js";
import { warmLazyModules } from "../../src/main/platform/lazy-modules.js";

// The application loads these once its window shows; a first turn here would otherwise spend
// the tests' bounded waits on loading the agent SDK.
await warmLazyModules();

export interface Rig {
  store: Store;
  dir: string;
  cwd: string;
  profile: Profile;
  session: Session;
  window: TurnWindow & { focused: boolean; notes: { title: string; body: string }[]; flashes: boolean[]; focusFns: (() => void)[] };
  events: ChatEvent[];
  /** The permission requests sent to the window, in order. */
  asked: PermissionRequest[];
  ops: SyncOp[];
  logs: string[];
  /** Events of one type. */
  of<T extends ChatEvent["type"]>(type: T): Extract<ChatEvent, { type: T }>[];
  /** The transcript file as written on disk. */
  onDisk(): unknown;
  done(): void;
}

export interface RigOptions {
  query: QueryFn;
  cwd?: string;
  /** Further neighbours for this test. */
  deps?: Parameters<typeof useTurnDeps>[0];
  session?: Partial<Session>;
  /** Keep the engine's own gate, which refuses every call until start-up wires the real one. */
  unwiredGate?: boolean;
}

/** A full-access chat's gate: every call runs without asking. */
export const OPEN_GATE = { askToolPermission: () => async () => true, decide: () => "allow" as const, extraHooks: () => [] };

export function makeRig(opts: RigOptions): Rig {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "varno-chat-")));
  const cwd = opts.cwd ?? path.join(dir, "work");
  fs.mkdirSync(cwd, { recursive: true });
  forgetStore();
  const logs: string[] = [];
  const store = initStore({ dataDir: path.join(dir, "data"), log: (l) => logs.push(l) });
  const profile: Profile = { id: "acct0001", name: "", email: "me@example.com", configDir: path.join(dir, "profile"), provider: { id: "claude-cli" } };
  store.addProfile(profile);
  const session: Session = { id: randomUUID().slice(0, 12), title: "A chat", cwd, createdAt: 1, updatedAt: 1, contextCap: 0, ...opts.session };
  store.addSession(session);

  const events: ChatEvent[] = [];
  const asked: PermissionRequest[] = [];
  const ops: SyncOp[] = [];
  const window: Rig["window"] = {
    focused: true,
    notes: [],
    flashes: [],
    focusFns: [],
    exists: () => true,
    isFocused: () => window.focused,
    send: (channel, payload) => {
      if (channel === "chat:event") events.push(structuredClone(payload as ChatEvent));
      if (channel === "chat:permission-request") asked.push(payload as PermissionRequest);
    },
    flashFrame: (on) => window.flashes.push(on),
    onceFocus: (fn) => window.focusFns.push(fn),
    notify: (title, body) => window.notes.push({ title, body }),
  };
  const restore = useTurnDeps({
    store: () => store,
    query: opts.query,
    log: (l) => logs.push(l),
    executableOptions: () => ({}),
    env: () => ({}),
    sync: { emitOp: (_id, op) => ops.push(structuredClone(op)), emitTail: () => {} },
    accounts: { authVerdict: () => ({ ok: true, state: "ok" }), planUsageIfKnown: () => undefined },
    local: { catalogueModels: () => undefined },
    ...(opts.deps as Partial<TurnDeps>),
    ...(opts.unwiredGate ? {} : { gate: { ...OPEN_GATE, ...opts.deps?.gate } }),
  } as Parameters<typeof useTurnDeps>[0]);

  return {
    store,
    dir,
    cwd,
    profile,
    session: store.getSession(session.id)!,
    window,
    events,
    asked,
    ops,
    logs,
    of: (type) => events.filter((e) => e.type === type) as never,
    onDisk: () => JSON.parse(fs.readFileSync(path.join(dir, "data", "sessions", `${session.id}.json`), "utf8")),
    done() {
      for (const m of [activeQueries, turnAborts]) m.delete(session.id);
      for (const set of [interruptedSessions, queueJumpSessions]) set.delete(session.id);
      restore();
      forgetStore();
      // A store write may still be landing in the folder: the removal tries again after it.
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
