import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Store } from "../../src/main/store/store.js";
import { useAccountDeps, claudeConfigCache, agentAuthCache, type AccountsDeps } from "../../src/main/accounts/accounts.js";
import { useSecretStorage } from "../../src/main/store/secrets.js";
import type { LaunchCommand, Launcher } from "../../src/main/platform/terminal.js";
import { memoryBox } from "../store/secrets/memory-box.js";

export function tempDir(prefix = "varno-acct-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Writes a file under a folder, creating its parents; a value is written as JSON. */
export function put(dir: string, rel: string, content: unknown): string {
  const file = path.join(dir, ...rel.split("/"));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
}

/** An unsigned token whose claims are the given record. */
export function jwt(claims: unknown): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
  return `${part({ alg: "none" })}.${part(claims)}.sig`;
}

export interface World {
  home: string;
  data: string;
  store: Store;
  logs: string[];
  sent: { name: string; payload: any }[];
  opened: string[];
  restore(): void;
}

/** A store on a temp folder and a temp home folder, wired into the accounts module. */
export function world(patch: Partial<AccountsDeps> = {}): World {
  const home = tempDir("varno-home-");
  const data = tempDir("varno-data-");
  const logs: string[] = [];
  const store = new Store({ dataDir: data, now: () => 1_000, log: (l) => logs.push(l) });
  const sent: World["sent"] = [];
  const opened: string[] = [];
  claudeConfigCache.clear();
  agentAuthCache.clear();
  useSecretStorage({ box: memoryBox(), shelf: store });
  const undo = useAccountDeps({
    store: () => store,
    home: () => home,
    now: () => 1_700_000_000_000,
    log: (l) => logs.push(l),
    send: (name, payload) => sent.push({ name, payload }),
    openUrl: (url) => opened.push(url),
    resolveChatAccount: () => ({ ok: false, why: "No account can run this chat." }),
    catalogueModels: () => [],
    forgetAgentModels: () => {},
    warmAgentModels: () => {},
    ...patch,
  });
  return {
    home,
    data,
    store,
    logs,
    sent,
    opened,
    restore() {
      undo();
      useSecretStorage({});
      fs.rmSync(home, { recursive: true, force: true });
      // A store write may still be landing in the folder: the removal tries again after it.
      fs.rmSync(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

/** A launcher that records what it would start. */
export function recorder(): Launcher & { launches: LaunchCommand[] } {
  const launches: LaunchCommand[] = [];
  return { launches, launch: (cmd) => void launches.push(cmd) };
}

/**
 * The code of a PowerShell script with every single-quoted literal replaced by <lit>: two scripts
 * with the same skeleton do the same thing whatever their literals hold. Any of the five quote
 * characters opens and closes a literal, and a doubled one stands for itself.
 */
export function psSkeleton(script: string): string {
  const quote = /['\u2018\u2019\u201A\u201B]/;
  let out = "";
  for (let i = 0; i < script.length; i++) {
    if (!quote.test(script[i])) {
      out += script[i];
      continue;
    }
    i++;
    for (; i < script.length; i++) {
      if (quote.test(script[i])) {
        if (i + 1 < script.length && quote.test(script[i + 1])) i++;
        else break;
      }
    }
    if (i >= script.length) throw new Error("unterminated literal");
    out += "<lit>";
  }
  return out;
}

/** Decodes the script of a Windows terminal command. */
export function encodedScript(cmd: LaunchCommand): string {
  return Buffer.from(cmd.args[cmd.args.length - 1], "base64").toString("utf16le");
}
