/**
 * Pure conversions between Agent Client Protocol records and the message shape the turn engine
 * reads (the Claude Agent SDK's stream messages). Nothing here touches a process, a file or any
 * state: records in, records out.
 *
 * Reading rules used throughout: a field that should be text and is anything else reads as "";
 * a number that is not finite reads as none; list entries that are not records are skipped.
 */

/** One message of the turn stream, in the loose shape the turn engine reads. */
export type AcpMessage = Record<string, any>;

type Rec = Record<string, any>;

/**
 * Arrays are ruled out because `typeof []` is also "object"; without that test a list would pass
 * as a record and its fields would all read as missing.
 */
export function isRecord(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/**
 * Returning undefined rather than 0 lets acpReplyUsage tell a reported zero from a count that is
 * absent, NaN or infinite.
 */
function finite(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

function records(v: unknown): Rec[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

// ---- records ---------------------------------------------------------------------------------

export interface TextBlock {
  type: "text";
  text: string;
}

export interface ImageBlock {
  type: "image";
  source: { type: "base64"; media_type: string; data: string };
}

export type Block = TextBlock | ImageBlock;

export type AcpPromptBlock = { type: "text"; text: string } | { type: "image"; mimeType: string; data: string };

export interface AcpHeader {
  name: string;
  value: string;
}

export type AcpMcpServer =
  | { type: "http" | "sse"; name: string; url: string; headers: AcpHeader[] }
  | { name: string; command: string; args: string[]; env: AcpHeader[] };

export interface AcpMcpSelection {
  servers: AcpMcpServer[];
  unsupported: string[];
}

export interface ModelEntry {
  modelId: string;
  name?: string;
}

export interface SessionModelState {
  list: ModelEntry[];
  currentId: string;
  /** The id of the config option the list came from; absent when it came from `models`. */
  configId?: string;
}

export interface PromptCapabilities {
  image?: boolean;
  [k: string]: unknown;
}

export interface McpTransports {
  http?: boolean;
  sse?: boolean;
  [k: string]: unknown;
}

/**
 * Membership here is what makes a stop reason an error in acpStopToResult, and the key doubles as
 * the result's subtype. A reason added to this table turns from a success into a failure.
 */
export const STOP_FAILURES: Readonly<Record<string, string>> = {
  max_tokens: "The agent reached its output limit before finishing. Ask it to continue.",
  max_turn_requests: "The agent made as many requests as it is allowed in one turn. Ask it to continue.",
  refusal: "The agent declined to answer this one.",
};

// ---- model ids with an effort ----------------------------------------------------------------

const WITH_EFFORT = /^(.+)\[([^\]]+)\]$/s;

/**
 * The first group is greedy, so only the last bracket pair is split off: "a[b][high]" gives base
 * "a[b]" and effort "high". Both parts need at least one character, so "m[]" and "[high]" come
 * back whole as the base.
 */
export function splitModelEffort(id: string): { base: string; effort?: string } {
  const m = WITH_EFFORT.exec(text(id));
  return m ? { base: m[1], effort: m[2] } : { base: text(id) };
}

/**
 * Inverse of splitModelEffort: "m" with "high" gives "m[high]". An empty effort counts as none, so
 * "m[]" is not produced.
 */
export function withEffort(base: string, effort?: string): string {
  return typeof effort === "string" && effort !== "" ? `${base}[${effort}]` : base;
}

// ---- content ---------------------------------------------------------------------------------

export function acpContentToBlocks(content: unknown): Block[] {
  // A lone record is treated as a list of one, since message chunks may carry a single content
  // block. A bare string is neither and gives no blocks.
  const list = Array.isArray(content) ? content : isRecord(content) ? [content] : [];
  const out: Block[] = [];
  // Empty text adds no block, so callers can take an empty list to mean that there was nothing to
  // show.
  const push = (t: string) => {
    if (t) out.push({ type: "text", text: t });
  };
  for (const b of list) {
    if (!isRecord(b)) continue;
    switch (b.type) {
      case "text":
        push(text(b.text));
        break;
      case "image": {
        const data = text(b.data);
        // An image needs data to be kept, but a missing mimeType does not drop it; media_type is
        // then "".
        if (data) out.push({ type: "image", source: { type: "base64", media_type: text(b.mimeType), data } });
        break;
      }
      case "resource_link":
        push(text(b.name) || text(b.uri));
        break;
      case "resource": {
        const r = isRecord(b.resource) ? b.resource : {};
        // An embedded resource shows its text. One without text, such as binary content, is
        // reduced to its URI.
        push(text(r.text) || text(r.uri));
        break;
      }
      default:
        // A block of an unknown type still contributes its text if it has any; otherwise it leaves
        // no trace.
        push(text(b.text));
    }
  }
  return out;
}

/**
 * Joined without a separator because streamed chunks may break inside a word: "Hel" and "lo" must
 * give "Hello". Image blocks add nothing.
 */
export function textOf(blocks: readonly Block[]): string {
  return blocks.map((b) => (b.type === "text" ? b.text : "")).join("");
}

/**
 * Unlike acpContentToBlocks, this accepts only a list. A diff is reduced to a line naming its
 * path, so the old and new text are not carried over; items of other types are dropped.
 */
export function toolContentToBlocks(content: unknown): Block[] {
  if (!Array.isArray(content)) return [];
  const out: Block[] = [];
  for (const item of content) {
    if (!isRecord(item)) continue;
    if (item.type === "content") out.push(...acpContentToBlocks(item.content));
    else if (item.type === "diff" && typeof item.path === "string") out.push({ type: "text", text: `edited ${item.path}` });
  }
  return out;
}

/** The input of a tool call: its raw input, with the first location standing in for a missing file path. */
export function acpToolInput(update: unknown): Rec {
  const u = isRecord(update) ? update : {};
  // The copy keeps the file_path added below from being written into the caller's record. It is
  // shallow, so nested values are still shared with the update.
  const input: Rec = isRecord(u.rawInput) ? { ...u.rawInput } : {};
  const first = Array.isArray(u.locations) ? u.locations[0] : undefined;
  const p = isRecord(first) ? text(first.path) : "";
  // The test is for the key, not its value: a file_path that is present but null or empty is left
  // as the agent sent it.
  if (p && !("file_path" in input)) input.file_path = p;
  return input;
}

/**
 * Images pass only when the agent declared `image: true`; with the default capabilities they are
 * dropped without a sign in the result. A caller that wants to report this can compare against
 * imageCount.
 */
export function blocksToAcpContent(content: unknown, capabilities: PromptCapabilities = {}): AcpPromptBlock[] {
  if (typeof content === "string") return content ? [{ type: "text", text: content }] : [];
  if (!Array.isArray(content)) return [];
  const out: AcpPromptBlock[] = [];
  for (const b of content) {
    if (!isRecord(b)) continue;
    if (b.type === "text") {
      const t = text(b.text);
      if (t) out.push({ type: "text", text: t });
    } else if (b.type === "image" && capabilities.image === true) {
      const src = isRecord(b.source) ? b.source : {};
      const data = text(src.data);
      if (data) out.push({ type: "image", mimeType: text(src.media_type), data });
    }
  }
  return out;
}

/** How many image blocks a user message's content holds (none for a text). */
export function imageCount(content: unknown): number {
  // Counts by type alone, so an image block with empty data is included here although
  // blocksToAcpContent leaves it out.
  return Array.isArray(content) ? content.filter((b) => isRecord(b) && b.type === "image").length : 0;
}

// ---- session updates -------------------------------------------------------------------------

function delta(sessionId: string, d: Rec): AcpMessage {
  return { type: "stream_event", session_id: sessionId, event: { type: "content_block_delta", delta: d } };
}

/**
 * The id written here is what toolResult repeats as tool_use_id, which is how the two messages are
 * paired. Callers must have checked that toolCallId is a non-empty string.
 */
function toolUse(u: Rec, sessionId: string): AcpMessage {
  return {
    type: "assistant",
    session_id: sessionId,
    message: { role: "assistant", content: [{ type: "tool_use", id: u.toolCallId, name: text(u.title) || "tool", input: acpToolInput(u) }] },
  };
}

/**
 * Built only from the update passed in; content from earlier updates of the same call is not
 * gathered. varnoInput repeats the input as this update gives it, which can differ from the input
 * in the tool_use message.
 */
function toolResult(u: Rec, sessionId: string): AcpMessage {
  return {
    type: "user",
    session_id: sessionId,
    message: {
      role: "user",
      content: [{
        type: "tool_result",
        tool_use_id: u.toolCallId,
        is_error: u.status === "failed",
        content: toolContentToBlocks(u.content),
        varnoInput: acpToolInput(u),
      }],
    },
  };
}

function isFinal(status: unknown): boolean {
  return status === "completed" || status === "failed";
}

/**
 * Every message one session update gives, in order. A tool call that is already final when
 * announced gives its result too; without it the call would stay open and be marked unfinished.
 */
export function acpUpdateToMessages(update: unknown, sessionId: string): AcpMessage[] {
  if (!isRecord(update)) return [];
  // Without an id a result could not be matched to its call, so tool updates lacking one give no
  // messages.
  const hasId = typeof update.toolCallId === "string" && update.toolCallId !== "";
  switch (update.sessionUpdate) {
    case "agent_message_chunk": {
      // A chunk holding only an image has no text and therefore gives no message.
      const t = textOf(acpContentToBlocks(update.content));
      return t ? [delta(sessionId, { type: "text_delta", text: t })] : [];
    }
    case "agent_thought_chunk": {
      const t = textOf(acpContentToBlocks(update.content));
      return t ? [delta(sessionId, { type: "thinking_delta", thinking: t })] : [];
    }
    case "tool_call":
      if (!hasId) return [];
      return isFinal(update.status) ? [toolUse(update, sessionId), toolResult(update, sessionId)] : [toolUse(update, sessionId)];
    case "tool_call_update":
      // Progress updates give nothing. A call announced as "pending", then "in_progress", then
      // "completed" yields one tool_use from the announcement and one tool_result from the last
      // update. No state is kept here, so an update cannot supply a missing announcement.
      return hasId && isFinal(update.status) ? [toolResult(update, sessionId)] : [];
    default:
      return [];
  }
}

// ---- results ---------------------------------------------------------------------------------

export function acpStopToResult(stopReason: unknown, sessionId: string): AcpMessage | undefined {
  // Undefined means that no stop reason was given, which the caller must tell apart from a
  // finished turn.
  if (typeof stopReason !== "string" || stopReason === "") return undefined;
  // Cancelling is its own outcome, neither an error nor a success.
  if (stopReason === "cancelled") return { type: "result", subtype: "cancelled", is_error: false, session_id: sessionId };
  const sentence = STOP_FAILURES[stopReason];
  // The own-key test matters because a plain lookup also finds inherited names: "constructor"
  // would return a function instead of a sentence.
  if (Object.hasOwn(STOP_FAILURES, stopReason)) {
    return { type: "result", subtype: stopReason, is_error: true, session_id: sessionId, result: sentence };
  }
  // Any other reason, including one this table does not know, counts as success and carries no
  // result text.
  return { type: "result", subtype: "success", is_error: false, session_id: sessionId };
}

/**
 * The model named directly in `_meta` wins; failing that, only the first entry of the quota's
 * model usage is looked at.
 */
export function acpReplyModel(reply: unknown): string | undefined {
  const meta = isRecord(reply) && isRecord(reply._meta) ? reply._meta : undefined;
  if (!meta) return undefined;
  if (text(meta.modelId)) return meta.modelId;
  const quota = isRecord(meta.quota) ? meta.quota : {};
  const first = Array.isArray(quota.model_usage) ? quota.model_usage[0] : undefined;
  return isRecord(first) && text(first.model) ? first.model : undefined;
}

export function acpReplyUsage(reply: unknown): { input_tokens: number; output_tokens: number } | undefined {
  if (!isRecord(reply)) return undefined;
  // The first source with at least one finite count wins and the two are not merged. With usage
  // {inputTokens: 12} and _meta {outputTokens: 5} the answer is 12 in and 0 out.
  for (const src of [reply.usage, reply._meta]) {
    if (!isRecord(src)) continue;
    const i = finite(src.inputTokens);
    const o = finite(src.outputTokens);
    if (i !== undefined || o !== undefined) return { input_tokens: i ?? 0, output_tokens: o ?? 0 };
  }
  return undefined;
}

// ---- permission ------------------------------------------------------------------------------

/** A one-time answer is preferred to a standing one, whatever order the agent lists them in. */
export function pickPermissionOption(options: unknown, allowed: boolean): string | undefined {
  if (!Array.isArray(options)) return undefined;
  const kinds = allowed ? ["allow_once", "allow_always"] : ["reject_once", "reject_always"];
  // Looping over kinds on the outside is what makes preference beat list order. The opposite
  // answer is never substituted: if no option of the wanted side has an id, the result is
  // undefined and the caller must cope.
  for (const kind of kinds) {
    const hit = options.find((o) => isRecord(o) && o.kind === kind && text(o.optionId) !== "");
    if (hit) return hit.optionId;
  }
  return undefined;
}

// ---- MCP servers -----------------------------------------------------------------------------

function pairs(v: unknown): AcpHeader[] {
  if (!isRecord(v)) return [];
  // Values must be strings on the ACP side: 8080 becomes "8080", and null or undefined becomes "".
  return Object.entries(v).map(([name, value]) => ({ name, value: typeof value === "string" ? value : String(value ?? "") }));
}

/**
 * Every entry ends up either in servers or, by name, in unsupported. A url is tested before a
 * command, so an entry with both is treated as remote.
 */
export function mcpServersToAcp(servers: unknown, transports: McpTransports = {}): AcpMcpSelection {
  const out: AcpMcpSelection = { servers: [], unsupported: [] };
  if (!isRecord(servers)) return out;
  for (const [name, entry] of Object.entries(servers)) {
    if (!isRecord(entry)) {
      out.unsupported.push(name);
    } else if (text(entry.url)) {
      // Any type other than "sse", including none, is taken as http.
      const type = entry.type === "sse" ? "sse" : "http";
      // Remote transports need an explicit true from the agent, so with the default argument every
      // url entry is unsupported. Command servers need no such flag.
      if (transports[type] === true) out.servers.push({ type, name, url: entry.url, headers: pairs(entry.headers) });
      else out.unsupported.push(name);
    } else if (text(entry.command)) {
      // An argument that is not a string becomes "" instead of being removed, so the others keep
      // their positions.
      const args = Array.isArray(entry.args) ? entry.args.map((a: unknown) => text(a)) : [];
      out.servers.push({ name, command: entry.command, args, env: pairs(entry.env) });
    } else {
      out.unsupported.push(name);
    }
  }
  return out;
}

// ---- models ----------------------------------------------------------------------------------

/** Select options may come flat or in groups of {group, name, options}; groups are flattened. */
function flatOptions(options: unknown[]): Rec[] {
  const out: Rec[] = [];
  for (const o of options) {
    if (!isRecord(o)) continue;
    // A group is recognised by having an options list and no value of its own. Only one level is
    // opened; a group inside a group is passed on as it is.
    if (Array.isArray(o.options) && !("value" in o)) out.push(...records(o.options));
    else out.push(o);
  }
  return out;
}

export function acpSessionModelState(session: unknown): SessionModelState {
  const s = isRecord(session) ? session : {};
  const models = isRecord(s.models) ? s.models : undefined;
  // An empty model list does not count, so the config options below still get their chance.
  if (models && Array.isArray(models.availableModels) && models.availableModels.length > 0) {
    // The agent's own array is handed on, neither copied nor checked entry by entry.
    return { list: models.availableModels, currentId: text(models.currentModelId) };
  }
  const option = records(s.configOptions).find((o) => o.category === "model" && Array.isArray(o.options));
  if (option) {
    const list: ModelEntry[] = [];
    for (const o of flatOptions(option.options)) {
      // An option without a value has no id to select it by, so it is left out.
      if (!text(o.value)) continue;
      list.push(typeof o.name === "string" ? { modelId: o.value, name: o.name } : { modelId: o.value });
    }
    const state: SessionModelState = { list, currentId: text(option.currentValue) };
    if (text(option.id)) state.configId = option.id;
    return state;
  }
  return { list: [], currentId: "" };
}

/**
 * Tries the exact id, then the bare base, then the agent's default effort, then any effort of that
 * base. With "m[low]" and "m[high]" published and no effort asked, a default of "high" picks
 * "m[high]"; with no default, the first listed, "m[low]", is taken.
 */
export function pickModelId(published: readonly string[], base: string | undefined, effort?: string, agentDefaultEffort?: string): string | undefined {
  if (!base) return undefined;
  // With nothing published there is no list to check against, so the base is trusted as given and
  // the effort is left off.
  if (published.length === 0) return base;
  const has = (id: string) => published.includes(id);
  const wanted = withEffort(base, effort);
  if (has(wanted)) return wanted;
  if (has(base)) return base;
  // The default applies only when no effort was asked for; an unavailable requested effort goes
  // straight to the last step.
  if (!effort && agentDefaultEffort) {
    const own = withEffort(base, agentDefaultEffort);
    if (has(own)) return own;
  }
  // The effort may differ from the one requested, but the model does not; undefined means that the
  // base is not published in any form.
  return published.find((id) => splitModelEffort(id).base === base);
}

// ---- handshake -------------------------------------------------------------------------------

export function acpInitializeParams(protocolVersion: number) {
  // The empty clientCapabilities tells the agent that this client offers no optional services,
  // such as file access or terminals.
  return { protocolVersion, clientInfo: { name: "Varno", version: "1" }, clientCapabilities: {} };
}
