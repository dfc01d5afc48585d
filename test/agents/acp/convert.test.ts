/*
 * Pins down the conversions between ACP records and the message shapes the app works with, in both
 * directions: agent updates, stop reasons and reply metadata coming in, prompt blocks, server
 * lists and model ids going out. Most groups are tables of input and expected value run through
 * one assertion. Prompts, permission answers, server records and the handshake are also checked
 * against the protocol's JSON schema through schemaErrors, so a wrong expectation in a table
 * cannot pass by merely agreeing with the converter. The tests share no changing state and can run
 * in any order.
 */
import { describe, expect, it } from "vitest";
import {
  acpContentToBlocks,
  acpInitializeParams,
  acpReplyModel,
  acpReplyUsage,
  acpSessionModelState,
  acpStopToResult,
  acpUpdateToMessages,
  blocksToAcpContent,
  mcpServersToAcp,
  pickModelId,
  pickPermissionOption,
  splitModelEffort,
  withEffort,
} from "../../../src/main/agents/acp-convert.js";
import { schemaErrors } from "./helpers.js";

const S = "sess-1";
/**
 * The builders here spell out the expected messages. toolUse and toolResult both carry the id
 * "t1", so a tool row has to send toolCallId "t1" for its call and its result to match.
 */
const text = (t: string) => ({ type: "stream_event", session_id: S, event: { type: "content_block_delta", delta: { type: "text_delta", text: t } } });
const toolUse = (name: string, input: object) => ({ type: "assistant", session_id: S, message: { role: "assistant", content: [{ type: "tool_use", id: "t1", name, input }] } });
/**
 * varnoInput defaults to an empty object because the result carries that key even when the update
 * had no rawInput; toEqual would tell {} from a missing key. The failed row passes { a: 1 } to
 * show that rawInput ends up there.
 */
const toolResult = (is_error: boolean, content: object[], varnoInput: object = {}) => ({
  type: "user", session_id: S, message: { role: "user", content: [{ type: "tool_result", tool_use_id: "t1", is_error, content, varnoInput }] },
});

