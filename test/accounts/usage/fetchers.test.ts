/*
 * Runs the usage service against a loopback server and checks what each provider's answer turns
 * into: a list of windows, or an empty list with one sentence of error. A test sets the routes
 * first, then creates the account with its key or sign-in file, and then fetches. The first group
 * covers good answers and missing credentials per provider. The second sends one table of bad
 * replies through the fetchers that make requests, and the last covers a refused connection.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { MAX_BODY_BYTES } from "../../../src/main/accounts/usage.js";
import { providerSecret, setProviderSecret, useSecretStorage } from "../../../src/main/store/secrets.js";
import { memoryBox } from "../../store/secrets/memory-box.js";
import type { Profile } from "../../../src/shared/types.js";
import { StandIn, type Reply } from "./stand-in.js";
import { NOW, rig, withStandIn, type Rig } from "./fixtures.js";

const server = new StandIn();
let r: Rig;

withStandIn(server, () => {
  // The short limit keeps the slow-answer case quick, and it appears in that case's expected
  // sentence as 0.8 seconds.
  r = rig(server, { timeoutMs: 800 });
});

/**
 * MiniMax has two paths because its fetcher turns to the second when the first gives no usable
 * answer.
 */
const PATHS = {
  claude: "/api/oauth/usage",
  grok: "/v1/api-key",
  kimi: "/coding/v1/usages",
  minimax: "/v1/token_plan/remains",
  minimax2: "/v1/api/openplatform/coding_plan/remains",
  zai: "/api/monitor/usage/quota/limit",
};

function claude(): Profile {
  const p = r.account("c1", "claude-cli");
  r.writeCreds(p, { accessToken: "tok", refreshToken: "r", expiresAt: NOW + 3_600_000 });
  return p;
}

/**
 * A string is written as it stands and other values as JSON. Passing undefined would trigger the
 * default and write a valid file, which is why the case without a file creates its account
 * directly.
 */
function grok(auth: unknown = { key: "xai-abc", email: "g@example.com" }): Profile {
  const p = r.account("g1", "grok");
  fs.writeFileSync(path.join(p.configDir!, "auth.json"), typeof auth === "string" ? auth : JSON.stringify(auth));
  return p;
}

function keyed(provider: "kimi" | "minimax" | "zai"): Profile {
  const p = r.account(`${provider}1`, provider);
  // The rig's providerSecret looks keys up by profile id in this map, so the key must be stored
  // under p.id.
  r.secrets.set(p.id, `key-${provider}`);
  return p;
}

