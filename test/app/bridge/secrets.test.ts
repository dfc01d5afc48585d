/**
 * Keys and credentials go into the back end and never come out: the traffic of a session that
 * stores a provider key and MCP server secrets, and then reads everything the page reads, is
 * searched for them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useSecretStorage } from "../../../src/main/store/secrets.js";
import { memoryBox } from "../../store/secrets/memory-box.js";
import type { AppState, Session } from "../../../src/shared/types.js";
import { makeBridgeRig, type BridgeRig } from "./rig.js";

let rig: BridgeRig;
beforeEach(async () => {
  rig = await makeBridgeRig();
  // The shelf is the rig's own store, so the rig has to exist first; the ciphertexts the test
  // looks for are read from its `data.providerSecrets`.
  useSecretStorage({ box: memoryBox(), shelf: rig.store });
});
afterEach(async () => {
  // Runs while the rig still stands, so secret storage lets go of this store before `done` forgets
  // it.
  useSecretStorage({});
  await rig.done();
});

describe("what the bridge sends", () => {
  it("never carries a stored key, a server's secrets, their ciphertexts or the phone token", async () => {
    const page = await rig.page();
    rig.store.addProfile({ id: "ab12cd34", name: "", configDir: `${rig.dir}/profiles/ab12cd34`, provider: { id: "zai" } });
    // Each planted secret holds `REAL-`, so one pattern finds them all in the traffic; a new one
    // needs the same marker.
    rig.store.setMobileToken("phone-REAL-token");

    expect(await page.call("profiles:set-key", "ab12cd34", "zai-key-REAL-1")).toEqual({});
    const servers = {
      gh: { command: "gh-mcp", args: [], env: { GH_TOKEN: "gh-REAL-2" } },
      web: { url: "https://w.example", headers: { Authorization: "Bearer REAL-3" } },
    };
    const settings = await page.call<{ mcpServers: string }>("settings:set", { mcpServers: JSON.stringify(servers) });
    expect(settings.mcpServers).toContain("GH_TOKEN");
    const chat = await page.call<Session>("sessions:create", rig.dir, null);
    await page.call("chat:set-account", chat.id, "ab12cd34");

    const reads: [string, ...unknown[]][] = [
      ["state:get"],
      ["settings:set", {}],
      ["profiles:provider-state", "ab12cd34"],
      ["chat:accounts", chat.id],
      ["accounts:for-model", ""],
      ["sessions:messages", chat.id],
      ["tabs:open", chat.id],
      ["sessions:rename", chat.id, "Keys"],
      ["chat:pending-prompts", chat.id],
    ];
    // `request` does not throw on a refusal as `call` does, so the loop goes on and the error text
    // is searched too.
    for (const [channel, ...args] of reads) await page.request(channel, ...args);
    const state = await page.call<AppState>("state:get");
    expect(state.profiles.map((p) => p.id)).toContain("ab12cd34");
    expect(await page.call("profiles:provider-state", "ab12cd34")).toMatchObject({ hasKey: true });

    // `frames` holds only what the page received, so the key it sent itself in "profiles:set-key"
    // cannot cause a false hit.
    const traffic = page.frames.join("\n");
    expect(traffic).not.toMatch(/REAL-/);
    for (const cipher of Object.values(rig.store.data.providerSecrets)) expect(traffic).not.toContain(cipher);
    // With nothing stored, the loop above would pass without comparing anything; this count rules
    // that out.
    expect(Object.keys(rig.store.data.providerSecrets).length).toBeGreaterThanOrEqual(2);
  });
});