describe("session updates", () => {
  // Each row is a label, one update and the full list of messages it must give. An empty list
  // means the update is dropped without an error, as for a call with no id, since no later result
  // could be tied to it. One update can also give two messages: a call that arrives already
  // completed yields its use first and then its result. For file_path, rawInput { x: 1 } with
  // location "/p" becomes { x: 1, file_path: "/p" }, while a path already in rawInput wins over
  // the location.
  const cases: [string, object, object[]][] = [
    ["a text chunk", { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Hi" } }, [text("Hi")]],
    ["a resource link without a name", { sessionUpdate: "agent_message_chunk", content: { type: "resource_link", name: "", uri: "file:///a" } }, [text("file:///a")]],
    ["an embedded resource", { sessionUpdate: "agent_message_chunk", content: { type: "resource", resource: { uri: "file:///b", text: "body" } } }, [text("body")]],
    ["an image-only chunk", { sessionUpdate: "agent_message_chunk", content: { type: "image", data: "AAAA", mimeType: "image/png" } }, []],
    ["a thought", { sessionUpdate: "agent_thought_chunk", content: { type: "text", text: "hmm" } },
      [{ type: "stream_event", session_id: S, event: { type: "content_block_delta", delta: { type: "thinking_delta", thinking: "hmm" } } }]],
    ["a tool call without a title", { sessionUpdate: "tool_call", toolCallId: "t1" }, [toolUse("tool", {})]],
    ["locations fill a missing file_path", { sessionUpdate: "tool_call", toolCallId: "t1", title: "Edit", locations: [{ path: "/p" }], rawInput: { x: 1 } },
      [toolUse("Edit", { x: 1, file_path: "/p" })]],
    ["a file_path of its own is kept", { sessionUpdate: "tool_call", toolCallId: "t1", title: "Edit", locations: [{ path: "/p" }], rawInput: { file_path: "/own" } },
      [toolUse("Edit", { file_path: "/own" })]],
    ["a tool call without an id", { sessionUpdate: "tool_call", title: "Edit" }, []],
    ["a tool call already completed gives its result too", { sessionUpdate: "tool_call", toolCallId: "t1", title: "Read", status: "completed", content: [{ type: "content", content: { type: "text", text: "ok" } }] },
      [toolUse("Read", {}), toolResult(false, [{ type: "text", text: "ok" }])]],
    ["an update in progress", { sessionUpdate: "tool_call_update", toolCallId: "t1", status: "in_progress" }, []],
    ["a failed update", { sessionUpdate: "tool_call_update", toolCallId: "t1", status: "failed", rawInput: { a: 1 } }, [toolResult(true, [], { a: 1 })]],
    ["a diff and a terminal", { sessionUpdate: "tool_call_update", toolCallId: "t1", status: "completed", content: [{ type: "diff", path: "/x.ts", newText: "" }, { type: "terminal", terminalId: "term" }] },
      [toolResult(false, [{ type: "text", text: "edited /x.ts" }])]],
    ["the echo of the person's message", { sessionUpdate: "user_message_chunk", content: { type: "text", text: "me" } }, []],
    ["a plan", { sessionUpdate: "plan", entries: [] }, []],
    ["a usage update", { sessionUpdate: "usage_update", used: 1, size: 2 }, []],
  ];
  it.each(cases)("%s", (_what, update, expected) => {
    expect(acpUpdateToMessages(update, S)).toEqual(expected);
  });

  // The converters take unchecked agent output, so a wrong type must give an empty list and not
  // throw.
  it("reads anything that is not a record as nothing", () => {
    expect(acpUpdateToMessages("x", S)).toEqual([]);
    expect(acpContentToBlocks(42)).toEqual([]);
    // One bad entry must not cost the good ones: of the three entries only the image survives.
    // Images are kept as tool content here, although an image-only message chunk above gives no
    // message.
    expect(acpContentToBlocks([{ type: "image", data: "QQ", mimeType: "image/png" }, "junk", { type: "text", text: "" }])).toEqual([
      { type: "image", source: { type: "base64", media_type: "image/png", data: "QQ" } },
    ]);
  });
});

describe("prompt blocks", () => {
  const image = { type: "image", source: { type: "base64", media_type: "image/png", data: "QUJD" } };
  // Each row gives the content, the agent's prompt capabilities and the expected blocks. An image
  // passes only when the capabilities hold image: true; otherwise it is left out and the text
  // beside it still goes through. Content that is neither text nor a list becomes an empty prompt.
  it.each([
    ["a text", "hello", {}, [{ type: "text", text: "hello" }]],
    ["the empty text", "", {}, []],
    ["neither text nor list", 7, {}, []],
    ["an image the agent cannot take", [image, { type: "text", text: "look" }], {}, [{ type: "text", text: "look" }]],
    ["an image the agent takes, order kept", [image, { type: "text", text: "look" }], { image: true },
      [{ type: "image", mimeType: "image/png", data: "QUJD" }, { type: "text", text: "look" }]],
  ])("%s", (_what, content, caps, expected) => {
    const out = blocksToAcpContent(content, caps);
    expect(out).toEqual(expected);
    // Runs for the empty prompts too, so an empty list has to be valid under the schema as well.
    expect(schemaErrors("PromptRequest", { sessionId: S, prompt: out })).toBeUndefined();
  });
});

describe("stop reasons", () => {
  // No reason gives no result at all, while an unknown reason counts as success, so a reason added
  // to the protocol later does not turn a finished turn into an error. "toString" is in the table
  // because plain objects inherit a member of that name: a lookup that does not check for own keys
  // would find a function there and miss the success default.
  it.each([
    ["", undefined],
    [undefined, undefined],
    ["cancelled", { type: "result", subtype: "cancelled", is_error: false, session_id: S }],
    ["refusal", { type: "result", subtype: "refusal", is_error: true, session_id: S, result: "The agent declined to answer this one." }],
    ["max_tokens", { type: "result", subtype: "max_tokens", is_error: true, session_id: S, result: "The agent reached its output limit before finishing. Ask it to continue." }],
    ["end_turn", { type: "result", subtype: "success", is_error: false, session_id: S }],
    ["toString", { type: "result", subtype: "success", is_error: false, session_id: S }],
    ["something_new", { type: "result", subtype: "success", is_error: false, session_id: S }],
  ])("%s", (reason, expected) => {
    // toEqual treats a key holding undefined as absent, so the success rows do not tell a left-out
    // result text from an undefined one.
    expect(acpStopToResult(reason, S)).toEqual(expected);
  });
});

describe("permission options", () => {
  // The order is deliberate for the test: allow_always stands before allow_once, so taking the
  // first allowing option would give "aa". The expected "ao" shows that the narrower grant wins
  // over list position. There is no one-time refusal, so a "no" has to fall back to "ra".
  const opts = [
    { optionId: "ra", kind: "reject_always", name: "" },
    { optionId: "aa", kind: "allow_always", name: "" },
    { optionId: "ao", kind: "allow_once", name: "" },
  ];
  // The last row has allowing kinds but no usable id: one entry lacks optionId and the other's is
  // empty. An answer must name an option the agent can recognise, so the pick is undefined.
  it.each([
    [opts, true, "ao"],
    [opts, false, "ra"],
    [[], true, undefined],
    [[], false, undefined],
    ["not a list", true, undefined],
    [[{ kind: "allow_once" }, { kind: "allow_always", optionId: "" }], true, undefined],
  ])("%j with %s", (options, yes, expected) => {
    expect(pickPermissionOption(options, yes as boolean)).toBe(expected);
    // An undefined pick is answered as cancelled, the outcome that needs no option id. Using the
    // expected value is equivalent here, because the assertion above has already matched it to the
    // returned one.
    const answer = { outcome: expected ? { outcome: "selected", optionId: expected } : { outcome: "cancelled" } };
    expect(schemaErrors("RequestPermissionResponse", answer)).toBeUndefined();
  });
});

describe("MCP servers", () => {
  // One entry for each path: a url without a type, an explicit sse type, a local command with a
  // non-string argument, a value that is no record, and a record with neither url nor command.
  const servers = {
    web: { url: "https://mcp.example/x", headers: { Authorization: "Bearer t" } },
    events: { type: "sse", url: "https://mcp.example/sse" },
    local: { type: "stdio", command: "node", args: ["srv.js", 3], env: { KEY: "v" } },
    junk: "nope",
    empty: { args: [] },
  };
  // Each row lists the agent's transports, the names taken and the names reported as unsupported.
  // The local server is taken even with {} because stdio needs no announced transport. Both lists
  // keep the order of the configuration, and the two unusable entries are reported, not silently
  // dropped.
  it.each([
    [{}, ["local"], ["web", "events", "junk", "empty"]],
    [{ http: true }, ["web", "local"], ["events", "junk", "empty"]],
    [{ http: true, sse: true }, ["web", "events", "local"], ["junk", "empty"]],
  ])("with transports %j", (transports, taken, unsupported) => {
    const sel = mcpServersToAcp(servers, transports);
    expect(sel.servers.map((s) => s.name)).toEqual(taken);
    expect(sel.unsupported).toEqual(unsupported);
    for (const s of sel.servers) expect(schemaErrors("McpServer", s)).toBeUndefined();
  });

  it("builds the records the protocol names", () => {
    const { servers: out } = mcpServersToAcp(servers, { http: true, sse: true });
    // Header and env maps become lists of name and value pairs. The url without a type turns into
    // "http", a server without headers still gets an empty list, and the stdio record carries no
    // type key. The numeric argument keeps its place, so args still has two entries.
    expect(out).toEqual([
      { type: "http", name: "web", url: "https://mcp.example/x", headers: [{ name: "Authorization", value: "Bearer t" }] },
      { type: "sse", name: "events", url: "https://mcp.example/sse", headers: [] },
      { name: "local", command: "node", args: ["srv.js", ""], env: [{ name: "KEY", value: "v" }] },
    ]);
    // With nothing configured, and the transports argument left out, the result has the same shape
    // with both lists empty, so callers can loop over it without a check.
    expect(mcpServersToAcp(undefined)).toEqual({ servers: [], unsupported: [] });
  });
});

describe("models", () => {
  // The current value is fixed at "b", which lets a row tell where currentId came from: "a" from
  // the models record, "b" from this option.
  const option = (options: unknown[]) => ({ id: "model", category: "model", type: "select", currentValue: "b", options });
  // configId appears only in the rows whose list came from a config option, so its presence tells
  // a caller which source was used. Options of another category and entries with an empty value
  // are skipped. In the grouped row currentId stays "b" although the flattened list holds b[low],
  // b[high] and c: the current id is passed on without being looked up in the list.
  it.each([
    ["models wins when its list is not empty",
      { models: { availableModels: [{ modelId: "a" }], currentModelId: "a" }, configOptions: [option([{ value: "b" }])] },
      { list: [{ modelId: "a" }], currentId: "a" }],
    ["an empty models list falls back to the option",
      { models: { availableModels: [] }, configOptions: [{ category: "mode", options: [] }, option([{ value: "b", name: "B" }, { value: "" }])] },
      { list: [{ modelId: "b", name: "B" }], currentId: "b", configId: "model" }],
    ["grouped options are flattened",
      { configOptions: [option([{ group: "g", name: "G", options: [{ value: "b[low]" }, { value: "b[high]", name: "High" }] }, { value: "c" }])] },
      { list: [{ modelId: "b[low]" }, { modelId: "b[high]", name: "High" }, { modelId: "c" }], currentId: "b", configId: "model" }],
    ["neither", { sessionId: "x" }, { list: [], currentId: "" }],
  ])("%s", (_what, session, expected) => {
    expect(acpSessionModelState(session)).toEqual(expected);
  });

  // Only the last bracket is read as the effort, so "B[x][high]" splits into "B[x]" and "high". An
  // empty bracket, or a bracket with no base before it, leaves the id whole and gives no effort
  // key.
  it.each([
    ["B[x][high]", { base: "B[x]", effort: "high" }],
    ["B[]", { base: "B[]" }],
    ["[high]", { base: "[high]" }],
    ["plain", { base: "plain" }],
  ])("splitModelEffort(%s)", (id, expected) => {
    expect(splitModelEffort(id)).toEqual(expected);
  });

  // The reverse of splitModelEffort; without an effort the base must come back with no brackets.
  it("withEffort", () => {
    expect(withEffort("B", "high")).toBe("B[high]");
    expect(withEffort("B", "")).toBe("B");
    expect(withEffort("B")).toBe("B");
  });

  const published = ["B[low]", "B[high]"];
  // The arguments are the published ids, the base, the effort asked for and the model's own
  // effort. An asked effort is tried first, then the own one: with nothing asked and "low" as own,
  // the pick is B[low]. "medium" is not published, so the pick falls back to B[low], an id the
  // agent does offer. A published bare "B" wins over the own effort. A base missing from the list
  // gives undefined, but an empty list gives the base itself, since there is nothing to check it
  // against.
  it.each([
    [published, "B", "high", undefined, "B[high]"],
    [published, "B", undefined, "low", "B[low]"],
    [published, "B", "medium", undefined, "B[low]"],
    [published, "B", undefined, "high", "B[high]"],
    [["B", "B[high]"], "B", undefined, "high", "B"],
    [published, "C", "high", undefined, undefined],
    [published, undefined, "high", undefined, undefined],
    [[], "B", "high", undefined, "B"],
  ])("pickModelId(%j, %s, %s, %s)", (ids, base, effort, own, expected) => {
    expect(pickModelId(ids, base, effort, own)).toBe(expected);
  });
});

describe("reply metadata", () => {
  // Counts can come from usage or from _meta, even within one reply, and a missing side becomes 0.
  // In the second row the total of 9 is not booked as input, so input stays 0 while output is 5
  // from _meta. With no usable count, NaN included, the result is undefined, which keeps "unknown"
  // apart from zero.
  it.each([
    [{ usage: { inputTokens: 1200 } }, { input_tokens: 1200, output_tokens: 0 }],
    [{ usage: { totalTokens: 9 }, _meta: { outputTokens: 5 } }, { input_tokens: 0, output_tokens: 5 }],
    [{ usage: { inputTokens: Number.NaN } }, undefined],
    [{ stopReason: "end_turn" }, undefined],
  ])("usage of %j", (reply, expected) => {
    expect(acpReplyUsage(reply)).toEqual(expected);
  });

  // modelId comes first; when it is empty, the model named in the quota's usage list is taken.
  // Neither being present gives undefined, not an empty name.
  it.each([
    [{ _meta: { modelId: "m1" } }, "m1"],
    [{ _meta: { modelId: "", quota: { model_usage: [{ model: "m2" }] } } }, "m2"],
    [{ _meta: {} }, undefined],
    [{}, undefined],
  ])("model of %j", (reply, expected) => {
    expect(acpReplyModel(reply)).toBe(expected);
  });

  it("offers the handshake the protocol accepts", () => {
    // The empty capability record promises the agent none of the optional client features, so
    // adding one here means the client must also serve the requests that follow from it.
    expect(acpInitializeParams(1)).toEqual({ protocolVersion: 1, clientInfo: { name: "Varno", version: "1" }, clientCapabilities: {} });
    expect(schemaErrors("InitializeRequest", acpInitializeParams(1))).toBeUndefined();
  });
});
