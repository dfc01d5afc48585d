/*
 * Checks the pure functions that turn the text of MCP server settings into rows and back, and that
 * move secret values out of those rows and in again. Text goes through parseMcp to rows,
 * stripSecrets leaves only the names of the moved values in a row, and restoreSecrets needs those
 * names together with the moved values to rebuild it. Rows that need no change are expected back
 * as the very same objects.
 */
import { describe, expect, it } from "vitest";
import {
  NOT_JSON, NOT_SERVERS, namesIn, parseMcp, restoreSecrets, serialiseMcp, str, stripSecrets, summarise,
  type McpRow,
} from "../../../src/shared/mcp-text.js";

/**
 * Throws the parser's own sentence, so text that unexpectedly fails to parse shows its reason in
 * the test's output.
 */
function rows(text: string): McpRow[] {
  const p = parseMcp(text);
  if (!p.ok) throw new Error(p.why);
  return p.rows;
}

describe("parseMcp", () => {
  // An object under mcpServers is the whole map, and keys beside it are ignored. When mcpServers
  // is text, the outer object is the map, so b is found and mcpServers itself is dropped for not
  // being an object, as are numbers, lists and null.
  it.each([
    ["", []],
    ["   ", []],
    ["{}", []],
    ['{"mcpServers": {}}', []],
    ['{"a": {"command": "x"}, "b": 3, "c": [1], "d": null}', ["a"]],
    ['{"mcpServers": {"a": {"command": "x"}}, "b": {"command": "y"}}', ["a"]],
    ['{"mcpServers": "text", "b": {"command": "y"}}', ["b"]],
  ])("%j gives the servers %j", (text, names) => {
    expect(rows(text).map((r) => r.name)).toEqual(names);
  });

  it("an object whose mcpServers is a list yields no servers", () => {
    // The list is not a map of servers, and it is itself not an object, so nothing is taken.
    expect(rows('{"mcpServers": [{"command": "x"}]}')).toEqual([]);
  });

  // Broken JSON and valid JSON that is not an object get different sentences.
  it.each([
    ["{not json", NOT_JSON],
    ["[1, 2]", NOT_SERVERS],
    ["42", NOT_SERVERS],
    ['"text"', NOT_SERVERS],
    ["null", NOT_SERVERS],
  ])("%j is refused with its sentence", (text, why) => {
    expect(parseMcp(text)).toEqual({ ok: false, why });
  });

  it("keeps the configuration as written and reads the command", () => {
    const [r] = rows('{"fs": {"command": "npx", "args": ["-y", "some-mcp"], "extra": {"k": 1}}}');
    expect(r).toEqual({ name: "fs", command: "npx", summary: "npx -y some-mcp", raw: { command: "npx", args: ["-y", "some-mcp"], extra: { k: 1 } } });
    // A command that is not text reads as empty, and the server still gets its row.
    expect(rows('{"x": {"command": 5}}')[0].command).toBe("");
  });

  it("namesIn is empty for text that does not parse", () => {
    expect(namesIn("{oops")).toEqual([]);
    expect(namesIn('{"a": {}, "b": {}}')).toEqual(["a", "b"]);
  });
});

describe("summarise", () => {
  // The first usable text wins, in the order command with its args, url, endpoint, type. Empty and
  // non-text parts are skipped, so the args "-y", "", 3, "some-mcp" give "npx -y some-mcp".
  it.each([
    [{ command: "npx", args: ["-y", "", 3, "some-mcp"] }, "npx -y some-mcp"],
    [{ command: "node" }, "node"],
    [{ command: "", url: "https://mcp.example/sse" }, "https://mcp.example/sse"],
    [{ endpoint: "https://e.example" }, "https://e.example"],
    [{ url: "", endpoint: "https://e.example", type: "http" }, "https://e.example"],
    [{ type: "sse" }, "sse server"],
    [{}, "no command"],
    [{ command: 7, type: 3 }, "no command"],
  ])("%j → %j", (config, line) => {
    expect(summarise(config)).toBe(line);
  });

  it("str gives text only", () => {
    expect([str("a"), str(1), str(null), str(undefined), str({})]).toEqual(["a", "", "", "", ""]);
  });
});

describe("serialiseMcp", () => {
  it("writes one form: mcpServers, two-space indentation, or empty", () => {
    expect(serialiseMcp([])).toBe("");
    expect(serialiseMcp(rows("{}"))).toBe("");
    const bare = serialiseMcp(rows('{"b":{"command":"y"},"a":{"command":"x"}}'));
    expect(bare).toBe('{\n  "mcpServers": {\n    "b": {\n      "command": "y"\n    },\n    "a": {\n      "command": "x"\n    }\n  }\n}');
    // Writing what was just read gives the same text, and b stays ahead of a because servers keep
    // their written order.
    expect(serialiseMcp(rows(bare))).toBe(bare);
  });

  // Plain assignment to the key __proto__ on an ordinary object sets its prototype and adds no
  // entry, so a careless copy would lose this server.
  it("keeps a server named __proto__ like any other", () => {
    const text = serialiseMcp(rows('{"__proto__": {"command": "x"}, "b": {"command": "y"}}'));
    expect(namesIn(text)).toEqual(["__proto__", "b"]);
  });
});

