/**
 * A stand-in of the SDK's `query` for fast tests: no process, the same responder as the Messages
 * API stand-in, and the message order, hook and permission rules, stop endings and resume
 * behaviour the real executable shows. The contract tests run the same scenarios against both.
 */
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import type { HookCallbackMatcher, Options, Query, SDKMessage, SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import type { ApiRequest, Block, Reply, Responder } from "./messages-api.js";
import type { QueryParams } from "./real-claude.js";

/**
 * Plays an agent session in memory as an async generator of SDK messages. Each call reads one
 * prompt, opens or resumes a conversation in a map shared by all calls, and then loops: ask the
 * responder, emit the reply's blocks, gate and run its tool calls, and feed the results back,
 * until a reply calls no tool. A stop object per run carries interrupt, abort and close to the
 * points where the run checks or waits for them. API errors and interrupts yield a result message
 * and then throw, an abort throws without one, and a close ends quietly.
 */
export interface ToolOutcome {
  content: string;
  isError?: boolean;
  /** The structured `tool_use_result` of the user message. */
  result?: unknown;
}

export type ToolRunner = (input: Record<string, any>, cwd: string) => ToolOutcome | Promise<ToolOutcome>;

export interface ScriptOptions {
  /** Decides each model call, exactly as for the Messages API stand-in. */
  responder: Responder;
  /** Tool behaviour by name; Write really writes, anything else answers "ok". */
  tools?: Record<string, ToolRunner>;
  /** Whether the executable clears a call itself, without `canUseTool`. */
  autoAllow?: (toolName: string, input: Record<string, any>, mode: string) => boolean;
  /** The model that init reports when none is passed. */
  model?: string;
  /** How long an aborted run keeps going before it throws (the real SDK waits 2 s). */
  abortDelayMs?: number;
}

export interface ScriptedQuery {
  (params: QueryParams): Query;
  /** Each call's options and the prompt messages it read. */
  readonly calls: { options: Options; prompts: SDKUserMessage[] }[];
  /** The model calls the runs made, shaped like the stand-in's records. */
  readonly requests: ApiRequest[];
  /** Conversations by session id, as the executable keeps them on disk. */
  readonly sessions: Map<string, { messages: any[]; system?: string[] }>;
}

/**
 * Cleared in every mode, so these tools reach the permission callback only when a hook answers
 * "ask".
 */
const READ_ONLY = new Set(["Read", "Glob", "Grep", "LS", "TodoWrite", "ToolSearch", "WebSearch", "WebFetch"]);
const EDITS = new Set(["Edit", "MultiEdit", "Write", "NotebookEdit"]);

/**
 * Write in default mode is not cleared and goes on to the permission callback, while in
 * acceptEdits it passes. Bash is in neither set, so only bypassPermissions clears it.
 */
function defaultAutoAllow(name: string, _input: Record<string, any>, mode: string): boolean {
  return READ_ONLY.has(name) || mode === "bypassPermissions" || (mode === "acceptEdits" && EDITS.has(name));
}

const DEFAULT_TOOLS: Record<string, ToolRunner> = {
  AskUserQuestion(input) {
    // The answers are expected in the tool input, where a hook or the permission callback puts
    // them by rewriting it. Input {"Color?": "red"} yields the pair "Color?"="red"; with no
    // answers the reply says the user gave none.
    const answers = input.answers && typeof input.answers === "object" ? (input.answers as Record<string, string>) : {};
    const pairs = Object.entries(answers).map(([q, a]) => `"${q}"="${a}"`);
    const content = pairs.length ? `Your questions have been answered: ${pairs.join(", ")}. You can now continue with these answers in mind.` : "The user did not answer the questions.";
    return { content, result: { questions: input.questions, answers } };
  },
  Write(input, cwd) {
    // A relative path is taken under the run's working directory; an absolute one is used as it
    // is.
    const file = path.resolve(cwd, String(input.file_path));
    // Checked before the write, because afterwards the file exists in either case and a new file
    // would be reported as updated.
    const existed = fs.existsSync(file);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, String(input.content ?? ""));
    return { content: `File ${existed ? "updated" : "created"} successfully at: ${file}`, result: { type: existed ? "update" : "create", filePath: file, content: input.content } };
  },
};

