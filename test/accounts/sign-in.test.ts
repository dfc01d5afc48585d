/*
 * Pins how the sign-in state of an account is judged and put into words. classify turns parsed
 * credentials into a verdict, explain turns a verdict into a sentence, and expiringSoon decides
 * whether to warn early; these are tested on plain values. The last group writes real files into a
 * temporary world with a fixed clock and asks authVerdict, which takes a profile directly, and
 * claudeAuth, which works from the accounts and chats in the store.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  REFRESH_MARGIN_MS,
  authVerdict,
  classify,
  claudeAuth,
  explain,
  expiringSoon,
  isSignInUrl,
  type AuthVerdict,
} from "../../src/main/accounts/accounts.js";
import type { Profile } from "../../src/shared/types.js";
import { put, world, type World } from "./helpers.js";

/**
 * A fixed time, so that cases right at a limit come out the same on each run.
 */
const NOW = 1_700_000_000_000;
const oauth = (o: Record<string, unknown>) => ({ claudeAiOauth: o });

describe("classify", () => {
  // A refresh token makes a near expiry harmless: 20 s left is ok with one and expired without.
  // Exactly REFRESH_MARGIN_MS left already counts as expired. An expiry that is not a number is
  // dropped and the token counts as ok. An oauth object without usable tokens is signed-out,
  // whereas no oauth object at all is missing, or elsewhere when an e-mail is linked.
  it.each([
    ["refresh token, expiring in 20 s", oauth({ accessToken: "a", refreshToken: "r", expiresAt: NOW + 20_000 }), false, { state: "ok", ok: true, canRenew: true, expiresAt: NOW + 20_000 }],
    ["no refresh token, expiring in 20 s", oauth({ accessToken: "a", expiresAt: NOW + 20_000 }), false, { state: "expired", ok: false, canRenew: false, expiresAt: NOW + 20_000 }],
    ["exactly at the margin", oauth({ accessToken: "a", expiresAt: NOW + REFRESH_MARGIN_MS }), false, { state: "expired", ok: false, canRenew: false, expiresAt: NOW + REFRESH_MARGIN_MS }],
    ["valid for an hour", oauth({ accessToken: " a ", refreshToken: "r", expiresAt: NOW + 3_600_000 }), false, { state: "ok", ok: true, canRenew: true, expiresAt: NOW + 3_600_000 }],
    ["no expiry given", oauth({ accessToken: "a", expiresAt: "soon" }), false, { state: "ok", ok: true, canRenew: false }],
    ["refresh token only", oauth({ refreshToken: "r" }), false, { state: "expired", ok: false, canRenew: true }],
    ["blank tokens", oauth({ accessToken: "  ", refreshToken: " " }), false, { state: "signed-out", ok: false, canRenew: false }],
    ["tokens that are not text", oauth({ accessToken: 5, refreshToken: {} }), false, { state: "signed-out", ok: false, canRenew: false }],
    ["nothing, with a linked e-mail", undefined, true, { state: "elsewhere", ok: true, canRenew: false }],
    ["nothing, no e-mail", undefined, false, { state: "missing", ok: false, canRenew: false }],
    ["oauth not an object", { claudeAiOauth: "x" }, false, { state: "missing", ok: false, canRenew: false }],
    ["an array", [1, 2], false, { state: "missing", ok: false, canRenew: false }],
  ])("%s", (_name, raw, linked, verdict) => {
    expect(classify(raw, NOW, linked)).toEqual(verdict);
  });
});

describe("explain and expiringSoon", () => {
  // ok defaults to false whatever the state, so rows for a working login have to set it
  // themselves.
  const v = (state: AuthVerdict["state"], extra: Partial<AuthVerdict> = {}): AuthVerdict => ({ state, ok: false, canRenew: false, ...extra });

  // An undefined or empty label reads "this account". A message already in the verdict replaces
  // the built sentence, and the two working states give none.
  it.each([
    [v("missing"), "a@b.c", `"a@b.c" is not signed in to Claude yet. Open Varno on your PC and sign in — Varno uses your own Claude subscription, so it needs your account.`],
    [v("missing"), undefined, "this account is not signed in to Claude yet. Open Varno on your PC and sign in — Varno uses your own Claude subscription, so it needs your account."],
    [v("signed-out"), "", "this account has been signed out of Claude. Open Varno on your PC and sign in again."],
    [v("expired"), "x", `The Claude login for "x" has expired and could not be renewed. Open Varno on your PC and sign in again.`],
    [v("ok", { ok: true }), "x", ""],
    [v("elsewhere", { ok: true }), "x", ""],
    [v("missing", { message: "Kimi needs a key." }), "x", "Kimi needs a key."],
  ])("%o for %s", (verdict, label, sentence) => {
    expect(explain(verdict, label)).toBe(sentence);
  });

  const day = 86_400_000;
  // The limit lies between two and four days. A login that can renew itself gives no warning even
  // with a minute left, and one already expired is no longer "soon". The cast keeps the state
  // names from widening to plain strings.
  it.each([
    [{ state: "ok", ok: true, canRenew: false, expiresAt: NOW + 2 * day }, true],
    [{ state: "ok", ok: true, canRenew: false, expiresAt: NOW + 4 * day }, false],
    [{ state: "ok", ok: true, canRenew: true, expiresAt: NOW + 60_000 }, false],
    [{ state: "ok", ok: true, canRenew: false }, false],
    [{ state: "expired", ok: false, canRenew: false, expiresAt: NOW + 60_000 }, false],
  ] as [AuthVerdict, boolean][])("%o expiring soon: %s", (verdict, soon) => {
    expect(expiringSoon(verdict, NOW)).toBe(soon);
  });

  // The scheme is matched without regard to case but must stand at the very start, so a leading
  // space is refused.
  it.each([
    ["https://auth.example/x", true],
    ["HTTPS://A.B", true],
    ["http://a.b", false],
    ["javascript:alert(1)", false],
    [" https://a.b", false],
    [undefined, false],
  ])("isSignInUrl(%s) is %s", (url, ok) => {
    expect(isSignInUrl(url)).toBe(ok);
  });
});

