/**
 * The Agent Client Protocol client: one agent process per turn, spoken to with newline-delimited
 * JSON-RPC 2.0 over its standard streams, handing the turn engine the same kind of run the
 * Claude Agent SDK's `query` gives (a stream of messages with `interrupt` and `return`).
 */
import type { ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import {
  acpInitializeParams,
  acpReplyModel,
  acpReplyUsage,
  acpSessionModelState,
  acpStopToResult,
  acpToolInput,
  acpUpdateToMessages,
  blocksToAcpContent,
  imageCount,
  isRecord,
  mcpServersToAcp,
  pickModelId,
  pickPermissionOption,
  splitModelEffort,
  type AcpMessage,
  type AcpPromptBlock,
  type McpTransports,
  type PromptCapabilities,
} from "./acp-convert.js";
import {
  agentLaunchEnv,
  silenceCodexHome,
  spawnArgsFor,
  startAgentProcess,
  stopProcessTree,
  commandExists,
  whenProcessGone,
  type CommandContext,
} from "./agent-commands.js";
import { canonicalComputerUseTool } from "../computer-use/index.js";
import { currentPlatform, logLine } from "../platform/index.js";
import { cutText } from "../../shared/text.js";
import { isAgentProvider, type Provider } from "../../shared/providers.js";

// ---- records ---------------------------------------------------------------------------------

export const SUPPORTED_ACP_VERSIONS: readonly number[] = [1];
/**
 * The version offered in `initialize`. The agent's reply is then checked against
 * SUPPORTED_ACP_VERSIONS, so this value has to be in that list, or an agent that agrees to it
 * would be turned away.
 */
export const LATEST_ACP_VERSION = 1;
export const HANDSHAKE_MS = 20_000;
/**
 * Allowed separately for each of `authenticate`, opening or resuming the session, and setting the
 * model, so a slow start can take several times this long. The prompt call itself has no deadline.
 */
export const SESSION_MS = 30_000;
export const MAX_QUEUED = 10_000;
export const ACP_CANCEL_GRACE_MS = 2_000;
/**
 * Works out at 3,000 ms, one second more than the cancel grace, so a caller waiting this long
 * outlasts the wait before the forced stop.
 */
export const TURN_STOP_GRACE_MS = ACP_CANCEL_GRACE_MS + 1_000;
export const STOP_STEP_MS = 100;
export const FORCED_KILL_MS = 2_000;
/**
 * Counted in characters, not bytes. An exit failure quotes at most the last 300 of these.
 */
export const STDERR_TAIL = 4_000;
/** One line from an agent may not grow past this; the SDK's own limit. */
export const MAX_LINE_CHARS = 32 * 1024 * 1024;

type Rec = Record<string, any>;

export interface AcpAgent {
  command: string;
  args: string[];
  cwd?: string;
  env?: Record<string, string | undefined>;
  authMethod?: string;
  resumeMethod?: string;
}

/** The gate's answer: a plain yes or no, or the SDK permission callback's record. */
export type PermissionAnswer = boolean | { behavior: string };

/**
 * A throw or a rejection counts as a no. The signal fires when the run is torn down, which may
 * come some time after `interrupt`.
 */
export type AskPermission = (toolName: string, input: Record<string, unknown>, opts: { signal: AbortSignal }) => Promise<PermissionAnswer> | PermissionAnswer;

export interface AcpPrompt {
  /**
   * Called once the session is open, with the capabilities the agent announced, so the blocks can
   * be shaped to what it accepts.
   */
  prompt(capabilities: PromptCapabilities): Promise<AcpPromptBlock[]>;
  model?: string;
  effort?: string;
  /**
   * The id of an earlier session. If the agent cannot resume it, the turn goes on in a new session
   * instead of failing.
   */
  resume?: string;
  mcpServers?: Record<string, unknown>;
  onUnsupportedMcp?(names: string[]): void;
  askPermission?: AskPermission;
}

/** A run of one turn: its messages, Stop (`interrupt`) and close (`return`). */
export interface AcpRun extends AsyncIterableIterator<AcpMessage> {
  interrupt(): Promise<void>;
  return(): Promise<IteratorResult<AcpMessage>>;
}

/** Values the tests shorten; everything else runs with the constants above. */
export interface AcpRunOptions {
  handshakeMs?: number;
  sessionMs?: number;
  cancelGraceMs?: number;
  killGraceMs?: number;
  log?: (line: string) => void;
  lookup?: CommandContext;
}

// ---- small helpers ---------------------------------------------------------------------------

/** The protocol version an `initialize` reply names when Varno does not speak it; none otherwise. */
export function unsupportedAcpVersion(init: unknown): unknown {
  // A reply that names no version is let through. The comparison is strict: 1 passes, while 2 or
  // the text "1" is handed back as unsupported.
  const version = isRecord(init) ? init.protocolVersion : undefined;
  return version !== undefined && version !== null && !SUPPORTED_ACP_VERSIONS.includes(version as number) ? version : undefined;
}

export function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Settles with the operation, or fails with `why` after `ms`; the timer never holds the process. */
export function withTimeout<T>(operation: Promise<T>, ms: number, why: string): Promise<T> {
  // The operation is not cancelled at the deadline. It runs on, and its late result is ignored
  // because the promise has already settled.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(why)), Math.max(0, ms));
    timer.unref();
    operation.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The most an agent's own reason adds to a failure's sentence. */
export const REASON_MAX_CHARS = 300;

/** The reason an agent's error object carries in its `data` (a text, or a record's `details` or `message`). */
function errorReason(e: unknown): string {
  const data = isRecord(e) ? e.data : undefined;
  // For a record, `details` is preferred to `message`, and a blank text is passed over in favour
  // of the other.
  const raw = typeof data === "string" ? data : isRecord(data) ? [data.details, data.message].find((v) => typeof v === "string" && v.trim() !== "") : undefined;
  return typeof raw === "string" ? cutText(raw.trim(), REASON_MAX_CHARS) : "";
}

/** The sentence of a failure: an agent's error object gives its `message` with the reason from its `data`. */
function failureText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (isRecord(e) && typeof e.message === "string" && e.message) {
    const reason = errorReason(e);
    // The reason is left out when the message already contains it. With message "Internal error"
    // and data "no credit" the sentence is "Internal error: no credit".
    return reason && !e.message.includes(reason) ? `${e.message}: ${reason}` : e.message;
  }
  try {
    // `JSON.stringify` throws on a circular value and returns undefined for undefined, which makes
    // `slice` throw. Both cases end in the `String(e)` fallback.
    return JSON.stringify(e).slice(0, 300);
  } catch {
    return String(e);
  }
}

function allowed(answer: unknown): boolean {
  // Only the exact value true or the behavior "allow" grants permission. Other truthy values, such
  // as the text "yes", are a no.
  return answer === true || (isRecord(answer) && answer.behavior === "allow");
}

// ---- Bridge ----------------------------------------------------------------------------------

/** The queue between the agent's output and the turn loop: one consumer, bounded. */
export class Bridge<T = AcpMessage> {
  private items: T[] = [];
  /**
   * Index of the oldest undelivered item. Advancing it avoids shifting the whole array on each
   * read; `push` cuts off the spent front from time to time.
   */
  private head = 0;
  private ended = false;
  private waiting: ((r: IteratorResult<T>) => void) | undefined;

  constructor(private readonly max = MAX_QUEUED) {}

  get size(): number {
    return this.items.length - this.head;
  }

  push(message: T): void {
    if (this.ended) return;
    const w = this.waiting;
    // A waiting reader means the queue is empty, so handing the message straight over cannot
    // overtake an earlier one.
    if (w) {
      this.waiting = undefined;
      w({ value: message, done: false });
      return;
    }
    // When full, the oldest undelivered message is given up for the new one. This way the result,
    // which comes last, still gets through to a slow reader.
    if (this.size >= this.max) this.head++;
    this.items.push(message);
    // Compacts only when more than half of the array is spent, which keeps the copying cheap on
    // average. With head 1,025 and 2,049 items, 1,024 remain and head returns to 0.
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    const w = this.waiting;
    this.waiting = undefined;
    w?.({ value: undefined, done: true });
  }

  next(): Promise<IteratorResult<T>> {
    // Queued items are served before the ended flag is looked at, so messages pushed before `end`
    // are still delivered, the final result among them.
    if (this.size > 0) {
      const value = this.items[this.head++];
      return Promise.resolve({ value, done: false });
    }
    if (this.ended) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve) => {
      // There is one slot for a waiting reader, so a caller must let each `next` settle before
      // calling it again.
      this.waiting = resolve;
    });
  }
}