type Stop = { kind: "interrupt" | "abort" | "close" };

/**
 * Holds the one stop of a run. The first stop wins: a close that follows an interrupt does not
 * change how the run ends.
 */
class Stopper {
  stopped?: Stop;
  private waiters: ((s: Stop) => void)[] = [];
  fire(s: Stop): void {
    if (this.stopped) return;
    this.stopped = s;
    // The list is emptied as it is read, so each waiter is called once.
    for (const w of this.waiters.splice(0)) w(s);
  }
  /** Settles when a stop arrives. */
  wait(): Promise<Stop> {
    // A stop that came earlier resolves at once, so one fired while the run was busy elsewhere is
    // not lost when it reaches its next wait.
    return this.stopped ? Promise.resolve(this.stopped) : new Promise((r) => this.waiters.push(r));
  }
}

/**
 * The snapshot flag decides what a resumed conversation sees: true keeps the system blocks stored
 * by its earlier run, false replaces them with the blocks built from this call's options. It
 * counts as true unless the option is explicitly false.
 */
function systemBlocks(sp: Options["systemPrompt"]): { blocks: string[]; snapshot: boolean } {
  const head = ["x-anthropic-billing-header: scripted", "You are a Claude agent, built on Anthropic's Claude Agent SDK."];
  if (sp === undefined) return { blocks: head, snapshot: true };
  if (typeof sp === "string") return { blocks: [...head, sp], snapshot: true };
  if (Array.isArray(sp)) return { blocks: [...head, ...sp], snapshot: true };
  if (sp.type === "custom") return { blocks: [...head, ...(Array.isArray(sp.prompt) ? sp.prompt : [sp.prompt])], snapshot: sp.snapshot !== false };
  return { blocks: [...head, sp.append ?? ""], snapshot: sp.snapshot !== false };
}

function matches(entry: HookCallbackMatcher, toolName: string): boolean {
  // The pattern must cover the whole name: "Edit" does not match MultiEdit, and the group keeps
  // "Edit|Write" inside both anchors. An entry without a matcher applies to every tool.
  return !entry.matcher || new RegExp(`^(?:${entry.matcher})$`).test(toolName);
}