describe("stripSecrets and restoreSecrets", () => {
  it("moves text env and headers out, leaving sorted names, and puts them back exactly", () => {
    const input = rows(JSON.stringify({
      gh: { command: "gh-mcp", env: { Z_TOKEN: "z", A_TOKEN: "a" } },
      web: { type: "http", url: "https://mcp.example", headers: { Authorization: "Bearer t" } },
      plain: { command: "x" },
    }));
    const { rows: out, moved } = stripSecrets(input);
    expect(out.map((r) => r.raw)).toEqual([
      { command: "gh-mcp", envKeys: ["A_TOKEN", "Z_TOKEN"] },
      { type: "http", url: "https://mcp.example", headerKeys: ["Authorization"] },
      { command: "x" },
    ]);
    expect({ ...moved }).toEqual({
      gh: { env: { Z_TOKEN: "z", A_TOKEN: "a" }, headers: {} },
      web: { env: {}, headers: { Authorization: "Bearer t" } },
    });
    // The quotes make the pattern match whole values, so names such as A_TOKEN may stay in the
    // rows.
    expect(JSON.stringify(out)).not.toMatch(/"z"|"a"|Bearer/);

    const back = restoreSecrets(out, moved);
    expect(back.missing).toEqual([]);
    expect(back.rows[0].raw).toEqual({ command: "gh-mcp", env: { A_TOKEN: "a", Z_TOKEN: "z" } });
    // toEqual ignores the order of keys, so it is checked separately: restored values follow the
    // sorted names, although Z_TOKEN was written first.
    expect(Object.keys(back.rows[0].raw.env as object)).toEqual(["A_TOKEN", "Z_TOKEN"]);
    expect(back.rows[1].raw).toEqual({ type: "http", url: "https://mcp.example", headers: { Authorization: "Bearer t" } });
    expect(back.rows[2]).toBe(out[2]);
  });

  // Only text values inside an object are lifted. With none to lift, the row gains no envKeys and
  // the server gets no entry in moved.
  it.each([
    ["an empty env", { command: "x", env: {} }],
    ["an env of numbers only", { command: "x", env: { PORT: 8080 } }],
    ["an env that is a list", { command: "x", env: ["A=1"] }],
  ])("%s stays as written", (_label, raw) => {
    const { rows: out, moved } = stripSecrets(rows(JSON.stringify({ s: raw })));
    expect(out[0].raw).toEqual(raw);
    expect(Object.keys(moved)).toEqual([]);
  });

  // PORT stays in env as a number while TOKEN moves out, and restoring merges the two again.
  it("a mixed env lifts its text values and keeps the others in place", () => {
    const { rows: out, moved } = stripSecrets(rows('{"s": {"command": "x", "env": {"PORT": 8080, "TOKEN": "t"}}}'));
    expect(out[0].raw).toEqual({ command: "x", env: { PORT: 8080 }, envKeys: ["TOKEN"] });
    expect(moved.s.env).toEqual({ TOKEN: "t" });
    expect(restoreSecrets(out, moved).rows[0].raw).toEqual({ command: "x", env: { TOKEN: "t", PORT: 8080 } });
  });

  it("a server gaining a variable keeps the values stored before", () => {
    const text = '{"s": {"command": "x", "envKeys": ["OLD"], "env": {"NEW": "n"}}}';
    // OLD is kept because the row still lists it, GONE is dropped because it does not, and NEW
    // joins from the text. The names left in the row are then sorted.
    const { rows: out, moved } = stripSecrets(rows(text), { s: { env: { OLD: "o", GONE: "g" }, headers: {} } });
    expect(out[0].raw).toEqual({ command: "x", envKeys: ["NEW", "OLD"] });
    expect(moved.s).toEqual({ env: { OLD: "o", NEW: "n" }, headers: {} });
  });

  it("passes only the listed variables and names a server whose stored values are short", () => {
    const listed = rows('{"a": {"command": "x", "envKeys": ["T"]}, "b": {"command": "y", "envKeys": ["T", "U"]}, "c": {"headerKeys": ["H"]}}');
    // For a, EXTRA is stored but not listed, so it is not passed on. For b, U has no stored value,
    // so the row comes back untouched, without even T, and is named as missing. c has nothing
    // stored at all.
    const { rows: out, missing } = restoreSecrets(listed, {
      a: { env: { T: "1", EXTRA: "no" }, headers: {} },
      b: { env: { T: "1" }, headers: {} },
    });
    expect(out[0].raw).toEqual({ command: "x", env: { T: "1" } });
    expect(out[1]).toBe(listed[1]);
    expect(missing).toEqual(["b", "c"]);
  });

  it("a list of stored names holding something other than a name counts as missing", () => {
    // The 5 cannot name a variable. It makes the whole server missing instead of being skipped,
    // even for a, whose T is stored.
    const r = rows('{"a": {"command": "x", "envKeys": ["T", 5]}, "b": {"command": "y", "envKeys": [5]}}');
    const stored = { a: { env: { T: "1" }, headers: {} }, b: { env: {}, headers: {} } };
    expect(restoreSecrets(r, stored).missing).toEqual(["a", "b"]);
  });

  it("a row without stored names passes unchanged, env written in it included", () => {
    // An empty envKeys counts as no stored names, so the row needs nothing and its written env is
    // left alone.
    const r = rows('{"a": {"command": "x", "env": {"T": "1"}, "envKeys": []}}');
    expect(restoreSecrets(r, {}).rows[0]).toBe(r[0]);
  });
});