// ---- stopWithEscalation ----------------------------------------------------------------------

export interface StopTarget {
  ask(): Promise<unknown> | unknown;
  live(): boolean;
  force(): void;
}

/**
 * "gone" means there was nothing to stop, "polite" that the target ended within the grace time,
 * and "forced" that `force` was called.
 */
export type StopOutcome = "gone" | "polite" | "forced";

/**
 * Asks once, then polls `live` until the grace runs out. With graceMs 2,000 and stepMs 100 that is
 * up to 20 sleeps before `force`.
 */
export async function stopWithEscalation(
  target: StopTarget,
  { graceMs, stepMs, sleep = realSleep }: { graceMs: number; stepMs: number; sleep?: (ms: number) => Promise<void> },
): Promise<StopOutcome> {
  if (!target.live()) return "gone";
  try {
    // The request is not awaited, so one that never settles cannot hold up the forced stop. The
    // `catch` handles a rejection, and the surrounding `try` a synchronous throw.
    Promise.resolve(target.ask()).catch(() => {});
  } catch {}
  for (let waited = 0; waited < graceMs; waited += stepMs) {
    if (!target.live()) return "polite";
    await sleep(stepMs);
  }
  // The loop sleeps last, so the target may have ended during the final step. This check spares it
  // a needless force.
  if (!target.live()) return "polite";
  target.force();
  return "forced";
}

