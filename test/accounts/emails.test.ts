/*
 * Checks how an account's e-mail is read from the files that outside tools keep, first through
 * readEmail on files in a temp world, then through the parsing functions on plain values. The
 * provider and configDir of the account pick the file: an empty configDir leads to the home
 * folder, a set one to that folder. Answers are kept in two module-level caches keyed by file
 * path, and world() clears both before each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  OPENAI_PROFILE_CLAIM,
  agentAuthCache,
  claudeConfigCache,
  emailFromAuthFile,
  jwtClaims,
  readEmail,
} from "../../src/main/accounts/accounts.js";
import type { Profile } from "../../src/shared/types.js";
import { jwt, put, world, type World } from "./helpers.js";

const account = (provider: string, configDir = ""): Profile => ({ id: "a1b2c3d4", name: "", configDir, provider: { id: provider } });

describe("e-mails from the outside tools' files", () => {
  let w: World;
  beforeEach(() => {
    w = world();
  });
  afterEach(() => w.restore());

  // Each row keeps the address in a different place, such as a nested object, a plain field or a
  // token claim. In the opencode row the github entry comes first but holds no e-mail, so the
  // search has to go on to the anthropic one.
  it.each([
    ["claude-cli", ".claude.json", { oauthAccount: { emailAddress: "claude@example.com" }, numStartups: 3 }, "claude@example.com"],
    ["cursor", ".cursor/auth.json", { accessToken: "opaque", email: "cursor@example.com" }, "cursor@example.com"],
    [
      "codex",
      ".codex/auth.json",
      { OPENAI_API_KEY: null, tokens: { id_token: jwt({ [OPENAI_PROFILE_CLAIM]: { email: "codex@example.com" } }), access_token: "x" } },
      "codex@example.com",
    ],
    ["grok", ".grok/auth.json", { "x.ai": { key: "xai-opaque", email: "grok@example.com" } }, "grok@example.com"],
    [
      "opencode",
      ".local/share/opencode/auth.json",
      { github: { type: "oauth", access: "gho_opaque" }, anthropic: { type: "oauth", access: jwt({ email: "oc@example.com" }) } },
      "oc@example.com",
    ],
  ])("%s: %s in the home folder gives its e-mail", (provider, rel, content, email) => {
    put(w.home, rel, content);
    expect(readEmail(account(provider))).toBe(email);
  });

  it.each([
    ["cursor", "auth.json"],
    ["codex", "auth.json"],
    ["opencode", "opencode/auth.json"],
  ])("%s with a folder of its own reads %s inside that folder", (provider, rel) => {
    const dir = path.join(w.data, "profiles", "a1b2c3d4");
    // The home file does hold an address, so the undefined below proves that an account with its
    // own folder does not fall back to the home folder.
    put(w.home, provider === "opencode" ? ".local/share/opencode/auth.json" : `.${provider}/auth.json`, { email: "home@example.com" });
    expect(readEmail(account(provider, dir))).toBeUndefined();
    put(dir, rel, { email: "own@example.com" });
    expect(readEmail(account(provider, dir))).toBe("own@example.com");
  });

  it("a Claude account of its own keeps .claude.json in its folder", () => {
    const dir = path.join(w.data, "profiles", "a1b2c3d4");
    // Both files exist at once with different addresses, so each answer shows which of them was
    // read.
    put(w.home, ".claude.json", { oauthAccount: { emailAddress: "pc@example.com" } });
    put(dir, ".claude.json", { oauthAccount: { emailAddress: "own@example.com" } });
    expect(readEmail(account("claude-cli", dir))).toBe("own@example.com");
    expect(readEmail(account("claude-cli"))).toBe("pc@example.com");
  });

  // The rows run from no file, through text that does not parse, to JSON of the wrong shape: null,
  // text where an object belongs, a number where text belongs. All of them must end in undefined
  // and not in a throw.
  it.each([
    ["missing", undefined],
    ["empty", ""],
    ["malformed", "{"],
    ["null", "null"],
    ["no oauthAccount", { oauthAccount: "x" }],
    ["e-mail not text", { oauthAccount: { emailAddress: 7 } }],
  ])("a %s .claude.json gives no e-mail", (_n, content) => {
    if (content !== undefined) put(w.home, ".claude.json", content);
    expect(readEmail(account("claude-cli"))).toBeUndefined();
  });

  it("plan-key and local accounts have no e-mail file", () => {
    expect(readEmail(account("kimi"))).toBeUndefined();
    expect(readEmail(account("local"))).toBeUndefined();
  });

  it("reads a file again only when its time or size changed, and forgets a deleted one", () => {
    const file = put(w.home, ".claude.json", { oauthAccount: { emailAddress: "aa@example.com" } });
    const when = new Date("2024-01-01T00:00:00Z");
    // The cache compares time and size, so the time is pinned to a known value that can be put
    // back after a rewrite.
    fs.utimesSync(file, when, when);
    expect(readEmail(account("claude-cli"))).toBe("aa@example.com");
    // Same size, same time: the cached answer stands.
    fs.writeFileSync(file, JSON.stringify({ oauthAccount: { emailAddress: "bb@example.com" } }));
    // Writing moved the file's time, so it is set back. The two addresses are equally long, which
    // keeps the size equal as well, and the change stays invisible to the cache.
    fs.utimesSync(file, when, when);
    expect(readEmail(account("claude-cli"))).toBe("aa@example.com");
    // Another time: read again.
    fs.utimesSync(file, when, new Date("2024-01-02T00:00:00Z"));
    expect(readEmail(account("claude-cli"))).toBe("bb@example.com");
    // Another size with the time put back: read again.
    fs.writeFileSync(file, JSON.stringify({ oauthAccount: { emailAddress: "ccc@example.com" } }));
    fs.utimesSync(file, when, new Date("2024-01-02T00:00:00Z"));
    expect(readEmail(account("claude-cli"))).toBe("ccc@example.com");
    fs.rmSync(file);
    expect(readEmail(account("claude-cli"))).toBeUndefined();
    // The entry has to go along with the file, so a deleted file leaves no old answer behind.
    expect(claudeConfigCache.has(file)).toBe(false);
  });

  it("caches an agent file that gives no e-mail too", () => {
    const file = put(w.home, ".cursor/auth.json", "{broken");
    expect(readEmail(account("cursor"))).toBeUndefined();
    // Without a cached entry, get would return undefined and the match would fail, so this tells a
    // remembered empty answer from no entry.
    expect(agentAuthCache.get(file)).toMatchObject({ email: undefined });
  });
});

describe("reading an agent auth file", () => {
  it.each([
    ["id token in tokens", { tokens: { id_token: jwt({ email: "a@x.io" }) } }, "a@x.io"],
    ["top-level id token", { id_token: jwt({ email: "b@x.io" }) }, "b@x.io"],
    ["key", { key: jwt({ email: "c@x.io" }) }, "c@x.io"],
    ["access token in tokens", { tokens: { access_token: jwt({ [OPENAI_PROFILE_CLAIM]: { email: "d@x.io" } }) } }, "d@x.io"],
    ["access", { access: jwt({ email: "e@x.io" }) }, "e@x.io"],
    ["id token before the entry's own e-mail", { email: "own@x.io", tokens: { id_token: jwt({ email: "tok@x.io" }) } }, "tok@x.io"],
    ["the entry's own e-mail", { email: "own@x.io" }, "own@x.io"],
    ["a value without an at sign is no e-mail", { email: "nobody", tokens: { id_token: jwt({ email: "still-nobody" }) } }, undefined],
    ["first nested entry in order", { a: { email: "first@x.io" }, b: { email: "second@x.io" } }, "first@x.io"],
    ["arrays are not entries", { list: [{ email: "in@array.io" }] }, undefined],
    ["a token that is not a token", { key: "not.a-token!", access: "abc" }, undefined],
    ["claims that are not an object", { key: `x.${Buffer.from("[1]").toString("base64url")}.y` }, undefined],
    ["null root", null, undefined],
  ])("%s", (_n, content, email) => {
    expect(emailFromAuthFile(JSON.stringify(content))).toBe(email);
  });

  // None of these texts parses as JSON, so the parse error has to be caught inside
  // emailFromAuthFile.
  it.each(["", "{", "undefined"])("text %j gives none", (text) => {
    expect(emailFromAuthFile(text)).toBeUndefined();
  });

  // One row has no dots and one has an empty middle part, so neither holds claims to decode. The
  // number shows that a value which is not text is answered with undefined instead of a throw.
  it.each([
    [jwt({ sub: 1 }), { sub: 1 }],
    ["onlyone", undefined],
    ["a..b", undefined],
    [42, undefined],
  ])("jwtClaims(%j)", (token, claims) => {
    expect(jwtClaims(token)).toEqual(claims);
  });
});