export function scriptedQuery(script: ScriptOptions): ScriptedQuery {
  const calls: ScriptedQuery["calls"] = [];
  const requests: ApiRequest[] = [];
  const sessions: ScriptedQuery["sessions"] = new Map();
  // A script's tool replaces the default of the same name, so a test can keep Write from touching
  // the disk.
  const tools = { ...DEFAULT_TOOLS, ...(script.tools ?? {}) };
  const autoAllow = script.autoAllow ?? defaultAutoAllow;

  const fn = ((params: QueryParams): Query => {
    const options = params.options ?? {};
    const record = { options, prompts: [] as SDKUserMessage[] };
    // Recorded at the call itself, while the generator body starts only when the first message is
    // read. A query that nobody iterates still appears here, with no prompts.
    calls.push(record);
    const stopper = new Stopper();
    options.abortController?.signal.addEventListener("abort", () => stopper.fire({ kind: "abort" }), { once: true });
    const cwd = options.cwd ?? process.cwd();
    const model = options.model || script.model || "claude-opus-5-6";
    const mode = options.permissionMode ?? "default";
    const partial = options.includePartialMessages === true;
    let sessionId = "";
    let numTurns = 0;
    const denials: unknown[] = [];
    // A function and not a constant, because the session id is set only once the run starts and
    // each message needs its own uuid.
    const base = () => ({ session_id: sessionId, uuid: randomUUID() });
    const ev = (event: Record<string, unknown>): SDKMessage => ({ type: "stream_event", event, parent_tool_use_id: null, ...base() }) as unknown as SDKMessage;
    const assistant = (content: unknown[], m = model): SDKMessage =>
      ({ type: "assistant", message: { id: `msg_${numTurns}`, type: "message", role: "assistant", model: m, content, stop_reason: null, stop_sequence: null, usage: { input_tokens: 10, output_tokens: 1 } }, parent_tool_use_id: null, ...base() }) as unknown as SDKMessage;
    const user = (content: unknown[], extra: Record<string, unknown> = {}): SDKMessage => ({ type: "user", message: { role: "user", content }, parent_tool_use_id: null, ...base(), ...extra }) as unknown as SDKMessage;
    // The given fields are spread last so that an ending can override defaults such as the null
    // stop reason.
    const result = (fields: Record<string, unknown>): SDKMessage =>
      ({ type: "result", duration_ms: 1, duration_api_ms: 1, num_turns: numTurns, stop_reason: null, total_cost_usd: 0, usage: { input_tokens: 10, output_tokens: 12 }, modelUsage: { [model]: { inputTokens: 10, outputTokens: 12, contextWindow: 1_000_000, maxOutputTokens: 128_000 } }, permission_denials: denials, ...base(), ...fields }) as unknown as SDKMessage;
    const thrown = (text: string) => new Error(`Claude Code returned an error result: ${text}`);

    // Ends a stopped run according to its kind. Only an interrupt emits messages: the user note,
    // then the error result, then the throw. The flag picks the wording for a stop that came while
    // a tool awaited permission.
    async function* interruptedTail(reason: Stop, forTool: boolean): AsyncGenerator<SDKMessage> {
      if (reason.kind === "close") return;
      if (reason.kind === "abort") {
        if (script.abortDelayMs) await new Promise((r) => setTimeout(r, script.abortDelayMs));
        const err = new Error("Claude Code process aborted by user");
        // The name lets a caller tell an abort from other failures without comparing message text.
        err.name = "AbortError";
        throw err;
      }
      yield user([{ type: "text", text: forTool ? "[Request interrupted by user for tool use]" : "[Request interrupted by user]" }]);
      const diag = "[ede_diagnostic] result_type=user last_content_type=n/a stop_reason=null";
      yield result({ subtype: "error_during_execution", is_error: true, errors: [diag], terminal_reason: "aborted_streaming" });
      throw thrown(diag);
    }

    async function* run(): AsyncGenerator<SDKMessage, void> {
      // Awaited before anything is yielded, so a prompt stream that has not produced a message yet
      // also holds back init.
      const first = await firstPrompt(params.prompt);
      if (first) record.prompts.push(first);
      // An unknown id ends the run before init and creates no conversation, so a second try with
      // the same id fails the same way.
      if (options.resume && !sessions.has(options.resume)) {
        sessionId = options.resume;
        const why = `No conversation found with session ID: ${options.resume}`;
        yield result({ subtype: "error_during_execution", is_error: true, errors: [why] });
        throw thrown(why);
      }
      // A resumed run keeps its old id. A passed session id that is already in the map continues
      // that conversation too, since the lookup below does not ask where the id came from.
      sessionId = options.resume ?? options.sessionId ?? randomUUID();
      const convo = sessions.get(sessionId) ?? { messages: [] };
      sessions.set(sessionId, convo);
      const sys = systemBlocks(options.systemPrompt);
      if (!sys.snapshot || !convo.system) convo.system = sys.blocks;
      const systemNow = sys.snapshot ? convo.system! : sys.blocks;
      yield { type: "system", subtype: "init", cwd, tools: ["AskUserQuestion", "Bash", "Edit", "Read", "Write"], mcp_servers: [], model, permissionMode: mode, apiKeySource: "ANTHROPIC_API_KEY", claude_code_version: "scripted", slash_commands: [], output_style: "default", skills: [], plugins: [], ...base() } as unknown as SDKMessage;
      // A stop that arrived by now ends the run before any model call, and the prompt does not
      // enter the conversation.
      if (stopper.stopped) return yield* interruptedTail(stopper.stopped, false);
      if (first) convo.messages.push({ role: "user", content: first.message.content });
      let lastText = "";

      for (;;) {
        numTurns++;
        yield { type: "system", subtype: "status", status: "requesting", ...base() } as unknown as SDKMessage;
        // The body is cloned because the conversation keeps growing: without the copy, earlier
        // records would show messages that were added after their call.
        const req: ApiRequest = {
          method: "POST",
          path: "/v1/messages",
          headers: {},
          body: structuredClone({ model, stream: true, system: systemNow.map((text) => ({ type: "text", text })), messages: convo.messages, tools: [] }),
          repeat: 0,
        };
        requests.push(req);
        let reply: Reply;
        try {
          reply = script.responder(req);
        } catch (err) {
          reply = { kind: "error", status: 500, message: `responder failed: ${(err as Error).message}` };
        }
        // Nothing but a stop ends this wait.
        if (reply.kind === "hang") return yield* interruptedTail(await stopper.wait(), false);
        if (reply.kind === "error") {
          const text = `API Error: ${reply.status} ${reply.message ?? `stand-in says ${reply.status}`}`;
          // The error text reaches the reader three times: as an assistant message, in a result
          // that is marked as an error despite its "success" subtype, and in the thrown error. The
          // conversation keeps the prompt but gains no assistant message.
          yield assistant([{ type: "text", text }], "<synthetic>");
          yield result({ subtype: "success", is_error: true, result: text, terminal_reason: "api_error", api_error_status: reply.status });
          throw thrown(text);
        }

        // Stream the blocks; an assistant message per block arrives before its block stop.
        if (partial) yield ev({ type: "message_start", message: { id: `msg_${numTurns}`, type: "message", role: "assistant", model, content: [], usage: { input_tokens: 10, output_tokens: 1 } } });
        const content: any[] = [];
        // Counts pieces over the whole reply, not per block. With a stall after 3 and a first
        // block of 12 characters, two pieces come from that block and one from the next before the
        // run waits.
        let sent = 0;
        for (const [index, block] of reply.blocks.entries()) {
          // Built once per block, so a generated tool id is the same in the start event, the
          // assistant message and the tool result.
          const full = fullBlock(block);
          if (partial) yield ev({ type: "content_block_start", index, content_block: { ...full, ...(full.type === "text" ? { text: "" } : full.type === "thinking" ? { thinking: "" } : { input: {} }) } });
          let soFar = "";
          for (const piece of pieces(block)) {
            if (reply.stallAfter !== undefined && sent >= reply.stallAfter) {
              const stop = await stopper.wait();
              // The text streamed so far is kept as a message only on an interrupt; an abort or
              // close drops it, as does a half-sent thinking or tool block.
              if (stop.kind === "interrupt" && soFar && full.type === "text") yield assistant([{ type: "text", text: soFar }]);
              // Closes the open block and message, so a reader of partial events does not wait for
              // their ends.
              if (stop.kind === "interrupt" && partial) for (const e of [{ type: "content_block_stop", index }, { type: "message_delta", delta: { stop_reason: null }, usage: { output_tokens: 0 } }, { type: "message_stop" }]) yield ev(e);
              return yield* interruptedTail(stop, false);
            }
            soFar += piece;
            sent++;
            if (partial) {
              if (full.type === "thinking") yield { type: "system", subtype: "thinking_tokens", estimated_tokens: sent, estimated_tokens_delta: 1, ...base() } as unknown as SDKMessage;
              yield ev({ type: "content_block_delta", index, delta: full.type === "text" ? { type: "text_delta", text: piece } : full.type === "thinking" ? { type: "thinking_delta", thinking: piece } : { type: "input_json_delta", partial_json: piece } });
            }
          }
          content.push(full);
          yield assistant([full]);
          if (partial) yield ev({ type: "content_block_stop", index });
        }
        const uses = content.filter((b) => b.type === "tool_use");
        if (partial) {
          yield ev({ type: "message_delta", delta: { stop_reason: reply.stopReason ?? (uses.length ? "tool_use" : "end_turn"), stop_sequence: null }, usage: { output_tokens: 12 } });
          yield ev({ type: "message_stop" });
        }
        convo.messages.push({ role: "assistant", content });
        // A reply without text keeps the text of an earlier turn: "Writing" beside a tool call,
        // followed by a reply with only thinking, gives the result "Writing".
        lastText = content.filter((b) => b.type === "text").map((b) => b.text).join("") || lastText;
        if (!uses.length) {
          yield result({ subtype: "success", is_error: false, result: lastText, stop_reason: "end_turn", terminal_reason: "completed" });
          return;
        }

        const resultBlocks: any[] = [];
        // Calls are gated and run one after another in block order, so a pending permission also
        // holds back the calls behind it.
        for (const use of uses) {
          const gate = await gateTool(use);
          if (gate.stop) {
            if (gate.stop.kind === "interrupt") {
              yield user([{ type: "tool_result", tool_use_id: use.id, is_error: true, content: "The user doesn't want to proceed with this tool use. The tool use was rejected." }], { tool_use_result: "User rejected tool use" });
              denials.push({ tool_name: use.name, tool_use_id: use.id, tool_input: use.input });
              return yield* interruptedTail(gate.stop, true);
            }
            return yield* interruptedTail(gate.stop, false);
          }
          let block: any;
          let structured: unknown;
          // Compared with undefined because a denial without a message arrives as an empty string
          // and must still count as one.
          if (gate.deny !== undefined) {
            denials.push({ tool_name: use.name, tool_use_id: use.id, tool_input: use.input });
            block = { type: "tool_result", tool_use_id: use.id, is_error: true, content: gate.deny };
            structured = `Error: ${gate.deny}`;
          } else {
            // Runs on the gated input, which a hook or the callback may have rewritten, and not on
            // what the model sent.
            const out = await (tools[use.name] ?? (() => ({ content: "ok" })))(gate.input, cwd);
            block = { type: "tool_result", tool_use_id: use.id, content: out.content, ...(out.isError ? { is_error: true } : {}) };
            structured = out.result ?? out.content;
          }
          resultBlocks.push(block);
          yield user([block], { tool_use_result: structured });
          // Pushed inside the loop, so the context stands before the tool results in the history.
          // It is visible in the next request but is not yielded to the reader.
          if (gate.context) convo.messages.push({ role: "system", content: [{ type: "text", text: `PreToolUse:${use.name} hook additional context: ${gate.context}` }] });
        }
        convo.messages.push({ role: "user", content: resultBlocks });
      }
    }

    /** Hooks first, then (unless a hook or the mode settles it) `canUseTool`. */
    async function gateTool(use: any): Promise<{ input: Record<string, any>; deny?: string; context?: string; stop?: Stop }> {
      // Passed from hook to hook: a later one sees the input as the earlier ones rewrote it.
      let input = use.input as Record<string, any>;
      let decision: string | undefined;
      const contexts: string[] = [];
      const ac = new AbortController();
      for (const entry of options.hooks?.PreToolUse ?? []) {
        if (!matches(entry, use.name)) continue;
        for (const hook of entry.hooks) {
          const out: any = await hook({ hook_event_name: "PreToolUse", tool_name: use.name, tool_input: input, tool_use_id: use.id, session_id: sessionId, cwd, permission_mode: mode, transcript_path: "" } as any, use.id, { signal: ac.signal });
          const said = out?.hookSpecificOutput;
          if (!said) continue;
          // The last decision given stands, so the order of the hook entries matters. A hook that
          // gives none leaves the earlier one in place.
          if (said.permissionDecision) decision = said.permissionDecision;
          // The executable drops a question tool's rewritten input unless the hook also allows it.
          if (said.updatedInput && (use.name !== "AskUserQuestion" || said.permissionDecision === "allow")) input = said.updatedInput;
          if (said.additionalContext) contexts.push(said.additionalContext);
        }
      }
      const context = contexts.join("\n") || undefined;
      if (decision === "deny") return { input, deny: "Denied by a hook", context };
      // An "ask" from a hook skips the automatic clearance, so even Read then goes to the
      // callback.
      if (decision === "allow" || (decision !== "ask" && autoAllow(use.name, input, mode))) return { input, context };
      if (!options.canUseTool) return { input, deny: `Claude requested permissions to use ${use.name}, but you haven't granted it yet.`, context };
      const answer = options.canUseTool(use.name, input, { signal: ac.signal, toolUseID: use.id, displayName: use.name } as any);
      // The callback may stay open for as long as a person thinks, so a stop has to be able to
      // win. Wrapping both outcomes under different keys tells them apart afterwards.
      const raced = await Promise.race([answer.then((a) => ({ a })), stopper.wait().then((stop) => ({ stop }))]);
      if ("stop" in raced) {
        // Tells the callback through its signal that the answer is no longer awaited.
        ac.abort();
        return { input, stop: raced.stop };
      }
      const a: any = raced.a;
      if (!a || a.behavior !== "allow") return { input, deny: String(a?.message ?? ""), context };
      return { input: a.updatedInput ?? input, context };
    }

    const gen = run();
    const handle = {
      next: (...args: [] | [unknown]) => gen.next(...args),
      throw: (e: unknown) => gen.throw(e),
      async return() {
        // The stop comes first because an async generator handles its requests in order: a read
        // stuck in a wait would otherwise hold this return back for good.
        stopper.fire({ kind: "close" });
        return gen.return(undefined);
      },
      // Returns the same handle, so a second loop continues the one run instead of starting
      // another.
      [Symbol.asyncIterator]() {
        return handle;
      },
      async interrupt() {
        // Like the SDK: without a callback that needs the executable's input, the input closes
        // once the prompt ends and the interrupt request is never answered.
        if (!options.canUseTool && !options.hooks && !options.mcpServers) return new Promise(() => {});
        // Only marks the stop; the closing messages and the throw come from the reads that follow.
        stopper.fire({ kind: "interrupt" });
        return { still_queued: [] };
      },
      close() {
        stopper.fire({ kind: "close" });
        void gen.return(undefined);
      },
      // The run fixed its model and permission mode when it was called, so this setter and the
      // next leave both unchanged.
      setModel: async (_m?: string) => {},
      setPermissionMode: async (m: string) => ({ mode: m }),
      supportedModels: async () => [{ value: "default", displayName: "Default", description: "", resolvedModel: model, supportsEffort: true, supportedEffortLevels: ["low", "medium", "high", "xhigh", "max"] }],
      getContextUsage: async () => ({ rawMaxTokens: 1_000_000, maxTokens: 1_000_000, totalTokens: 0, model }),
      stopTask: async (_id: string) => {},
    };
    return handle as unknown as Query;
  }) as ScriptedQuery;
  // The same arrays and map are attached, not copies, so a test sees them fill while runs are in
  // progress.
  Object.assign(fn, { calls, requests, sessions });
  return fn;
}

async function firstPrompt(prompt: QueryParams["prompt"]): Promise<SDKUserMessage | undefined> {
  if (typeof prompt === "string") return { type: "user", message: { role: "user", content: prompt }, parent_tool_use_id: null, session_id: "" };
  // Returning from the loop closes the prompt stream after its first message, so later messages
  // are not read. An empty stream gives undefined, and the run goes on without adding a user
  // message.
  for await (const m of prompt) return m;
  return undefined;
}

function fullBlock(block: Block): any {
  if (block.type === "text") return { type: "text", text: block.text };
  if (block.type === "thinking") return { type: "thinking", thinking: block.thinking, signature: "c2NyaXB0ZWQ=" };
  return { type: "tool_use", id: block.id ?? `toolu_scripted_${randomUUID().slice(0, 8)}`, name: block.name, input: block.input };
}

function pieces(block: Block): string[] {
  const s = block.type === "text" ? block.text : block.type === "thinking" ? block.thinking : JSON.stringify(block.input);
  // The class matches line breaks too, which a plain dot would drop. "one two three" becomes "one
  // tw", "o thre" and "e"; an empty text gives no pieces, yet its block still starts and stops.
  return s.match(/[\s\S]{1,6}/g) ?? [];
}
