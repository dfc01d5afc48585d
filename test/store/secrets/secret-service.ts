/**
 * A private Secret Service for tests: its own session bus and an unlocked gnome-keyring in a
 * temporary HOME. `start` gives the environment a process needs to reach it and `stop` ends both
 * daemons by their own ids; a machine without the programs gives a reason to skip instead.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface SecretService {
  env: Record<string, string>;
  home: string;
  stop(): Promise<void>;
}

function has(cmd: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
}

/** Why the real Secret Service cannot run here, or undefined when it can. */
export function secretServiceMissing(): string | undefined {
  if (process.platform !== "linux") return "the Secret Service exists on Linux only";
  for (const cmd of ["dbus-daemon", "dbus-send", "gnome-keyring-daemon"]) {
    if (!has(cmd)) return `${cmd} is not installed (apt-get install dbus dbus-daemon gnome-keyring)`;
  }
  return undefined;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill("SIGKILL"), 2000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = "";
    const onData = (d: Buffer) => {
      buf += d.toString();
      const nl = buf.indexOf("\n");
      if (nl >= 0) {
        child.stdout?.off("data", onData);
        resolve(buf.slice(0, nl).trim());
      }
    };
    child.stdout?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`dbus-daemon ended (${code}) before giving its address`)));
  });
}

function ownsSecrets(env: NodeJS.ProcessEnv): boolean {
  const r = spawnSync("dbus-send", ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus",
    "org.freedesktop.DBus.NameHasOwner", "string:org.freedesktop.secrets"], { env, encoding: "utf8", timeout: 2000 });
  return /boolean true/.test(r.stdout ?? "");
}

export async function startSecretService(): Promise<SecretService> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "varno-keyring-"));
  const runtime = path.join(home, "run");
  fs.mkdirSync(runtime, { mode: 0o700 });
  const base = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: path.join(home, "data"), XDG_CONFIG_HOME: path.join(home, "config") };
  const bus = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", "--print-address=1"], { env: base, stdio: ["ignore", "pipe", "ignore"] });
  let keyring: ChildProcess | undefined;
  const stop = async () => {
    if (keyring) await ended(keyring);
    await ended(bus);
    fs.rmSync(home, { recursive: true, force: true });
  };
  try {
    const env = { ...base, DBUS_SESSION_BUS_ADDRESS: await firstLine(bus) };
    keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], { env, stdio: ["pipe", "ignore", "ignore"] });
    // A throwaway password creates and unlocks the login keyring; an empty one creates nothing.
    keyring.stdin?.end(crypto.randomBytes(12).toString("hex"));
    for (let i = 0; i < 100 && !ownsSecrets(env); i++) await new Promise((r) => setTimeout(r, 50));
    if (!ownsSecrets(env)) throw new Error("gnome-keyring-daemon did not take the Secret Service name");
    return { env, home, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
