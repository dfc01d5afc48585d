/**
 * A stand-in of the SDK's `query` for local turns that really talks to the local proxy: it reads
 * the address and the credential from the environment the turn gave it, streams one Messages
 * answer from the model behind the proxy, and reports it as the executable would. A prompt that
 * holds waits after the answer until the test lets it end, so a turn lasts as long as a test
 * needs. Failed requests are tried again every half second, as the executable retries 5xx answers.
 */
import { randomUUID } from "node:crypto";
import type { Query, SDKMessage, SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import type { QueryFn } from "../../src/main/agents/agent.js";

export interface AgentRun {
  prompt: string;
  env: Record<string, string | undefined>;
  /** Statuses of the proxy's answers, retries included. */
  statuses: number[];
  /** Bytes of the streamed answer so far. */
  received: number;
  /** Ends a held run. */
  release(): void;
}

export interface ProxyAgent {
  query: QueryFn;
  runs: AgentRun[];
  /** The run whose prompt holds this word. */
  run(word: string): AgentRun | undefined;
}

export interface ProxyAgentOptions {
  /** Prompts holding this word wait after their answer until released. */
  holdWord?: string;
  maxTokens?: number;
  retries?: number;
}

async function promptText(prompt: string | AsyncIterable<SDKUserMessage>): Promise<string> {
  if (typeof prompt === "string") return prompt;
  for await (const m of prompt) {
    const c = m.message.content;
    return typeof c === "string" ? c : c.map((b) => ("text" in b && typeof b.text === "string" ? b.text : "")).join("");
  }
  return "";
}

/** The text of a streamed Messages answer. */
function textOf(sse: string): string {
  let out = "";
  for (const line of sse.split("\n")) {
    if (!line.startsWith("data: ")) continue;
    try {
      const e = JSON.parse(line.slice(6));
      if (e.type === "content_block_delta" && typeof e.delta?.text === "string") out += e.delta.text;
    } catch {}
  }
  return out;
}

export function proxyAgent(o: ProxyAgentOptions = {}): ProxyAgent {
  const runs: AgentRun[] = [];
  const query = ((params) => {
    const options = params.options ?? {};
    const env = (options.env ?? {}) as Record<string, string | undefined>;
    const signal = options.abortController?.signal;
    const sessionId = randomUUID();
    const model = options.model ?? "local";
    let stop: (() => void) | undefined;
    let stopped = false;
    const halt = () => {
      stopped = true;
      stop?.();
    };
    signal?.addEventListener("abort", halt, { once: true });
    const base = () => ({ session_id: sessionId, uuid: randomUUID(), parent_tool_use_id: null });
    const assistant = (text: string, m = model) =>
      ({ type: "assistant", message: { id: randomUUID(), type: "message", role: "assistant", model: m, content: [{ type: "text", text }], stop_reason: "end_turn", stop_sequence: null, usage: { input_tokens: 10, output_tokens: 5 } }, ...base() }) as unknown as SDKMessage;
    const result = (fields: Record<string, unknown>) =>
      ({ type: "result", subtype: "success", duration_ms: 1, duration_api_ms: 1, num_turns: 1, stop_reason: null, total_cost_usd: 0, usage: { input_tokens: 10, output_tokens: 5 }, modelUsage: {}, permission_denials: [], ...base(), ...fields }) as unknown as SDKMessage;
    const pause = (ms: number) => new Promise<void>((resolve) => {
      const t = setTimeout(resolve, ms);
      stop = () => {
        clearTimeout(t);
        resolve();
      };
    });

    const gen = (async function* (): AsyncGenerator<SDKMessage> {
      const run: AgentRun = { prompt: await promptText(params.prompt), env, statuses: [], received: 0, release: () => {} };
      const released = new Promise<void>((resolve) => (run.release = resolve));
      runs.push(run);
      yield { type: "system", subtype: "init", model, cwd: options.cwd, tools: [], ...base() } as unknown as SDKMessage;
      let answer = "";
      let failure = "";
      for (let attempt = 0; attempt <= (o.retries ?? 10); attempt++) {
        if (stopped) break;
        try {
          const res = await fetch(`${env.ANTHROPIC_BASE_URL}/v1/messages?beta=true`, {
            method: "POST",
            headers: { "content-type": "application/json", authorization: `Bearer ${env.ANTHROPIC_AUTH_TOKEN}`, "anthropic-version": "2023-06-01" },
            body: JSON.stringify({ model, max_tokens: o.maxTokens ?? 16, stream: true, messages: [{ role: "user", content: run.prompt }] }),
            signal,
          });
          run.statuses.push(res.status);
          let sse = "";
          const reader = res.body!.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            run.received += value.length;
            sse += Buffer.from(value).toString();
          }
          if (res.ok && sse.includes("message_stop")) {
            answer = textOf(sse);
            failure = "";
            break;
          }
          failure = `API Error: ${res.status} ${res.ok ? "the answer ended early" : sse}`;
        } catch (e) {
          failure = `API Error: Connection error. ${String(e)}`;
        }
        await pause(500);
      }
      if (stopped) {
        const err = new Error("Claude Code process aborted by user");
        err.name = "AbortError";
        throw err;
      }
      if (failure) {
        yield assistant(failure, "<synthetic>");
        yield result({ is_error: true, result: failure });
        throw new Error(`Claude Code returned an error result: ${failure}`);
      }
      if (o.holdWord && run.prompt.includes(o.holdWord)) {
        await Promise.race([released, new Promise<void>((resolve) => (stop = resolve))]);
        if (stopped) {
          yield result({ subtype: "error_during_execution", is_error: true, errors: ["interrupted"] });
          return;
        }
      }
      yield assistant(answer || "(nothing)");
      yield result({ result: answer });
    })();
    return Object.assign(gen, {
      interrupt: async () => halt(),
      close: () => halt(),
    }) as unknown as Query;
  }) as QueryFn;
  return { query, runs, run: (word) => runs.find((r) => r.prompt.includes(word)) };
}