// ---- stdioRpc --------------------------------------------------------------------------------

export interface RpcHandle {
  /**
   * Rejects with the agent's raw error object, which need not be an Error. It has no deadline of
   * its own; the caller adds one or relies on `settleAll`.
   */
  call(method: string, params?: unknown): Promise<any>;
  send(message: Rec): void;
  receive(line: string): Rec | undefined;
  settleAll(reason: string): void;
}

export function stdioRpc(child: Pick<ChildProcess, "stdin">): RpcHandle {
  let nextId = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  // Without a listener, a write to a pipe the agent has already closed would raise an unhandled
  // error event and bring down this process.
  child.stdin?.on("error", () => {});
  const send = (message: Rec) => {
    const s = child.stdin;
    if (!s || !s.writable || s.destroyed || s.writableEnded) return;
    try {
      s.write(`${JSON.stringify(message)}\n`);
    } catch {}
  };
  return {
    send,
    call(method, params) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Registered before sending, so a reply always finds its entry. If the stream is no longer
        // writable the message is dropped and the call waits until `settleAll`.
        waiting.set(id, { resolve, reject });
        send({ jsonrpc: "2.0", id, method, params });
      });
    },
    receive(line) {
      let msg: unknown;
      try {
        msg = JSON.parse(line);
      } catch {
        return undefined;
      }
      if (!isRecord(msg)) return undefined;
      // A numeric id together with `result` or `error` marks a reply to one of our calls. A reply
      // whose id is unknown is swallowed here; requests and notifications from the agent are
      // returned to the caller.
      if (typeof msg.id === "number" && ("result" in msg || "error" in msg)) {
        const w = waiting.get(msg.id);
        if (w) {
          waiting.delete(msg.id);
          if ("error" in msg) w.reject(msg.error);
          else w.resolve(msg.result);
        }
        return undefined;
      }
      return msg;
    },
    settleAll(reason) {
      const all = [...waiting.values()];
      waiting.clear();
      for (const w of all) w.reject(new Error(reason));
    },
  };
}

