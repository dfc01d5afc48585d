/**
 * The operating system's encrypted storage for small secrets of the current user. Windows uses
 * DPAPI; Linux keeps a random 32-byte key in the Secret Service and seals with AES-256-GCM under
 * it. Where neither answers the box is unavailable: there is no fallback key of any kind, since
 * a key held in a file or in the code would protect nothing. Every call is synchronous.
 */
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import { createRequire } from "node:module";
import { currentPlatform, type Platform } from "./os.js";
import { psEncode } from "./powershell.js";

export interface SecretBox {
  /** Whether encryption works for this user now; never throws. */
  available(): boolean;
  /** Throws when encryption is unavailable or fails. */
  encrypt(plain: string): Buffer;
  /** Throws when the bytes do not open for this user on this PC. */
  decrypt(sealed: Buffer): string;
}

// ---- Linux (and macOS): a master key in the system keyring ----

/** The part of a keyring entry the box uses. */
export interface KeyEntry {
  getSecret(): number[] | Uint8Array | null;
  setSecret(secret: Uint8Array): void;
}

export const KEY_SERVICE = "Varno";
export const KEY_ACCOUNT = "secret-key";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;
const AAD = Buffer.from("varno-secret-1");

/** The real entry, pinned to the Secret Service so that it never lands in a weaker store. */
function keyringEntry(): KeyEntry {
  const require = createRequire(import.meta.url);
  // Loaded on first use: a missing native build makes the box unavailable, not the app fail.
  const { Entry } = require("@napi-rs/keyring") as typeof import("@napi-rs/keyring");
  return new Entry(KEY_SERVICE, KEY_ACCOUNT, { linux: { store: "secret-service" } });
}

export function keyringBox(entry: () => KeyEntry = keyringEntry): SecretBox {
  let key: Buffer | undefined;

  function masterKey(): Buffer {
    if (key) return key;
    const e = entry();
    let found = e.getSecret();
    if (found === null) {
      e.setSecret(crypto.randomBytes(KEY_BYTES));
      // Read back what the keyring holds, in case another instance wrote first.
      found = e.getSecret();
    }
    const bytes = found ? Buffer.from(found) : Buffer.alloc(0);
    // A malformed key is never replaced: that would orphan every secret sealed under it.
    if (bytes.length !== KEY_BYTES) throw new Error("The keyring holds an unusable key.");
    key = bytes;
    return key;
  }

  return {
    available() {
      try {
        masterKey();
        return true;
      } catch {
        return false;
      }
    },
    encrypt(plain) {
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv("aes-256-gcm", masterKey(), iv);
      cipher.setAAD(AAD);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
    },
    decrypt(sealed) {
      if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORMAT) throw new Error("Not a sealed secret.");
      const iv = sealed.subarray(1, 1 + IV_BYTES);
      const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = crypto.createDecipheriv("aes-256-gcm", masterKey(), iv);
      decipher.setAAD(AAD);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
    },
  };
}

// ---- Windows: DPAPI for the current user, through PowerShell ----

export interface Command {
  command: string;
  args: string[];
}

/** Runs a command with text on standard input; gives its exit status and standard output. */
export type RunWithInput = (cmd: Command, input: string) => { status: number | null; stdout: string };

/**
 * The PowerShell call that protects or unprotects base64 bytes read from standard input. The
 * secret travels on standard input only, never on a command line that other users could read.
 */
export function dpapiCommand(mode: "Protect" | "Unprotect"): Command {
  const script = [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -AssemblyName System.Security",
    "$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())",
    `$out = [System.Security.Cryptography.ProtectedData]::${mode}($in, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    "[Console]::Out.Write([Convert]::ToBase64String($out))",
  ].join("\n");
  return { command: "powershell.exe", args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand", psEncode(script)] };
}

const runHidden: RunWithInput = (cmd, input) => {
  const r = spawnSync(cmd.command, cmd.args, { input, encoding: "utf8", windowsHide: true, timeout: 30_000 });
  return { status: r.error ? null : r.status, stdout: r.stdout ?? "" };
};

export function dpapiBox(run: RunWithInput = runHidden): SecretBox {
  let works = false;

  function call(mode: "Protect" | "Unprotect", bytes: Buffer): Buffer {
    const r = run(dpapiCommand(mode), bytes.toString("base64"));
    const out = r.stdout.trim();
    if (r.status !== 0 || !/^[A-Za-z0-9+/]+=*$/.test(out)) throw new Error(`DPAPI ${mode} failed.`);
    return Buffer.from(out, "base64");
  }

  return {
    available() {
      if (works) return true;
      try {
        const probe = crypto.randomBytes(8);
        works = call("Unprotect", call("Protect", probe)).equals(probe);
      } catch {
        works = false;
      }
      return works;
    },
    encrypt: (plain) => call("Protect", Buffer.from(plain, "utf8")),
    decrypt: (sealed) => call("Unprotect", sealed).toString("utf8"),
  };
}

/** The encrypted storage of this platform. */
export function secretBox(platform: Platform = currentPlatform()): SecretBox {
  return platform === "win32" ? dpapiBox() : keyringBox();
}
