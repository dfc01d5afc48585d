import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { vi } from "vitest";
import type { CommandContext } from "../../../src/main/agents/agent-commands.js";
import type { AgentSetupEvent, SetupOptions } from "../../../src/main/agents/agent-setup.js";
import type { Profile } from "../../../src/shared/types.js";

export function tempDir(prefix = "varno-setup-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * A temporary machine for fake tools: `bin` is the only folder on the looked-up PATH, `log`
 * receives what the tools record, `stage` holds tools that an installer copies into place.
 * Every fake records its pid (and the pids it starts, via `child`) so tests can check that
 * nothing is left running.
 */
export class FakeMachine {
  readonly bin = tempDir("varno-setup-bin-");
  readonly log = tempDir("varno-setup-log-");
  readonly stage = tempDir("varno-setup-stage-");
  readonly later = tempDir("varno-setup-later-");
  readonly env: NodeJS.ProcessEnv = { PATH: this.bin, FAKE_LOG: this.log, FAKE_BIN: this.bin, FAKE_STAGE: this.stage, FAKE_LATER: this.later };
  readonly lookup: CommandContext = { platform: "linux", env: this.env, resourcesDir: undefined, appDir: tempDir() };

  /** Writes an executable shell script; its arguments land in `<log>/<name>.args`. */
  tool(name: string, body: string, where: "bin" | "stage" = "bin"): void {
    const script = [
      "#!/bin/sh",
      // The looked-up PATH holds only fakes; the scripts themselves still need sleep and cp.
      'export PATH="$PATH:/usr/bin:/bin"',
      'echo $$ >> "$FAKE_LOG/pids"',
      `for a in "$@"; do printf '%s\\0' "$a"; done > "$FAKE_LOG/${name}.args"`,
      body,
      "",
    ].join("\n");
    fs.writeFileSync(path.join(where === "bin" ? this.bin : this.stage, name), script, { mode: 0o755 });
  }

  /** The arguments of the tool's last run, or none when it never ran. */
  args(name: string): string[] | undefined {
    const file = path.join(this.log, `${name}.args`);
    if (!fs.existsSync(file)) return undefined;
    return fs.readFileSync(file, "utf8").split("\0").slice(0, -1);
  }

  read(file: string): string | undefined {
    const p = path.join(this.log, file);
    return fs.existsSync(p) ? fs.readFileSync(p, "utf8") : undefined;
  }

  pids(): number[] {
    return (this.read("pids") ?? "").split("\n").filter((l) => l.trim()).map(Number);
  }

  options(more: SetupOptions = {}): SetupOptions {
    return { lookup: this.lookup, home: tempDir("varno-setup-home-"), refreshPath: async () => {}, ...more };
  }

  /** Waits until every process a fake started has ended. */
  async allEnded(): Promise<void> {
    await vi.waitFor(
      () => {
        const left = this.pids().filter(alive);
        if (left.length > 0) throw new Error(`still running: ${left.join(", ")}`);
      },
      { timeout: 10_000, interval: 20 },
    );
  }
}

/** A started line that a fake adds to its body so the pid of a long wait is recorded too. */
export const child = (command: string) => `${command} & echo $! >> "$FAKE_LOG/pids"; wait`;

/** Running, and not a zombie waiting for a parent that is gone. */
export function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

export function profile(providerId: string, configDir = "", more: Partial<Profile> = {}): Profile {
  return { id: "p1", name: "", configDir, provider: { id: providerId }, ...more };
}

/** Collects a job's events; `until` waits for a stage. */
export function recorder() {
  const events: AgentSetupEvent[] = [];
  return {
    events,
    emit: (e: AgentSetupEvent) => void events.push(e),
    stages: () => events.map((e) => e.stage),
    until: (stage: AgentSetupEvent["stage"]) =>
      vi.waitFor(
        () => {
          if (!events.some((e) => e.stage === stage)) throw new Error(`no ${stage} yet: ${events.map((e) => e.stage).join(", ")}`);
        },
        { timeout: 10_000, interval: 10 },
      ),
  };
}