describe("the verdict of an account, from its files", () => {
  let w: World;
  beforeEach(() => {
    // Each test gets a fresh home, data folder and store, with the clock set to NOW so that expiry
    // times can be written relative to it.
    w = world({ now: () => NOW });
  });
  afterEach(() => w.restore());

  // With no configDir of its own this account reads .claude in the home folder, where the tests
  // below put the file.
  const pcLogin: Profile = { id: "default", name: "", configDir: "", provider: { id: "claude-cli" } };
  const missing = explain({ state: "missing", ok: false, canRenew: false });

  it.each([
    ["missing", undefined],
    ["empty", ""],
    ["malformed", "{not json"],
    ["null", "null"],
    ["a string", '"x"'],
    ["a directory", "dir"],
  ])("a %s credentials file is not signed in, never a failure", (_name, content) => {
    // A directory in the file's place makes the read itself fail, while the other contents fail at
    // parsing or at the shape of the result.
    if (content === "dir") fs.mkdirSync(path.join(w.home, ".claude", ".credentials.json"), { recursive: true });
    else if (content !== undefined) put(w.home, ".claude/.credentials.json", content);
    expect(authVerdict(pcLogin)).toEqual({ state: "missing", ok: false, canRenew: false });
    // authVerdict needs no store, but claudeAuth finds its account there, so the profile is added
    // before the second check.
    w.store.addProfile(pcLogin);
    expect(claudeAuth()).toEqual({ ok: false, state: "missing", message: missing, expiringSoon: false, accountId: "default" });
  });

  it("a valid credentials file in the PC's own folder is signed in", () => {
    put(w.home, ".claude/.credentials.json", oauth({ accessToken: "a", refreshToken: "r", expiresAt: NOW + 3_600_000 }));
    expect(authVerdict(pcLogin)).toEqual({ state: "ok", ok: true, canRenew: true, expiresAt: NOW + 3_600_000 });
  });

  it("an account of its own reads its own folder, not the PC's", () => {
    put(w.home, ".claude/.credentials.json", oauth({ accessToken: "a" }));
    // An own folder holds .credentials.json directly, without the .claude level that the PC's home
    // has.
    const own: Profile = { id: "abcd1234", name: "", configDir: path.join(w.data, "profiles", "abcd1234"), provider: { id: "claude-cli" } };
    // The PC's valid login is already in place here, so missing proves that it is not used as a
    // fallback.
    expect(authVerdict(own).state).toBe("missing");
    put(own.configDir, ".credentials.json", oauth({ accessToken: "a" }));
    expect(authVerdict(own).state).toBe("ok");
  });

  it("no credentials while .claude.json names an e-mail is signed in elsewhere, with no sentence", () => {
    // This file lies beside the .claude folder, not in it. It names an account but holds no token,
    // which gives elsewhere and not ok.
    put(w.home, ".claude.json", { oauthAccount: { emailAddress: "me@example.com" } });
    w.store.addProfile({ ...pcLogin, email: "me@example.com" });
    expect(claudeAuth()).toEqual({ ok: true, state: "elsewhere", message: "", expiringSoon: false, account: "me@example.com", accountId: "default" });
  });

  it("a plan-key account without its key is missing with the provider's sentence; with it, ok", async () => {
    const kimi: Profile = { id: "k1", name: "", configDir: "", provider: { id: "kimi" } };
    const verdict = authVerdict(kimi);
    expect(verdict).toMatchObject({ state: "missing", ok: false, canRenew: false });
    // The provider's own sentence travels in the verdict, and explain would pass it on unchanged.
    expect(verdict.message).toBe("Kimi needs the key from your plan. Get it at https://www.kimi.com/code");
    const { setProviderSecret } = await import("../../src/main/store/secrets.js");
    // Undefined means the key was stored; the next verdict then reads it without the profile
    // having changed.
    expect(setProviderSecret(kimi, "sk-1")).toBeUndefined();
    expect(authVerdict(kimi)).toEqual({ state: "ok", ok: true, canRenew: false });
  });

  it.each(["cursor", "codex", "grok", "opencode", "local"])("%s accounts are always ok in the verdict", (id) => {
    // The fresh world holds no login for any of these, so ok here does not mean that a login was
    // found.
    expect(authVerdict({ id: "x", name: "", configDir: "", provider: { id } })).toEqual({ state: "ok", ok: true, canRenew: false });
  });

  it("claude:auth with no account at all is fine; a chat no account can run gets the resolver's sentence", () => {
    // Has to come before addProfile: an empty store counts as fine, with no account id in the
    // answer.
    expect(claudeAuth()).toEqual({ ok: true, state: "no-accounts", message: "", expiringSoon: false });
    w.store.addProfile(pcLogin);
    // The chat asks for a Cursor model while the only account is a Claude login, so none can take
    // it.
    w.store.addSession({ id: "chat00000001", title: "t", cwd: "/w", createdAt: 1, updatedAt: 1, contextCap: 0, model: "agent:cursor" });
    expect(claudeAuth("chat00000001")).toEqual({ ok: false, state: "no-account", message: "No account can run this chat.", expiringSoon: false });
  });
});