/** Splits a byte stream into lines ending at LF, CR or both; calls `onTooLong` when a line outgrows the cap. */
function lineReader(onLine: (line: string) => void, onTooLong: () => void, cap = MAX_LINE_CHARS) {
  // Keeps back the bytes of a character split between two chunks, so multi-byte text is not
  // garbled at a chunk boundary.
  const decoder = new StringDecoder("utf8");
  // Pieces of the unfinished line; only new text is scanned, so a long line costs its length once.
  let parts: string[] = [];
  let partLen = 0;
  return (chunk: Buffer | string) => {
    const s = typeof chunk === "string" ? chunk : decoder.write(chunk);
    let start = 0;
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      const line = parts.length > 0 ? parts.join("") + s.slice(start, i) : s.slice(start, i);
      parts = [];
      partLen = 0;
      // CRLF ends a line twice, leaving an empty one between CR and LF. Skipping empty lines makes
      // the pair act as one ending.
      if (line) onLine(line);
      start = i + 1;
    }
    if (start < s.length) {
      parts.push(s.slice(start));
      partLen += s.length - start;
    }
    // Only the unfinished tail counts towards the cap, and it is measured after the chunk has been
    // scanned. The buffer is emptied before the callback so the memory is released.
    if (partLen > cap) {
      parts = [];
      partLen = 0;
      onTooLong();
    }
  };
}

// ---- acpPromptFrom ---------------------------------------------------------------------------

export async function acpPromptFrom(
  request: { prompt: unknown },
  capabilities: PromptCapabilities,
  onDroppedImages?: (count: number) => void,
): Promise<AcpPromptBlock[]> {
  const p = request.prompt;
  if (typeof p === "string") return blocksToAcpContent(p, capabilities);
  const out: AcpPromptBlock[] = [];
  let dropped = 0;
  if (p && typeof (p as AsyncIterable<unknown>)[Symbol.asyncIterator] === "function") {
    // The prompt is read to its end before anything is returned, so the iterable has to finish for
    // the turn to be sent. A value that is neither text nor async iterable gives an empty list.
    for await (const m of p as AsyncIterable<unknown>) {
      const content = isRecord(m) && isRecord(m.message) ? m.message.content : undefined;
      // Counted before conversion, and only when the agent has not announced image support with
      // exactly true.
      if (capabilities.image !== true) dropped += imageCount(content);
      out.push(...blocksToAcpContent(content, capabilities));
    }
  }
  if (dropped > 0) onDroppedImages?.(dropped);
  return out;
}

// ---- the run ---------------------------------------------------------------------------------

class Run {
  readonly bridge = new Bridge();
  private child: ChildProcess | undefined;
  private rpc: RpcHandle | undefined;
  /**
   * Empty until the session is open. A failure before that carries the empty id in its result.
   */
  private sessionId = "";
  private usage: { input_tokens: number; output_tokens: number } | undefined;
  private ranOn: string | undefined;
  /**
   * Three separate stages: `finished` means a result was emitted, `stopped` that the run was torn
   * down, and `stopAsked` that the person pressed Stop while the agent may still be working.
   */
  private finished = false;
  private stopped = false;
  private stopAsked = false;
  private sessionOpen = false;
  private mcpTransports: McpTransports = {};
  private promptCaps: PromptCapabilities = {};
  /**
   * Titles by tool call id, taken from `tool_call` updates, so a later permission request that
   * carries only the id can still be named.
   */
  private readonly toolNames = new Map<string, string>();
  private readonly toolInputs = new Map<string, Rec>();
  /**
   * Requests that still need an answer. Whoever removes an id sends its answer, which keeps a
   * decision and a Stop from both replying.
   */
  private readonly openPermissions = new Set<number | string>();
  private readonly stopSignal = new AbortController();
  private stderrTail = "";
  private readonly log: (line: string) => void;

  constructor(private readonly agent: AcpAgent, private readonly prompt: AcpPrompt, private readonly opts: AcpRunOptions) {
    this.log = opts.log ?? logLine;
  }

