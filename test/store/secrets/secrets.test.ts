/*
 * Exercises how provider keys and MCP server credentials are kept, using an in-memory encryption
 * box and a real Store in a temporary folder. Saving a servers text goes through the settings
 * request, which moves credential values into sealed records and leaves only their names in the
 * text; preparing a turn joins the two again. The secrets module holds its box and shelf as shared
 * state, so both are set before each test and cleared after it. Many cases then break the box, the
 * records or the text and check what stays usable.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { computerUseServer } from "../../../src/main/computer-use/index.js";
import {
  KEY_NOT_ENCRYPTED, KEY_UNAVAILABLE, MCP_NOT_ENCRYPTED, MCP_PREFIX, MCP_UNAVAILABLE, hasProviderSecret, liftMcpSecrets,
  liftMcpText, liftStoredMcpSecrets, mcpServersForTurn, mcpSkipNotes, providerSecret, secretKey, secretsAvailable,
  setMcpSecrets, setProviderSecret, useSecretStorage, withComputerUse, type SecretAccount,
} from "../../../src/main/store/secrets.js";
import { sessionEnv } from "../../../src/main/accounts/session-env.js";
import { Store } from "../../../src/main/store/store.js";
import { setSettingsRequest } from "../../../src/main/store/requests.js";
import { memoryBox, type MemoryBox } from "./memory-box.js";

let dir: string;
let box: MemoryBox;
let s: Store;

/**
 * Also registers the new store as the shelf, so a test that reopens the folder must come through
 * here, or the secret functions would go on using the old store. The box is kept, which lets
 * records sealed before the reopening still open after it.
 */
function openStore(): Store {
  const st = new Store({ dataDir: dir, log: () => {} });
  useSecretStorage({ box, shelf: st });
  return st;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-secrets-"));
  box = memoryBox();
  s = openStore();
});