describe("provider answers", () => {
  it("Grok: prepaid credits from granted and remaining, with the e-mail of its auth file", async () => {
    // Spent is 100 granted minus 25 remaining, so 75 of 100 gives 75 %. The balance arrives as
    // text and the grant as a number, and both must be understood.
    server.on(PATHS.grok, { body: { remaining_balance: "25", total_granted: 100 } });
    expect(await r.service.fetchPlanUsage(grok())).toEqual({
      account: "g@example.com",
      windows: [{ key: "credits", label: "Prepaid credits", utilization: 75 }],
    });
    expect(server.seen[0].headers.authorization).toBe("Bearer xai-abc");
  });

  it.each([
    ["no auth file at all", undefined, "Not signed in"],
    ["a file without an xAI key", { key: "sk-other" }, "Not signed in"],
  ])("Grok: %s", async (_n, auth, error) => {
    const p = auth === undefined ? r.account("g1", "grok") : grok(auth);
    expect(await r.service.fetchPlanUsage(p)).toEqual({ windows: [], error });
  });

  it("Grok: an auth file that cannot be read", async () => {
    const p = r.account("g1", "grok");
    // A folder under the file's name exists but cannot be read as a file. That makes the read fail
    // in another way than a missing file, which would give "Not signed in".
    fs.mkdirSync(path.join(p.configDir!, "auth.json"));
    expect((await r.service.fetchPlanUsage(p)).error).toBe("Grok sign-in credentials are not readable.");
  });

  it("Grok: a 401 says the sign-in is no longer valid", async () => {
    server.on(PATHS.grok, { status: 401, body: {} });
    expect((await r.service.fetchPlanUsage(grok())).error).toBe("Grok sign-in no longer valid.");
  });

  it("Kimi: weekly then five-hour windows, with the key and Accept header", async () => {
    // The weekly window comes from usage: 100 minus 25 remaining is 75 %. The 300-minute entry is
    // the five-hour one, 10 of 50 or 20 %, and the seven-day entry adds no window. Reset times
    // pass through in the form they came, text or milliseconds.
    server.on(PATHS.kimi, {
      body: {
        usage: { limit: "100", remaining: "25", resetTime: "2026-01-20T00:00:00Z" },
        limits: [
          { window: { duration: 300, timeUnit: "TIME_UNIT_MINUTE" }, detail: { limit: 50, used: 10, resetTime: 1768500000000 } },
          { window: { duration: 7, timeUnit: "TIME_UNIT_DAY" }, detail: { limit: 1, used: 1 } },
        ],
      },
    });
    expect(await r.service.fetchPlanUsage(keyed("kimi"))).toEqual({
      windows: [
        { key: "weekly", label: "Weekly · all models", utilization: 75, resetsAt: "2026-01-20T00:00:00Z" },
        { key: "five_hour", label: "5-hour limit", utilization: 20, resetsAt: 1768500000000 },
      ],
    });
    expect(server.seen[0].headers).toMatchObject({ authorization: "Bearer key-kimi", accept: "application/json" });
  });

  it("Kimi: asks with the key kept in encrypted storage", async () => {
    const held = new Map<string, string>();
    // The shelf is a plain map standing behind the encrypted box, so the test can look at exactly
    // what would be stored. An empty value deletes the entry.
    useSecretStorage({ box: memoryBox(), shelf: { getProviderSecret: (n) => held.get(n), setProviderSecret: (n, c) => (c ? held.set(n, c) : held.delete(n)) } });
    try {
      // The real providerSecret replaces the rig's map lookup, so the key has to travel through
      // the storage set up above.
      const real = rig(server, { deps: { providerSecret } });
      const p = real.account("k1", "kimi");
      // The blanks around the key are there on purpose: the header checked below must carry it
      // trimmed.
      expect(setProviderSecret(p, " sk-kimi-123 ")).toBeUndefined();
      server.on(PATHS.kimi, { body: { usage: { limit: 10, used: 1 } } });
      expect((await real.service.fetchPlanUsage(p)).windows).toHaveLength(1);
      expect(server.seen[0].headers.authorization).toBe("Bearer sk-kimi-123");
      expect([...held.values()].join()).not.toContain("sk-kimi-123");
    } finally {
      // The storage setting belongs to the module and not to the rig, so it has to be put back
      // even when an expectation throws, or later tests would inherit it.
      useSecretStorage({});
    }
  });

  it("MiniMax: the first address answering 404 and the second with windows gives those windows", async () => {
    server.on(PATHS.minimax2, {
      body: {
        base_resp: { status_code: 0, status_msg: "" },
        model_remains: [
          { model_name: "M3", current_interval_total_count: 100, current_interval_remaining_count: 40, remains_time: 60_000, current_weekly_total_count: 1000, current_weekly_usage_count: 900, weekly_end_time: NOW + 86_400_000 },
          { current_interval_total_count: 10, current_interval_remaining_count: 10 },
        ],
      },
    });
    // Five-hour windows precede weekly ones across models. The entry without a name gets an empty
    // key suffix, and having no weekly numbers it yields no weekly window.
    expect(await r.service.fetchPlanUsage(keyed("minimax"))).toEqual({
      windows: [
        { key: "five_hour:M3", label: "5-hour · M3", utilization: 60, resetsAt: new Date(NOW + 60_000).toISOString() },
        { key: "five_hour:", label: "5-hour · current model", utilization: 0 },
        { key: "weekly:M3", label: "Weekly · M3", utilization: 10, resetsAt: new Date(NOW + 86_400_000).toISOString() },
      ],
    });
    expect([server.count(PATHS.minimax), server.count(PATHS.minimax2)]).toEqual([1, 1]);
  });

  it("MiniMax: both addresses failing gives the second one's error; a status message is cut", async () => {
    server.on(PATHS.minimax, { status: 401, body: {} });
    server.on(PATHS.minimax2, { body: { base_resp: { status_code: 1004, status_msg: "x".repeat(50_000) } } });
    const usage = await r.service.fetchPlanUsage(keyed("minimax"));
    expect(usage.windows).toEqual([]);
    // The 50 000 characters are cut to 200 plus an ellipsis, and the 401 from the first address is
    // dropped.
    expect(usage.error).toBe(`MiniMax: ${"x".repeat(200)}…`);
  });

  it("MiniMax: an empty status message names the code", async () => {
    // One answer lacks status_msg and the other has it empty, but the sentence comes from the
    // second.
    server.on(PATHS.minimax, { body: { base_resp: { status_code: 2049 } } });
    server.on(PATHS.minimax2, { body: { base_resp: { status_code: 2049, status_msg: "" } } });
    expect((await r.service.fetchPlanUsage(keyed("minimax"))).error).toBe("MiniMax: code 2049");
  });

  it("Z.ai: five-hour first; a window of exactly 24 hours is the five-hour one", async () => {
    // The entry with windowLength 86 400 000 is the five-hour one, 3 of 10 or 30 %, and moves to
    // the front; the rest keep their order. The token limit without a length is weekly, 50 of 200
    // or 25 %. A limit of 0 gives 0 % instead of a division by zero, and the last entry has no
    // used count and is left out.
    server.on(PATHS.zai, {
      body: {
        limits: [
          { type: "TIME_LIMIT", detail: { limit: 100, used: 5, endTime: "2026-02-01" } },
          { type: "TOKENS_LIMIT", detail: { limit: 200, used: 50 } },
          { type: "TOKENS_LIMIT", windowLength: 86_400_000, detail: { limit: "10", used: "3", resetTime: 17 } },
          { type: "OTHER", detail: { limit: 0, used: 4 } },
          { type: "TOKENS_LIMIT", detail: { limit: 10 } },
        ],
      },
    });
    expect(await r.service.fetchPlanUsage(keyed("zai"))).toEqual({
      windows: [
        { key: "five_hour", label: "5-hour limit", utilization: 30, resetsAt: 17 },
        { key: "monthly_tools", label: "Monthly · tools", utilization: 5, resetsAt: "2026-02-01" },
        { key: "weekly", label: "Weekly · all models", utilization: 25 },
        { key: "plan", label: "Plan usage", utilization: 0 },
      ],
    });
  });

  it.each([
    ["kimi", "No Kimi Code API key set for this account."],
    ["minimax", "No MiniMax API key set for this account."],
    ["zai", "No Z.ai API key set for this account."],
  ] as const)("%s without a stored key", async (provider, error) => {
    expect(await r.service.fetchPlanUsage(r.account("k", provider))).toEqual({ windows: [], error });
    // An empty log proves that the missing key is noticed before a request goes out.
    expect(server.seen).toEqual([]);
  });

  it.each([
    ["cursor", {}, "Cursor does not expose its plan limits through Varno."],
    ["qwen", { email: "q@example.com" }, "q@example.com uses a plan key; usage limits are managed on the provider's dashboard."],
    ["local", {}, "No plan limits — models on this PC are free."],
  ])("%s answers its sentence without a request", async (provider, extra, error) => {
    expect(await r.service.fetchPlanUsage(r.account("x", provider, extra))).toEqual({ windows: [], error });
    expect(server.seen).toEqual([]);
  });
});