  private get cmd(): string {
    return this.agent.command;
  }

  private emit(message: AcpMessage | undefined): void {
    if (!message) return;
    // Only the first result passes, so a failure noticed after the turn has ended cannot add a
    // second one. Usage and model are attached here and must be set before the result is emitted.
    if (message.type === "result") {
      if (this.finished) return;
      this.finished = true;
      if (this.usage) message.usage = this.usage;
      if (this.ranOn) message.ranOn = this.ranOn;
    }
    this.bridge.push(message);
  }

  private fail(sentence: string): void {
    // The result has to go out before `stop`, because `stop` ends the bridge and later pushes are
    // discarded.
    this.emit({ type: "result", subtype: "error", is_error: true, result: sentence, session_id: this.sessionId });
    this.stop();
  }

  /** Ends the run once: waiting calls fail, the stream ends, the process tree is stopped. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.stopSignal.abort();
    this.rpc?.settleAll("the agent stopped");
    this.bridge.end();
    const child = this.child;
    // Cleared before the process is stopped. The exit and error handlers compare against this
    // field, and would otherwise report a deliberate stop as a crash.
    this.child = undefined;
    if (child) stopProcessTree(child, this.opts.killGraceMs ?? FORCED_KILL_MS, this.opts.lookup);
  }

  private call(method: string, params: unknown, ms: number, why: string): Promise<any> {
    if (!this.rpc) return Promise.reject(new Error("the agent stopped"));
    return withTimeout(this.rpc.call(method, params), ms, why);
  }

  /**
   * Does not reject: any failure in the body becomes an error result. When a stop caused the
   * failure, the bridge has already ended and the sentence goes nowhere.
   */
  async start(): Promise<void> {
    try {
      await this.body();
    } catch (e) {
      this.fail(failureText(e));
    }
  }

