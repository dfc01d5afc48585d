/*
 * Checks the usage of a chat over a real store in a temporary folder, with only the HTTP side
 * replaced. Each test stores a profile and a chat, builds a service without handing it any
 * accounts, and asks by chat id, so the path runs from chat to account to credentials file to
 * request. The store is shared by the whole process, which is why it is forgotten before each
 * start and again before its folder is removed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
// The accounts as the app wires them: which account runs a chat is handed in by the folder's opening file.
import "../../../src/main/accounts/index.js";
import { UsageService } from "../../../src/main/accounts/usage.js";
import { forgetStore, initStore, type Store } from "../../../src/main/store/store.js";
import { StandIn } from "./stand-in.js";
import { NOW, withStandIn } from "./fixtures.js";

const server = new StandIn();
let dir: string;
let s: Store;

withStandIn(server, () => {});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-usage-store-"));
  forgetStore();
  s = initStore({ dataDir: dir, log: () => {} });
});
afterEach(() => {
  forgetStore();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("usage of a chat over the stored accounts", () => {
  it("asks with the login of the account the chat runs on and names it", async () => {
    const configDir = path.join(dir, "profiles", "c1");
    fs.mkdirSync(configDir, { recursive: true });
    fs.writeFileSync(path.join(configDir, ".credentials.json"), JSON.stringify({ claudeAiOauth: { accessToken: "tok-c1", expiresAt: NOW + 3_600_000 } }));
    // The name is empty, so the answer has to name the account by its e-mail.
    s.addProfile({ id: "c1", name: "", email: "me@example.com", configDir, provider: { id: "claude-cli" } });
    s.addSession({ id: "chat00000001", title: "New chat", cwd: dir, createdAt: 1, updatedAt: 1, contextCap: 0, model: "opus" });
    server.on("/api/oauth/usage", { body: { seven_day: { utilization: 40 } } });
    const service = new UsageService({ endpoints: { anthropicApi: server.base, anthropicOAuth: server.base }, now: () => NOW });

    expect(await service.usageForChat("chat00000001")).toEqual({
      windows: [{ key: "seven_day", label: "Weekly · all models", utilization: 40 }],
      account: "me@example.com",
    });
    expect(server.seen[0].headers.authorization).toBe("Bearer tok-c1");
    // An id that matches no chat is not an error: it still resolves to an account, here the only
    // one stored.
    expect(await service.usageForChat("nope")).toMatchObject({ account: "me@example.com" });
  });

  it("a chat whose model no account can run answers the choice's sentence", async () => {
    s.addSession({ id: "chat00000002", title: "New chat", cwd: dir, createdAt: 1, updatedAt: 1, contextCap: 0, model: "opus" });
    // The local account is the only one stored and cannot run opus, so the choice fails before any
    // login is read or request sent.
    s.addProfile({ id: "l1", name: "", configDir: path.join(dir, "profiles", "l1"), provider: { id: "local" } });
    const service = new UsageService({ endpoints: { anthropicApi: server.base } });
    expect(await service.usageForChat("chat00000002")).toEqual({
      windows: [],
      error: "Nothing here can run opus. Add an account from the sidebar, or download a model in Settings → Models.",
    });
    expect(server.seen).toEqual([]);
  });
});
