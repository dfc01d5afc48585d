/*
 * Tests how long the usage service keeps an account's plan usage and what it answers for a chat
 * instead of an account. Tests register routes on one shared loopback server, call the service
 * through a rig rebuilt before each test, and move the rig's monotonic clock by hand instead of
 * waiting. The server's request count tells a kept answer from a fetched one. Chats live in a map
 * that the rig's run-target function reads at call time, so a test can add them after the rig
 * exists.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import type { Profile } from "../../../src/shared/types.js";
import { StandIn } from "./stand-in.js";
import { NOW, rig, withStandIn, type Rig } from "./fixtures.js";

const USAGE = "/api/oauth/usage";
const server = new StandIn();
let r: Rig;
let chats: Record<string, { profile?: Profile; why?: string }>;

withStandIn(server, () => {
  chats = {};
  r = rig(server, { runTarget: (id) => chats[id ?? ""] ?? {} });
});

function claude(email = "me@example.com"): Profile {
  const p = r.account("c1", "claude-cli", { email });
  r.writeCreds(p, { accessToken: "tok", expiresAt: NOW + 3_600_000 });
  return p;
}

describe("the usage cache", () => {
  it("serves an answer for 60 s without a request, then asks again", async () => {
    const p = claude();
    // n counts requests to this path including the current one, so the first fetch yields 10 and
    // the second 20, and the number shows which request an answer came from.
    server.on(USAGE, (_req, n) => ({ body: { five_hour: { utilization: n * 10 } } }));
    expect((await r.service.fetchPlanUsage(p)).windows[0].utilization).toBe(10);
    r.clock.mono += 59_999;
    expect((await r.service.fetchPlanUsage(p)).windows[0].utilization).toBe(10);
    expect(r.service.planUsageIfKnown(p)?.windows[0].utilization).toBe(10);
    expect(server.count(USAGE)).toBe(1);
    // The clock now stands exactly 60 000 ms past the first answer, which already counts as
    // expired.
    r.clock.mono += 1;
    expect(r.service.planUsageIfKnown(p)).toBeUndefined();
    expect((await r.service.fetchPlanUsage(p)).windows[0].utilization).toBe(20);
    expect(server.count(USAGE)).toBe(2);
  });

  it("caches errors like windows", async () => {
    const p = claude();
    server.on(USAGE, { status: 500, body: {} });
    const first = await r.service.fetchPlanUsage(p);
    expect(first).toEqual({ windows: [], error: "Usage API: HTTP 500" });
    // toBe compares identity, so the second call must hand back the very object that was kept, not
    // an equal one from a new request.
    expect(await r.service.fetchPlanUsage(p)).toBe(first);
    expect(server.count(USAGE)).toBe(1);
  });

  it("never fetches to answer what is known", () => {
    expect(r.service.planUsageIfKnown(claude())).toBeUndefined();
    expect(server.seen).toEqual([]);
  });

  it("a local-model chat never shows its account's Claude usage", async () => {
    const p = claude();
    server.on(USAGE, { body: { five_hour: { utilization: 80 } } });
    chats.claudeChat = { profile: p };
    // The copy keeps the account's id and folder and changes just the provider, so a lookup by id
    // alone would wrongly return the 80 fetched for claudeChat.
    chats.localChat = { profile: { ...p, provider: { id: "local" } } };
    expect((await r.service.usageForChat("claudeChat")).windows).toHaveLength(1);
    expect(await r.service.usageForChat("localChat")).toEqual({
      windows: [],
      error: "No plan limits — models on this PC are free.",
      account: "me@example.com",
    });
    // and the local answer does not hide the account's real usage from the headroom check
    expect(r.service.planUsageIfKnown(p)?.windows[0].utilization).toBe(80);
  });
});

describe("usage of a chat", () => {
  it.each([
    ["a chat that resolves to no account", { why: "No account here can run opus — add one for its provider, or pick another model." }],
    ["no account at all", {}],
  ])("%s", async (_n, target) => {
    chats.x = target;
    expect(await r.service.usageForChat("x")).toEqual({ windows: [], error: (target as { why?: string }).why ?? "No account" });
  });

  it("names the account for the window, and leaves the fetcher's account for the phone", async () => {
    const g = r.account("g1", "grok", { email: "stored@example.com" });
    // The file's address differs from the stored one so that the two expectations below can tell
    // which source was used.
    fs.writeFileSync(`${g.configDir}/auth.json`, JSON.stringify({ key: "xai-k", email: "file@example.com" }));
    server.on("/v1/api-key", { body: {} });
    chats.g = { profile: g };
    expect((await r.service.usageForChat("g")).account).toBe("stored@example.com");
    expect((await r.service.usageForChat("g", { phone: true })).account).toBe("file@example.com");
  });
});