  /**
   * When it returns false, the failure has already been emitted and the run stopped, so the caller
   * just returns.
   */
  private launch(): boolean {
    const launch = spawnArgsFor(this.cmd, this.agent.args, this.opts.lookup);
    if (!launch) {
      this.fail(`${this.cmd} is not installed. Install its CLI and sign in, then choose it again.`);
      return false;
    }
    const platform = this.opts.lookup?.platform ?? currentPlatform();
    const env = agentLaunchEnv(launch, this.agent.env, platform);
    silenceCodexHome(this.agent.env?.CODEX_HOME);
    let child: ChildProcess;
    try {
      child = startAgentProcess(launch, { cwd: this.agent.cwd, env, platform });
    } catch (e) {
      this.fail(`${this.cmd} could not be started: ${failureText(e)}`);
      return false;
    }
    this.child = child;
    this.rpc = stdioRpc(child);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (d: string) => {
      this.stderrTail = (this.stderrTail + d).slice(-STDERR_TAIL);
    });
    const read = lineReader(
      (line) => this.receive(line),
      () => this.fail(`${this.cmd} sent a message larger than 32 MiB`),
    );
    child.stdout?.on("data", read);
    child.on("error", (e) => {
      if (this.child === child) this.fail(`${this.cmd} could not be started: ${failureText(e)}`);
    });
    // A grandchild that holds the pipe open delays the end by a second at most.
    whenProcessGone(child, 1_000, () => {
      if (this.child === child) {
        const code = child.exitCode ?? "unknown";
        const tail = this.stderrTail.trim().slice(-300);
        this.fail(`${this.cmd} exited (${code})${tail ? `: ${tail}` : ""}`);
      }
      this.bridge.end();
    });
    return true;
  }

  private async body(): Promise<void> {
    if (!this.launch()) return;
    const hs = this.opts.handshakeMs ?? HANDSHAKE_MS;
    const ss = this.opts.sessionMs ?? SESSION_MS;

    // Must come first, since its reply decides which MCP transports and which prompt blocks may be
    // sent later.
    const init = await this.call("initialize", acpInitializeParams(LATEST_ACP_VERSION), hs, `${this.cmd} did not answer the ACP handshake`);
    const caps = isRecord(init) && isRecord(init.agentCapabilities) ? init.agentCapabilities : {};
    this.mcpTransports = isRecord(caps.mcpCapabilities) ? caps.mcpCapabilities : {};
    this.promptCaps = isRecord(caps.promptCapabilities) ? caps.promptCapabilities : {};
    const version = unsupportedAcpVersion(init);
    if (version !== undefined) {
      const supported = SUPPORTED_ACP_VERSIONS.map((v) => `v${v}`).join(" and ");
      throw new Error(`${this.cmd} speaks ACP v${String(version)}, and Varno speaks ${supported}. Update Varno, or use a version of this agent that matches.`);
    }

    if (this.agent.authMethod) {
      await this.call("authenticate", { methodId: this.agent.authMethod }, ss, `${this.cmd} did not authenticate`);
    }

    const session = await this.openSession(ss);
    this.sessionOpen = true;
    this.sessionId = isRecord(session) && typeof session.sessionId === "string" ? session.sessionId : "";

    await this.setModel(session, ss);

    if (!this.sessionId) throw new Error(`${this.cmd} started no session`);
    this.emit({ type: "system", subtype: "init", session_id: this.sessionId });

    const blocks = await this.prompt.prompt(this.promptCaps);
    // Building the prompt can take time, and the run may have been closed meanwhile.
    if (this.stopped) return;
    // A Stop that came before the prompt went out: the cancel had no turn to reach, so none starts.
    if (this.stopAsked) {
      this.emit(acpStopToResult("cancelled", this.sessionId));
      this.stop();
      return;
    }
    // Called without a deadline, because a turn may run for long. It ends with the agent's reply
    // or when `stop` rejects the waiting calls, which also happens when the process exits.
    const reply = await this.rpc!.call("session/prompt", { sessionId: this.sessionId, prompt: blocks });
    this.usage = acpReplyUsage(reply) ?? this.usage;
    this.ranOn = acpReplyModel(reply) ?? this.ranOn;
    this.emit(acpStopToResult(isRecord(reply) ? reply.stopReason : undefined, this.sessionId));
    // Covers a stop reason that produced no result, so the reader still gets one closing message.
    if (!this.finished) this.emit(acpStopToResult("end_turn", this.sessionId));
    this.stop();
  }

  private async openSession(ms: number): Promise<unknown> {
    const { servers, unsupported } = mcpServersToAcp(this.prompt.mcpServers, this.mcpTransports);
    if (unsupported.length > 0) this.prompt.onUnsupportedMcp?.(unsupported);
    const cwd = this.agent.cwd ?? process.cwd();
    const resume = this.prompt.resume;
    if (resume) {
      try {
        const method = this.agent.resumeMethod || "session/resume";
        const answer = await this.call(method, { sessionId: resume, cwd, mcpServers: servers }, ms, `${this.cmd} did not resume the session`);
        const rec = isRecord(answer) ? answer : {};
        // A resume reply may leave out the session id. The requested id is then kept, because
        // later calls need one.
        return typeof rec.sessionId === "string" ? rec : { ...rec, sessionId: resume };
      } catch {
        // A failed resume falls through to `session/new`, but not when the run itself was stopped,
        // since there is no agent left to ask.
        if (this.stopped) throw new Error("the agent stopped");
      }
    }
    return this.call("session/new", { cwd, mcpServers: servers }, ms, `${this.cmd} did not open a session`);
  }

  /** Models published as a config option are set through that option; a `models` list through set_model. */
  private async setModel(session: unknown, ms: number): Promise<void> {
    if (!this.prompt.model) return;
    const state = acpSessionModelState(session);
    const offered = state.list.map((m) => (isRecord(m) ? m.modelId : undefined)).filter((id): id is string => typeof id === "string" && id !== "");
    const id = pickModelId(offered, this.prompt.model, this.prompt.effort || undefined, splitModelEffort(state.currentId).effort);
    if (!id || !this.sessionId) return;
    const [method, params] = state.configId
      ? ["session/set_config_option", { sessionId: this.sessionId, configId: state.configId, value: id }]
      : ["session/set_model", { sessionId: this.sessionId, modelId: id }];
    try {
      await this.call(method, params, ms, "set_model");
    } catch (e) {
      // A refused model is only logged and the turn goes on with the model the session has. A stop
      // is rethrown so the body ends here.
      if (this.stopped) throw e;
      this.log(`[varno] ${this.cmd} refused model ${id}: ${errorReason(e) || failureText(e)}`);
    }
  }

  // ---- receiving ----

  private receive(line: string): void {
    const rpc = this.rpc;
    if (!rpc) return;
    const msg = rpc.receive(line);
    if (!msg) return;
    const id = msg.id;
    // An id together with a method is a request from the agent that expects an answer. Of the
    // rest, only `session/update` is used.
    if ((typeof id === "number" || typeof id === "string") && typeof msg.method === "string") {
      this.answerRequest(id, msg.method, isRecord(msg.params) ? msg.params : {});
      return;
    }
    if (msg.method !== "session/update") return;
    // A loaded session replays its history before the open call answers; that is not this turn.
    if (!this.sessionOpen) return;
    const params = isRecord(msg.params) ? msg.params : {};
    const update = isRecord(params.update) ? params.update : {};
    const callId = typeof update.toolCallId === "string" && update.toolCallId ? update.toolCallId : undefined;
    if (update.sessionUpdate === "tool_call" && callId && typeof update.title === "string" && update.title) {
      this.toolNames.set(callId, update.title);
    }
    if (callId) {
      const input = acpToolInput(update);
      // Input can arrive in pieces. After {path} and then {content} the stored input holds both,
      // and a repeated key takes the newer value.
      if (Object.keys(input).length > 0) this.toolInputs.set(callId, { ...this.toolInputs.get(callId), ...input });
    }
    for (const m of acpUpdateToMessages(update, this.sessionId)) {
      if (m.type === "user" && callId) {
        for (const block of m.message.content) {
          // Gives a tool result the input gathered so far for its call. Fields the block already
          // carries win over the stored ones.
          if (block.type === "tool_result") block.varnoInput = { ...this.toolInputs.get(callId), ...block.varnoInput };
        }
      }
      this.emit(m);
    }
  }

  private respond(id: number | string, body: { result: unknown } | { error: unknown }): void {
    this.rpc?.send({ jsonrpc: "2.0", id, ...body });
  }

  private answerCancelled(id: number | string): void {
    this.respond(id, { result: { outcome: { outcome: "cancelled" } } });
  }

  private answerRequest(id: number | string, method: string, params: Rec): void {
    switch (method) {
      case "session/request_permission":
        // Not awaited, so updates and other requests are still read while the person decides.
        void this.permission(id, params);
        return;
      case "elicitation/create":
        this.respond(id, { result: { action: "cancel" } });
        return;
      case "cursor/ask_question":
        this.respond(id, { result: { outcome: { outcome: "skipped" } } });
        return;
      case "cursor/create_plan":
        this.respond(id, { result: { outcome: { outcome: "accepted" } } });
        return;
      default:
        // Agent-specific requests under this prefix get a cancelled outcome instead of an error.
        // Others get -32601, the JSON-RPC code for an unknown method, so the agent is not left
        // waiting.
        if (method.startsWith("cursor/")) this.respond(id, { result: { outcome: { outcome: "cancelled" } } });
        else this.respond(id, { error: { code: -32601, message: `${method} is not supported` } });
    }
  }

  private async permission(id: number | string, params: Rec): Promise<void> {
    // After a Stop the agent is answered as the Stop answered the waiting ones, and the person is
    // not asked about a turn they ended.
    if (this.stopAsked) {
      this.answerCancelled(id);
      return;
    }
    const call = isRecord(params.toolCall) ? params.toolCall : {};
    const input = acpToolInput({ rawInput: call.rawInput, locations: call.locations });
    const callId = typeof call.toolCallId === "string" ? call.toolCallId : "";
    // Some agents send a call's input only here; the stored call takes it when it has none of its own.
    if (callId && Object.keys(input).length > 0 && Object.keys(this.toolInputs.get(callId) ?? {}).length === 0) this.toolInputs.set(callId, input);
    const candidates = [this.toolNames.get(callId), call.kind, call.title].filter((c): c is string => typeof c === "string" && c !== "");
    // A candidate recognised as a computer-use tool wins wherever it stands. Otherwise the order
    // decides: the stored title, then the kind, then the request's own title.
    const name = candidates.find((c) => canonicalComputerUseTool(c) !== undefined) ?? candidates[0] ?? "a tool";
    this.openPermissions.add(id);
    let yes = false;
    try {
      const ask = this.prompt.askPermission;
      // With no callback to ask, the answer is no.
      yes = ask ? allowed(await ask(name, input, { signal: this.stopSignal.signal })) : false;
    } catch {
      yes = false;
    }
    const optionId = pickPermissionOption(params.options, yes);
    if (yes && !optionId) {
      let offered = "";
      try {
        offered = JSON.stringify(params.options ?? null).slice(0, 200);
      } catch {}
      this.log(`[varno] ${this.cmd} offered no allow option for ${name} — answering cancelled: ${offered}`);
    }
    // If a Stop came during the wait, it has already answered this id and removed it, so a second
    // reply is not sent.
    if (!this.openPermissions.delete(id)) return;
    this.respond(id, { result: { outcome: optionId ? { outcome: "selected", optionId } : { outcome: "cancelled" } } });
  }

  // ---- Stop ----

  interrupt(): void {
    // Set before anything else, so new permission requests are cancelled unasked and a prompt
    // still being built is not sent.
    this.stopAsked = true;
    void stopWithEscalation(
      {
        // The cancel goes first: the protocol ties a cancelled answer to a cancel the client has
        // already sent, and agents that see the answer first end the turn as if it had finished.
        ask: () => {
          if (this.sessionId) this.rpc?.send({ jsonrpc: "2.0", method: "session/cancel", params: { sessionId: this.sessionId } });
          this.answerOpenCancelled();
        },
        // False once a result is out or the process has been let go. The ask step is then skipped
        // altogether.
        live: () => !this.finished && this.child !== undefined,
        force: () => {
          // The agent did not end the turn in time, so a cancelled result is made here. It
          // precedes `stop` for the same reason as in `fail`.
          this.emit(acpStopToResult("cancelled", this.sessionId));
          this.stop();
        },
      },
      { graceMs: this.opts.cancelGraceMs ?? ACP_CANCEL_GRACE_MS, stepMs: STOP_STEP_MS },
    );
    // A run already over has no cancel to send; its waiting requests are answered all the same.
    this.answerOpenCancelled();
  }

  private answerOpenCancelled(): void {
    for (const id of this.openPermissions) this.answerCancelled(id);
    this.openPermissions.clear();
  }
}

/** Starts one turn on an agent tool and gives its run at once; the work is not awaited. */
export function runAcpAgent(agent: AcpAgent, prompt: AcpPrompt, opts: AcpRunOptions = {}): AcpRun {
  const run = new Run(agent, prompt, opts);
  void run.start();
  const handle: AcpRun = {
    next: () => run.bridge.next(),
    // Resolves at once, without waiting for the agent to stop. The outcome arrives as the run's
    // result message.
    async interrupt() {
      run.interrupt();
    },
    // A `for await` loop left early calls this, so breaking out of the loop also stops the agent's
    // process tree.
    async return() {
      run.stop();
      return { value: undefined, done: true };
    },
    [Symbol.asyncIterator]() {
      // Returns the same handle each time, so a run can be read through only once.
      return handle;
    },
  };
  return handle;
}

// ---- installed agents ------------------------------------------------------------------------

/** The agent providers whose ACP command is on this PC, in table order (Codex: its ACP command, not its login tool). */
export function installedAgentIds(providers: readonly Provider[], ctx: CommandContext = {}): string[] {
  return providers.filter((p) => isAgentProvider(p) && commandExists(p.acpCommand as string, ctx)).map((p) => p.id);
}
