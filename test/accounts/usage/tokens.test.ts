import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { CLAUDE_CODE_CLIENT_ID } from "../../../src/main/accounts/endpoints.js";
import { StandIn } from "./stand-in.js";
import { NOW, rig, withStandIn, type Rig } from "./fixtures.js";

const TOKEN = "/v1/oauth/token";
const USAGE = "/api/oauth/usage";
const server = new StandIn();
let r: Rig;

withStandIn(server, () => {
  r = rig(server);
});

/**
 * These sit beside the login in the credentials file, and OAUTH_EXTRA sits inside it. A renewal
 * must carry both through its write-back, since it rewrites a file that holds more than the
 * tokens.
 */
const OTHER_FIELDS = { mcpOAuth: { srv: { token: "m" } }, version: 3 };
const OAUTH_EXTRA = { scopes: ["user:inference"], subscriptionType: "max" };

describe("token renewal", () => {
  it("two overlapping renewals of one login make one request and both get its result", async () => {
    const p = r.account("a1", "claude-cli");
    // A token with 30 s left still works but is close enough to its end that getToken renews it,
    // so this offset is how the tests here trigger a renewal without forcing one.
    r.writeCreds(p, { accessToken: "old-a", refreshToken: "old-r", expiresAt: NOW + 30_000, ...OAUTH_EXTRA }, OTHER_FIELDS);
    // The delay keeps the first renewal in flight while the second call is waiting, so the second
    // has to join it. A second request would send a refresh token that the first has already used.
    server.on(TOKEN, { body: { access_token: "new-a", refresh_token: "new-r", expires_in: 7200 }, delayMs: 50 });

    const [one, two] = await Promise.all([r.service.getToken(p), r.service.getToken(p)]);

    expect([one, two]).toEqual(["new-a", "new-a"]);
    expect(server.count(TOKEN)).toBe(1);
    expect(JSON.parse(server.seen[0].body)).toEqual({ grant_type: "refresh_token", refresh_token: "old-r", client_id: CLAUDE_CODE_CLIENT_ID });
    const file = r.readFile(p);
    // The whole file is compared, so a lost or added field fails too. expires_in counts seconds
    // and expiresAt milliseconds: 7200 s becomes NOW + 7_200_000.
    expect(file).toEqual({
      ...OTHER_FIELDS,
      claudeAiOauth: { ...OAUTH_EXTRA, accessToken: "new-a", refreshToken: "new-r", expiresAt: NOW + 7_200_000 },
    });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(fs.statSync(`${p.configDir}/.credentials.json`).mode & 0o777).toBe(0o600);
  });

  it("keeps the old refresh token and assumes an hour when the answer gives neither", async () => {
    const p = r.account("a1", "claude-cli");
    r.writeCreds(p, { accessToken: "old-a", refreshToken: "old-r", expiresAt: NOW + 30_000 });
    // With no expires_in the service counts 3600 s, giving NOW + 3_600_000. With no refresh_token
    // it must keep old-r, or the next renewal would have nothing to send.
    server.on(TOKEN, { body: { access_token: "new-a" } });
    expect(await r.service.getToken(p)).toBe("new-a");
    expect(r.readFile(p).claudeAiOauth).toEqual({ accessToken: "new-a", refreshToken: "old-r", expiresAt: NOW + 3_600_000 });
  });

  // None of these replies yields an access token, two of them despite a status of 200, so success
  // cannot be judged by the status alone. The token on file has 30 s left and is served instead.
  it.each([
    ["a refusal", { status: 400, body: { error: "invalid_grant" } }],
    ["a server error", { status: 503, body: "<html>down</html>" }],
    ["an HTML page", { status: 200, body: "<html>login</html>" }],
    ["an answer without an access token", { status: 200, body: { refresh_token: "x" } }],
  ])("%s leaves the old tokens in place and answers the old token", async (_name, reply) => {
    const p = r.account("a1", "claude-cli");
    const before = r.writeCreds(p, { accessToken: "old-a", refreshToken: "old-r", expiresAt: NOW + 30_000 });
    // Raw text is compared, not parsed JSON, so even a rewrite that only changed the formatting
    // would fail.
    const bytes = fs.readFileSync(before, "utf8");
    server.on(TOKEN, reply);
    expect(await r.service.getToken(p)).toBe("old-a");
    expect(fs.readFileSync(before, "utf8")).toBe(bytes);
  });

  it("uses a cached token that expires in 90 s and reads the file again for one that expires in 30 s", async () => {
    const p = r.account("a1", "claude-cli");
    r.writeCreds(p, { accessToken: "file-a", refreshToken: "r", expiresAt: NOW + 3_600_000 });
    // The cache is keyed by account id. File and cache hold different tokens, so the answer shows
    // which source was used. At 30 s the cached token is passed over, and the file's token has an
    // hour left, so no request is needed either.
    r.service.freshTokens.set("a1", { accessToken: "cached-90", expiresAt: NOW + 90_000 });
    expect(await r.service.getToken(p)).toBe("cached-90");
    r.service.freshTokens.set("a1", { accessToken: "cached-30", expiresAt: NOW + 30_000 });
    expect(await r.service.getToken(p)).toBe("file-a");
    expect(server.count(TOKEN)).toBe(0);
  });

  it("answers an expired token as it is when there is no refresh token", async () => {
    const p = r.account("a1", "claude-cli");
    // This is one millisecond past its end. Without a refresh token no renewal can be asked for,
    // so the caller gets the stale token and not an error.
    r.writeCreds(p, { accessToken: "stale", expiresAt: NOW - 1 });
    expect(await r.service.getToken(p)).toBe("stale");
    expect(server.count(TOKEN)).toBe(0);
  });

  it("does not overwrite tokens that the Claude Code executable rotated meanwhile", async () => {
    const p = r.account("a1", "claude-cli");
    r.writeCreds(p, { accessToken: "old-a", refreshToken: "old-r", expiresAt: NOW + 30_000 });
    // The reply is a function so that the file changes while the renewal is under way: after the
    // service has read old-r, but before it writes its own result back.
    server.on(TOKEN, () => {
      r.writeCreds(p, { accessToken: "cli-a", refreshToken: "cli-r", expiresAt: NOW + 9_000_000 });
      return { body: { access_token: "new-a", refresh_token: "new-r" } };
    });
    // The caller still gets the token it renewed, while the file keeps the pair written by the
    // other program.
    expect(await r.service.getToken(p)).toBe("new-a");
    expect(r.readFile(p).claudeAiOauth).toEqual({ accessToken: "cli-a", refreshToken: "cli-r", expiresAt: NOW + 9_000_000 });
  });

  it("logs a failed write-back, never the token, and still serves the renewed token", async () => {
    const p = r.account("a1", "claude-cli", { email: "me@example.com" });
    // A second rig on the same server, whose file writer throws. It has its own list of profiles,
    // so the account made through r is added to it by hand.
    const failing = rig(server, {
      deps: {
        writeFileAtomic: () => {
          throw new Error("disk full");
        },
      },
    });
    failing.profiles.push(p);
    r.writeCreds(p, { accessToken: "old-a", refreshToken: "old-r", expiresAt: NOW + 30_000 });
    server.on(TOKEN, { body: { access_token: "secret-new-a", refresh_token: "secret-new-r" } });
    expect(await failing.service.getToken(p)).toBe("secret-new-a");
    expect(failing.logs).toEqual([
      "[varno] could not write back the rotated Claude credentials for me@example.com — that login may need signing in again (disk full)",
    ]);
    // The file still holds old-a with 30 s left, so a second renewal would follow if the service
    // relied on the file. The count of one shows that the renewed token is kept in memory.
    expect(await failing.service.getToken(p)).toBe("secret-new-a");
    expect(server.count(TOKEN)).toBe(1);
  });

  it("borrows the credentials of another Claude account with the same e-mail", async () => {
    const owner = r.account("own", "claude-cli", { email: "me@example.com" });
    const borrower = r.account("bor", "claude-cli", { email: "me@example.com" });
    // Only the owner gets a credentials file; the borrower can reach it through the matching
    // e-mail alone.
    r.writeCreds(owner, { accessToken: "old-a", refreshToken: "old-r", expiresAt: NOW + 10_000 });
    server.on(TOKEN, { body: { access_token: "new-a", expires_in: 3600 } });
    expect(await r.service.getToken(borrower)).toBe("new-a");
    // The renewed token is cached under the account that owns the file, so the borrower gets no
    // entry of its own that could drift from the owner's.
    expect(r.service.freshTokens.get("own")).toEqual({ accessToken: "new-a", expiresAt: NOW + 3_600_000 });
    expect(r.service.freshTokens.has("bor")).toBe(false);
  });
});