afterEach(async () => {
  // Saves still under way must finish before the folder goes, or they would write into a removed
  // directory.
  await s.settled();
  useSecretStorage({});
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The store file once every save asked for so far is on disk. */
const fileBytes = async () => {
  await s.settled();
  return fs.readFileSync(path.join(dir, "varno.json"), "utf8");
};
/**
 * Provider keys and MCP records share one map and only the prefix tells them apart. Sorting makes
 * the result independent of the order in which records were added.
 */
const mcpNames = () => Object.keys(s.data.providerSecrets).filter((k) => k.startsWith(MCP_PREFIX)).sort();
/**
 * Takes the same path as a settings change: `liftMcpText` seals the credentials first, and a
 * refusal to encrypt comes out as a thrown error.
 */
const save = (text: string) => setSettingsRequest(s, { mcpServers: text }, { liftMcpText });

const kimi: SecretAccount = { id: "ab12cd34", provider: { id: "kimi" } };

describe("provider keys", () => {
  it("are stored trimmed under the account's name, sealed, and read back", async () => {
    // Undefined means the key was accepted; a refusal returns the sentence to show instead.
    expect(setProviderSecret(kimi, "  sk-kimi-0123456789  ")).toBeUndefined();
    expect(secretKey(kimi)).toBe("ab12cd34:kimi");
    expect(providerSecret(kimi)).toBe("sk-kimi-0123456789");
    expect(hasProviderSecret(kimi)).toBe(true);
    expect(await fileBytes()).not.toContain("sk-kimi-0123456789");
    expect(JSON.stringify(s.getState())).not.toContain("sk-kimi");
    // An account without a provider still gets a full name, with `claude-cli` in the provider's
    // place.
    expect(secretKey({ id: "old", provider: undefined })).toBe("old:claude-cli");
  });

  it("a key of blanks deletes the stored one", () => {
    setProviderSecret(kimi, "k1");
    expect(setProviderSecret(kimi, "   ")).toBeUndefined();
    expect(hasProviderSecret(kimi)).toBe(false);
    expect(providerSecret(kimi)).toBeUndefined();
  });

  // `encryptsLeft` is the number of encryptions that still succeed, so 0 fails the very next one.
  // The box is broken only after "earlier" has been sealed, which makes it possible to see that a
  // refused key does not replace the stored one.
  it.each([
    ["unavailable", (b: MemoryBox) => { b.mode = "unavailable"; }, KEY_UNAVAILABLE],
    ["failing", (b: MemoryBox) => { b.encryptsLeft = 0; }, KEY_NOT_ENCRYPTED],
  ])("with encryption %s the key is refused and the earlier one stays", (_label, breakIt, sentence) => {
    setProviderSecret(kimi, "earlier");
    breakIt(box);
    expect(setProviderSecret(kimi, "later")).toBe(sentence);
    // Reading needs a working box too, so the mode is restored before the earlier key is checked.
    box.mode = "ok";
    expect(providerSecret(kimi)).toBe("earlier");
  });

  it("a ciphertext that no longer opens reads as no key while one is still stored", () => {
    setProviderSecret(kimi, "k1");
    box.failDecrypt = true;
    expect(providerSecret(kimi)).toBeUndefined();
    // This asks whether a record exists, not whether it opens, so a key that cannot be decrypted
    // still counts as stored.
    expect(hasProviderSecret(kimi)).toBe(true);
  });

  it("the agent environment takes the key from encrypted storage", () => {
    setProviderSecret(kimi, "sk-kimi-env");
    // The empty `base` supplies no key of its own, so the one found below must have come from the
    // sealed record.
    const env = sessionEnv({ ...kimi, configDir: "/p" }, undefined, 0, { base: {}, platform: "linux" });
    expect(env.ANTHROPIC_API_KEY).toBe("sk-kimi-env");
  });

  it("secretsAvailable follows the box and never throws", () => {
    expect(secretsAvailable()).toBe(true);
    box.mode = "unavailable";
    expect(secretsAvailable()).toBe(false);
    useSecretStorage({ box: { available: () => { throw new Error("boom"); }, encrypt: () => Buffer.alloc(0), decrypt: () => "" }, shelf: s });
    expect(secretsAvailable()).toBe(false);
  });
});

/**
 * Covers the three shapes that matter: text values in `env`, text values in `headers`, and an
 * `env` whose only value is a number. The last is not lifted, so `files` keeps its `env` in the
 * stored text and has no sealed record.
 */
const SERVERS = {
  github: { command: "npx", args: ["-y", "gh-mcp"], env: { GITHUB_TOKEN: "ghp_SECRET_VALUE_1", GH_HOST: "github.example" } },
  search: { type: "http", url: "https://mcp.search.example/v1", headers: { Authorization: "Bearer SECRET_VALUE_2", "X-Team": "SECRET_VALUE_3" } },
  files: { command: "fs-mcp", env: { PORT: 3000 } },
};
const TEXT = JSON.stringify({ mcpServers: SERVERS });
/**
 * The host name is listed beside the tokens because each text value in a lifted `env` or `headers`
 * is treated as secret, whatever its name suggests.
 */
const SECRET_VALUES = ["ghp_SECRET_VALUE_1", "github.example", "SECRET_VALUE_2", "SECRET_VALUE_3"];

describe("MCP server credentials", () => {
  it("never stand in the store file or the window's state, and a turn gets them back exactly", async () => {
    const settings = save(TEXT);
    const stored = JSON.parse(settings.mcpServers);
    // The names are stored sorted: GH_HOST comes first here although SERVERS lists GITHUB_TOKEN
    // before it.
    expect(stored.mcpServers.github).toEqual({ command: "npx", args: ["-y", "gh-mcp"], envKeys: ["GH_HOST", "GITHUB_TOKEN"] });
    expect(stored.mcpServers.search).toEqual({ type: "http", url: "https://mcp.search.example/v1", headerKeys: ["Authorization", "X-Team"] });
    expect(stored.mcpServers.files).toEqual(SERVERS.files);
    const bytes = await fileBytes();
    const state = JSON.stringify(s.getState());
    for (const v of SECRET_VALUES) {
      expect(bytes).not.toContain(v);
      expect(state).not.toContain(v);
    }
    expect(mcpNames()).toEqual(["mcp:github", "mcp:search"]);

    // A fresh load of the file, as at the next start.
    s = openStore();
    const turn = mcpServersForTurn(s.settings().mcpServers);
    expect(turn).toEqual({ servers: SERVERS, missing: [], reserved: [] });
    // `toEqual` ignores the order of keys, so the order of the headers needs its own check.
    expect(Object.keys(turn.servers!.search.headers as object)).toEqual(["Authorization", "X-Team"]);
  });

  it("saving the stored text again keeps every credential", () => {
    const first = save(TEXT).mcpServers;
    // Stored text is a fixed point: it has `envKeys` but no values, and saving it must give the
    // identical string without dropping the records those names refer to.
    expect(save(first).mcpServers).toBe(first);
    expect(mcpServersForTurn(first).servers).toEqual(SERVERS);
  });

  it("adding a variable to a server keeps the ones it already had", () => {
    const first = JSON.parse(save(TEXT).mcpServers);
    // The parsed text holds `envKeys` for the two old variables and now an `env` with one new
    // value. Saving merges them: EXTRA is sealed next to the two values already in the record, and
    // `envKeys` lists all three.
    first.mcpServers.github.env = { EXTRA: "SECRET_VALUE_4" };
    const text = save(JSON.stringify(first)).mcpServers;
    expect(JSON.parse(text).mcpServers.github.envKeys).toEqual(["EXTRA", "GH_HOST", "GITHUB_TOKEN"]);
    expect(mcpServersForTurn(text).servers!.github.env).toEqual({ EXTRA: "SECRET_VALUE_4", GH_HOST: "github.example", GITHUB_TOKEN: "ghp_SECRET_VALUE_1" });
  });

  // One encryption left lets `github` be sealed and fails on `search`. The lift must be all or
  // nothing, so not even the `github` record may remain afterwards.
  it.each([
    ["unavailable", (b: MemoryBox) => { b.mode = "unavailable"; }, MCP_UNAVAILABLE],
    ["failing on the second server", (b: MemoryBox) => { b.encryptsLeft = 1; }, MCP_NOT_ENCRYPTED],
  ])("with encryption %s nothing is stored and the replaced text stays in force", async (_label, breakIt, sentence) => {
    const before = save('{"old": {"command": "o", "env": {"T": "old-token"}}}').mcpServers;
    const oldSealed = s.data.providerSecrets["mcp:old"];
    breakIt(box);
    // The lift itself reports a failure by returning the replaced text with the sentence, while
    // the settings request throws that sentence and leaves the setting as it was.
    expect(liftMcpSecrets(TEXT, before)).toEqual({ text: before, error: sentence });
    expect(() => save(TEXT)).toThrow(sentence);
    expect(s.settings().mcpServers).toBe(before);
    expect(mcpNames()).toEqual(["mcp:old"]);
    expect(s.data.providerSecrets["mcp:old"]).toBe(oldSealed);
    for (const v of SECRET_VALUES) expect(await fileBytes()).not.toContain(v);
  });

  // The box is needed only when there is a value to seal.
  it("with encryption unavailable, servers without credentials still save and run", () => {
    box.mode = "unavailable";
    const text = save('{"plain": {"command": "x"}}').mcpServers;
    expect(JSON.parse(text)).toEqual({ mcpServers: { plain: { command: "x" } } });
    expect(mcpServersForTurn(text)).toEqual({ servers: { plain: { command: "x" } }, missing: [], reserved: [] });
  });

  it("at start-up moves credentials still in the stored text, saving only a changed text", async () => {
    const plain = JSON.stringify({ github: SERVERS.github });
    // Writing the file directly bypasses the lift, which puts plain credentials in the stored text
    // for the reopened store to find.
    fs.writeFileSync(path.join(dir, "varno.json"), JSON.stringify({ schema: 7, settings: { mcpServers: plain } }));
    box.mode = "unavailable";
    s = openStore();
    expect(liftStoredMcpSecrets(s)).toBe(MCP_UNAVAILABLE);
    // A failed lift leaves the text whole, so the credentials are not lost and a later call can
    // move them.
    expect(s.settings().mcpServers).toBe(plain);

    box.mode = "ok";
    expect(liftStoredMcpSecrets(s)).toBeUndefined();
    expect(JSON.parse(s.settings().mcpServers).mcpServers.github.envKeys).toEqual(["GH_HOST", "GITHUB_TOKEN"]);
    expect(await fileBytes()).not.toContain("ghp_SECRET_VALUE_1");
    // The second lift finds nothing left to move: the count of encryptions and the bytes on disk
    // must both stay the same.
    const encryptions = box.encrypted;
    const saved = await fileBytes();
    expect(liftStoredMcpSecrets(s)).toBeUndefined();
    expect(box.encrypted).toBe(encryptions);
    expect(await fileBytes()).toBe(saved);
  });

  it("removing a server deletes its credentials; renaming one leaves it missing until re-entered", () => {
    const text = save(TEXT).mcpServers;
    const parsed = JSON.parse(text);
    // The entry moves to `gh` with its `envKeys` but no values. Records are tied to the server's
    // name, so `mcp:github` is deleted with the old name and is not carried over, leaving `gh`
    // with listed names and no record.
    parsed.mcpServers.gh = parsed.mcpServers.github;
    delete parsed.mcpServers.github;
    delete parsed.mcpServers.search;
    const renamed = save(JSON.stringify(parsed)).mcpServers;
    expect(mcpNames()).toEqual([]);
    const turn = mcpServersForTurn(renamed);
    expect(turn.missing).toEqual(["gh"]);
    expect(Object.keys(turn.servers!)).toEqual(["files"]);
    expect(mcpSkipNotes(turn)).toEqual(["Skipped gh: the saved credentials could not be read on this computer. Open Settings and enter them again."]);
  });

  it("a stored record lacking a listed variable skips that server only", () => {
    const text = save(TEXT).mcpServers;
    // Replaces the whole record with one that lacks GH_HOST. The text still lists that name, so
    // `github` is left out of the turn instead of starting with part of its environment.
    expect(setMcpSecrets("github", { GITHUB_TOKEN: "t" })).toBeUndefined();
    const turn = mcpServersForTurn(text);
    expect(turn.missing).toEqual(["github"]);
    expect(Object.keys(turn.servers!)).toEqual(["search", "files"]);
  });

  // The table is built before `beforeEach` has run, so each row holds a function that reads `box`
  // and `s` only when its case runs.
  it.each([
    ["decryption fails", () => { box.failDecrypt = true; }],
    ["encryption became unavailable", () => { box.mode = "unavailable"; }],
    ["a record is not a map of texts", () => { s.setProviderSecret("mcp:github", box.encrypt('{"env": {"GH_HOST": 1}}').toString("base64")); s.setProviderSecret("mcp:search", box.encrypt("[1]").toString("base64")); }],
  ])("when %s, servers with credentials are missing and the others run", (_label, breakIt) => {
    const text = save(TEXT).mcpServers;
    // Must follow the save: an unavailable box would make the save throw, and saving later would
    // replace the malformed records.
    breakIt();
    const turn = mcpServersForTurn(text);
    expect(turn.missing).toEqual(["github", "search"]);
    expect(turn.servers).toEqual({ files: SERVERS.files });
  });

  it("servers claiming the computer-use name are reserved; the others still run", () => {
    // Both spellings clash with the reserved name, so a difference in case or a space for the
    // hyphen does not get round it.
    const turn = mcpServersForTurn(JSON.stringify({ "computer-use": { command: "a" }, "Computer Use": { command: "b" }, notes: { command: "n" } }));
    expect(turn.reserved).toEqual(["computer-use", "Computer Use"]);
    expect(turn.servers).toEqual({ notes: { command: "n" } });
    // Two reserved servers give a single note.
    expect(mcpSkipNotes(turn)).toEqual([
      "Skipped your “computer-use” MCP server: that name is reserved for Varno's own computer-use tools. Rename it in Settings → MCP.",
    ]);
  });

  // In the last row a bare map of servers is wrapped in `mcpServers` and indented by two spaces,
  // so both accepted input forms end up as one stored form.
  it.each([
    ["", ""],
    ["{}", ""],
    ['{"a": {"command": "x"}}', '{\n  "mcpServers": {\n    "a": {\n      "command": "x"\n    }\n  }\n}'],
  ])("the text %j is stored as %j", (text, stored) => {
    expect(save(text).mcpServers).toBe(stored);
    expect(mcpServersForTurn(stored).servers).toEqual(stored ? { a: { command: "x" } } : undefined);
  });

  it("a text that does not parse is stored as written and gives turns nothing", () => {
    // The closing brace of the outer object is left out. No server can be told apart in such a
    // text, so no record is made and the turn's `servers` stays undefined.
    const broken = '{"a": {"command": "x", "env": {"T": "v"}}';
    expect(liftMcpSecrets(broken, "")).toEqual({ text: broken });
    expect(mcpNames()).toEqual([]);
    expect(mcpServersForTurn(broken)).toEqual({ missing: [], reserved: [] });
  });

  it("a server named __proto__ reaches the turn as a plain name on an ordinary object", () => {
    const turn = mcpServersForTurn(save('{"__proto__": {"command": "p", "env": {"T": "v"}}}').mcpServers);
    // Plain assignment to `__proto__` would replace the object's prototype instead of adding a
    // server. The prototype check and the own-property lookup below tell the two apart, which
    // reading `servers.__proto__` could not.
    expect(Object.getPrototypeOf(turn.servers)).toBe(Object.prototype);
    expect(Object.keys(turn.servers!)).toEqual(["__proto__"]);
    expect(Object.getOwnPropertyDescriptor(turn.servers, "__proto__")?.value).toEqual({ command: "p", env: { T: "v" } });
  });

  it("the application's computer-use entry joins the turn's servers", async () => {
    const turn = mcpServersForTurn(TEXT);
    const entry = { "computer-use": { type: "stdio", command: process.execPath, args: ["cu.js"], env: {} } };
    expect(Object.keys(withComputerUse<unknown>(turn.servers, entry)!)).toEqual(["github", "search", "files", "computer-use"]);
    expect(withComputerUse<unknown>(undefined, entry)).toEqual(entry);
    // With computer use switched off there is nothing to join, and the very same object comes back
    // rather than a copy.
    expect(withComputerUse(turn.servers, await computerUseServer({ enabled: false, provider: { computerUse: true } as never }))).toBe(turn.servers);
  });
});

describe("a servers setting that is not text in the store file", () => {
  // Each value sits in an array of its own because `it.each` spreads a row into arguments; without
  // it `["x"]` would arrive as the text "x".
  it.each([[{ a: { command: "x" } }], [42], [null], [["x"]]])("%j gives turns nothing and a new text still saves", async (stored) => {
    fs.writeFileSync(path.join(dir, "varno.json"), JSON.stringify({ schema: 7, settings: { mcpServers: stored } }));
    s = openStore();
    expect(mcpServersForTurn(s.settings().mcpServers)).toEqual({ missing: [], reserved: [] });
    expect(liftStoredMcpSecrets(s)).toBeUndefined();
    expect(save('{"b": {"command": "y", "env": {"T": "v"}}}').mcpServers).toContain('"envKeys"');
    // The quotes belong to the search: a bare v also occurs in names such as `envKeys`.
    expect(await fileBytes()).not.toContain('"v"');
    expect(mcpServersForTurn(s.settings().mcpServers).servers).toEqual({ b: { command: "y", env: { T: "v" } } });
  });
});