type Make = () => Profile;
/**
 * The accounts are given as functions because this table is built while the file loads, when r is
 * still unset; they may run only inside a test. The last column is the phrase that opens the
 * expected sentence.
 */
const FETCHERS: [string, Make, string[], string][] = [
  ["Claude", claude, [PATHS.claude], "Usage API"],
  ["Grok", () => grok(), [PATHS.grok], "Grok account"],
  ["Kimi", () => keyed("kimi"), [PATHS.kimi], "Kimi usage"],
  ["MiniMax", () => keyed("minimax"), [PATHS.minimax, PATHS.minimax2], "MiniMax"],
  ["Z.ai", () => keyed("zai"), [PATHS.zai], "Z.ai quota"],
];
const HTTP_PREFIX: Record<string, string> = { Claude: "Usage API", Grok: "Grok account", Kimi: "Kimi usage", MiniMax: "MiniMax", "Z.ai": "Z.ai quota" };

/**
 * The huge body passes the size limit by its padding alone, and the 4 000 ms delay far outlasts
 * the 800 ms limit of the rig. Each function builds the expected sentence from the phrase and the
 * provider's name.
 */
const BAD: [string, Reply, (what: string, name: string) => string][] = [
  ["an HTML page", { body: "<html><body>Just a moment…</body></html>" }, (w) => `${w}: the answer is not JSON.`],
  ["JSON of the wrong shape", { body: [1, 2, 3] }, (w) => `${w}: the answer is not in the expected form.`],
  ["a huge body", { body: JSON.stringify({ pad: "y".repeat(MAX_BODY_BYTES + 10) }), contentType: "application/json" }, (w) => `${w}: the answer is too large.`],
  ["a slow answer", { body: {}, delayMs: 4_000 }, (w) => `${w}: no answer within 0.8 seconds.`],
  ["429", { status: 429, body: {} }, (_w, n) => `${HTTP_PREFIX[n]}: HTTP 429`],
  ["502", { status: 502, body: "<html>bad gateway</html>" }, (_w, n) => `${HTTP_PREFIX[n]}: HTTP 502`],
];

describe.each(FETCHERS)("%s with a bad answer", (name, make, paths, what) => {
  it.each(BAD)("%s gives no windows and a sentence", async (_case, reply, sentence) => {
    // MiniMax needs the bad reply on both paths, since its second address would otherwise answer
    // 404 and that error would be reported instead.
    for (const p of paths) server.on(p, reply);
    const usage = await r.service.fetchPlanUsage(make());
    expect(usage).toEqual({ windows: [], error: sentence(what, name) });
    // The bound makes sure that no page or body text from the service ends up in the sentence.
    expect(usage.error!.length).toBeLessThan(120);
  });
});

describe("a service that is not there", () => {
  it("answers a connection failure as a sentence", async () => {
    const gone = new StandIn();
    // Starting and stopping yields a loopback port that was just given up, so a connection to it
    // is refused.
    await gone.start();
    const base = gone.base;
    await gone.stop();
    // rig reads nothing but base from the server, so a bare object is enough here.
    const dead = rig({ base } as StandIn);
    const p = dead.account("k", "kimi");
    dead.secrets.set("k", "key");
    expect(await dead.service.fetchPlanUsage(p)).toEqual({ windows: [], error: "Kimi usage: could not connect (ECONNREFUSED)." });
  });
});