describe("Claude plan usage with its token", () => {
  const LIMITS = { five_hour: { utilization: 12.5, resets_at: "2026-01-15T15:00:00Z" } };

  it("sends the login's token with the beta header", async () => {
    const p = r.account("a1", "claude-cli");
    r.writeCreds(p, { accessToken: "tok-1", refreshToken: "r", expiresAt: NOW + 3_600_000 });
    server.on(USAGE, { body: LIMITS });
    const usage = await r.service.fetchPlanUsage(p);
    // Utilization is rounded to a whole number, here 12.5 to 13.
    expect(usage).toEqual({ windows: [{ key: "five_hour", label: "5-hour limit", utilization: 13, resetsAt: "2026-01-15T15:00:00Z" }] });
    expect(server.seen[0].headers.authorization).toBe("Bearer tok-1");
    expect(server.seen[0].headers["anthropic-beta"]).toBe("oauth-2025-04-20");
  });

  it("a 401 makes one forced renewal and one more request with the new token", async () => {
    const p = r.account("a1", "claude-cli");
    r.writeCreds(p, { accessToken: "tok-1", refreshToken: "r", expiresAt: NOW + 3_600_000 });
    server.on(TOKEN, { body: { access_token: "tok-2" } });
    // The answer depends on the token sent. By its expiry tok-1 is good for another hour, so only
    // the 401 can cause the renewal.
    server.on(USAGE, (req) => (req.headers.authorization === "Bearer tok-2" ? { body: LIMITS } : { status: 401, body: {} }));
    const usage = await r.service.fetchPlanUsage(p);
    expect(usage.windows.map((w) => w.key)).toEqual(["five_hour"]);
    expect([server.count(TOKEN), server.count(USAGE)]).toEqual([1, 2]);
  });

  it("a refused renewal after a 401 keeps the old tokens and answers the HTTP sentence", async () => {
    const p = r.account("a1", "claude-cli");
    const file = r.writeCreds(p, { accessToken: "tok-1", refreshToken: "r", expiresAt: NOW + 3_600_000 });
    const bytes = fs.readFileSync(file, "utf8");
    server.on(TOKEN, { status: 400, body: { error: "invalid_grant" } });
    server.on(USAGE, { status: 401, body: {} });
    expect(await r.service.fetchPlanUsage(p)).toEqual({ windows: [], error: "Usage API: HTTP 401" });
    // Without a new token the usage request is not repeated, as it would only be refused again.
    expect([server.count(TOKEN), server.count(USAGE)]).toEqual([1, 1]);
    expect(fs.readFileSync(file, "utf8")).toBe(bytes);
  });

  // No credentials are written in either row. The e-mail on the profile alone decides whether the
  // account counts as signed in, and both answers come without a request.
  it.each([
    ["with an e-mail", { email: "me@example.com" }, "Signed in — but this login is kept inside the Claude CLI where Varno cannot read it, so plan usage cannot be shown."],
    ["without one", {}, "Not logged in"],
  ])("a login without readable credentials, %s", async (_n, extra, error) => {
    const p = r.account("a1", "claude-cli", extra);
    expect(await r.service.fetchPlanUsage(p)).toEqual({ windows: [], error });
    expect(server.seen).toEqual([]);
  });
});
