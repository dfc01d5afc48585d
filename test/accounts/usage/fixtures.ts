/** Accounts, credentials files and a usage service pointed at a loopback stand-in. */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { UsageService, type UsageDeps } from "../../../src/main/accounts/usage.js";
import type { Profile } from "../../../src/shared/types.js";
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { StandIn } from "./stand-in.js";

/**
 * Months count from 0, so this is noon UTC on 15 January 2026. The service's wall clock stays
 * fixed here, and expiry and reset times in the tests are offsets from it.
 */
export const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);

/**
 * The service reads these same arrays, maps and clock, so a change made by a test takes effect on
 * the next call.
 */
export interface Rig {
  dir: string;
  service: UsageService;
  profiles: Profile[];
  logs: string[];
  secrets: Map<string, string>;
  /**
   * An object and not a bare number, because the service's clock function must see later changes
   * to mono.
   */
  clock: { mono: number };
  account(id: string, providerId: string, extra?: Partial<Profile>): Profile;
  writeCreds(p: Profile, oauth: Record<string, unknown>, extra?: Record<string, unknown>): string;
  readFile(p: Profile): any;
}

/**
 * server.base is copied here, so the server must already be listening; withStandIn ensures that
 * order.
 */
export function rig(server: StandIn, opts: { deps?: Partial<UsageDeps>; timeoutMs?: number; runTarget?: UsageDeps["surfaceRunTarget"] } = {}): Rig {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-usage-"));
  const profiles: Profile[] = [];
  const logs: string[] = [];
  const secrets = new Map<string, string>();
  const clock = { mono: 1_000 };
  const credFile = (p: Profile) => path.join(p.configDir!, ".credentials.json");
  // opts.deps is spread last, so a function given by a test replaces the default of the same name.
  const service = new UsageService({
    endpoints: { anthropicOAuth: server.base, anthropicApi: server.base, xai: server.base, kimi: server.base, minimax: server.base, zai: server.base },
    now: () => NOW,
    monotonic: () => clock.mono,
    timeoutMs: opts.timeoutMs ?? 2_000,
    log: (line) => logs.push(line),
    deps: {
      profiles: () => profiles,
      credentialsPath: credFile,
      providerSecret: (p) => secrets.get(p.id),
      surfaceRunTarget: opts.runTarget ?? ((id) => ({ profile: profiles.find((p) => p.id === id) })),
      ...opts.deps,
    },
  });
  return {
    dir,
    service,
    profiles,
    logs,
    secrets,
    clock,
    account(id, providerId, extra = {}) {
      const configDir = path.join(dir, id);
      fs.mkdirSync(configDir, { recursive: true });
      // extra comes last and may override any field, yet the folder made above still follows the
      // id.
      const p: Profile = { id, name: "", configDir, provider: { id: providerId }, ...extra };
      profiles.push(p);
      return p;
    },
    writeCreds(p, oauth, extra = {}) {
      const file = credFile(p);
      fs.writeFileSync(file, JSON.stringify({ ...extra, claudeAiOauth: oauth }), { mode: 0o644 });
      // The mode given to writeFileSync applies only when the file is created and is narrowed by
      // the umask, so chmod is needed for exact permissions.
      fs.chmodSync(file, 0o644);
      return file;
    },
    readFile(p) {
      return JSON.parse(fs.readFileSync(credFile(p), "utf8"));
    },
  };
}

/** Starts the stand-in for the file and gives every test a fresh rig and an empty request log. */
export function withStandIn(server: StandIn, fresh: () => void): void {
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => {
    // Routes and log are emptied before fresh runs, so anything fresh registers survives into the
    // test.
    server.reset();
    fresh();
  });
}
