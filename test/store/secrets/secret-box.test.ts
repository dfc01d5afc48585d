import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  dpapiBox, dpapiCommand, KEY_ACCOUNT, KEY_SERVICE, keyringBox, type KeyEntry, type RunWithInput,
} from "../../../src/main/platform/secret-box.js";
import { liftMcpText, mcpServersForTurn, providerSecret, setProviderSecret, useSecretStorage } from "../../../src/main/store/secrets.js";
import { Store } from "../../../src/main/store/store.js";
import { setSettingsRequest } from "../../../src/main/store/requests.js";
import { secretServiceMissing, startSecretService, type SecretService } from "./secret-service.js";
import { needs } from "../../helpers/real-parts.js";

// Started before the suites are declared, so that a Secret Service that will not run skips them
// with its reason instead of failing them.
let service: SecretService | undefined;
let missing = secretServiceMissing();
if (!missing) {
  try {
    service = await startSecretService();
    // The binding opens its bus once per process, so the address must be in place before first use.
    process.env.DBUS_SESSION_BUS_ADDRESS = service.env.DBUS_SESSION_BUS_ADDRESS;
  } catch (err) {
    missing = `the Secret Service did not start: ${err instanceof Error ? err.message : String(err)}`;
  }
}

afterAll(async () => {
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  await service?.stop();
});

needs("the Secret Service", missing)("the Linux box against a real Secret Service", () => {
  it("seals and opens text, with a fresh nonce every time", () => {
    const box = keyringBox();
    expect(box.available()).toBe(true);
    const a = box.encrypt("sk-ant-secret ✓");
    const b = box.encrypt("sk-ant-secret ✓");
    expect(a.equals(b)).toBe(false);
    expect(a.toString("latin1")).not.toContain("sk-ant-secret");
    expect(box.decrypt(a)).toBe("sk-ant-secret ✓");
  });

  it("keeps its master key in the Secret Service, where a second box finds the same key", () => {
    const sealed = keyringBox().encrypt("shared");
    expect(keyringBox().decrypt(sealed)).toBe("shared");
    const lookup = spawnSync("secret-tool", ["lookup", "service", KEY_SERVICE, "username", KEY_ACCOUNT], { env: service!.env });
    if (lookup.error) return; // secret-tool is optional; the round trip above already went through the service
    expect(lookup.status).toBe(0);
    expect(lookup.stdout.length).toBeGreaterThanOrEqual(32);
  });

  it("keeps keys and server credentials out of the store file end to end", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-keyring-store-"));
    try {
      const st = new Store({ dataDir: dir, log: () => {} });
      useSecretStorage({ box: keyringBox(), shelf: st });
      const account = { id: "ab12cd34", provider: { id: "zai" } };
      expect(setProviderSecret(account, "zai-key-REAL-1")).toBeUndefined();
      const servers = { gh: { command: "gh-mcp", env: { TOKEN: "gh-REAL-2" } }, web: { url: "https://w.example", headers: { Authorization: "Bearer REAL-3" } } };
      const text = setSettingsRequest(st, { mcpServers: JSON.stringify(servers) }, { liftMcpText }).mcpServers;
      await st.settled();
      const bytes = fs.readFileSync(path.join(dir, "varno.json"), "utf8");
      expect(bytes).not.toMatch(/REAL-/);
      expect(JSON.stringify(st.getState())).not.toMatch(/REAL-/);
      // A new box finds the same master key in the keyring, as the next start would.
      useSecretStorage({ box: keyringBox(), shelf: new Store({ dataDir: dir, log: () => {} }) });
      expect(providerSecret(account)).toBe("zai-key-REAL-1");
      expect(mcpServersForTurn(text).servers).toEqual(servers);
    } finally {
      useSecretStorage({});
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("refuses bytes that were changed or sealed elsewhere", () => {
    const box = keyringBox();
    const sealed = box.encrypt("value");
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] ^= 1;
    expect(() => box.decrypt(tampered)).toThrow();
    expect(() => box.decrypt(Buffer.from("not sealed"))).toThrow();
    const other = keyringBox(() => memoryEntry()).encrypt("value");
    expect(() => box.decrypt(other)).toThrow();
  });
});

function memoryEntry(initial: number[] | null = null): KeyEntry & { writes: number } {
  let held = initial;
  return {
    writes: 0,
    getSecret: () => held,
    setSecret(s) {
      this.writes++;
      held = [...s];
    },
  };
}

describe("the Linux box's key rules", () => {
  it("creates a random key once and reuses it", () => {
    const entry = memoryEntry();
    const box = keyringBox(() => entry);
    expect(box.available()).toBe(true);
    expect(box.decrypt(box.encrypt("x"))).toBe("x");
    expect(entry.writes).toBe(1);
    const again = keyringBox(() => entry);
    expect(again.decrypt(box.encrypt("y"))).toBe("y");
    expect(entry.writes).toBe(1);
    const second = memoryEntry();
    keyringBox(() => second).available();
    expect(Buffer.from(second.getSecret()!).equals(Buffer.from(entry.getSecret()!))).toBe(false);
  });

  it("is unavailable when the keyring fails, and never overwrites a malformed key", () => {
    const broken = keyringBox(() => {
      throw new Error("no Secret Service");
    });
    expect(broken.available()).toBe(false);
    expect(() => broken.encrypt("x")).toThrow();
    const short = memoryEntry([1, 2, 3]);
    expect(keyringBox(() => short).available()).toBe(false);
    expect(short.writes).toBe(0);
  });
});

describe("the Windows box", () => {
  it("runs DPAPI for the current user in PowerShell with the secret on standard input only", () => {
    const cmd = dpapiCommand("Protect");
    expect(cmd.command).toBe("powershell.exe");
    expect(cmd.args.slice(0, 4)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    const script = Buffer.from(cmd.args[4], "base64").toString("utf16le");
    expect(script).toContain("[System.Security.Cryptography.ProtectedData]::Protect($in, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)");
    expect(script).toContain("[Console]::In.ReadToEnd()");
    expect(Buffer.from(dpapiCommand("Unprotect").args[4], "base64").toString("utf16le")).toContain("::Unprotect($in,");

    const seen: string[] = [];
    // Stands in for DPAPI: reverses the bytes, so a round trip proves both directions are wired.
    const run: RunWithInput = (c, input) => {
      seen.push(c.args.join(" "), input);
      const bytes = Buffer.from(input, "base64").reverse();
      return { status: 0, stdout: `${bytes.toString("base64")}\r\n` };
    };
    const box = dpapiBox(run);
    expect(box.available()).toBe(true);
    const sealed = box.encrypt("the key");
    expect(box.decrypt(sealed)).toBe("the key");
    expect(seen.join("\n")).not.toContain("the key");
  });

  it.each([
    ["a failed PowerShell", { status: 1, stdout: "" }],
    ["no PowerShell at all", { status: null, stdout: "" }],
    ["an answer that is not base64", { status: 0, stdout: "Exception: ..." }],
  ])("is unavailable with %s", (_label, answer) => {
    const box = dpapiBox(() => answer);
    expect(box.available()).toBe(false);
    expect(() => box.encrypt("x")).toThrow();
  });
});
