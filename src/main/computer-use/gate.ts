/**
 * The gate of the stdio computer-use server. An agent tool starts that server itself, and whether
 * the agent asks the person before an MCP tool call is the agent's own business; so the server
 * asks the back end before every acting tool, over a loopback route of the window's server, with
 * a token that belongs to one turn. The back end answers with that turn's permission gate.
 *
 * When the agent did ask (an ACP permission request for the same tool), the person's yes is kept
 * for a minute as an allowance for exactly that tool and input, which the server's own question
 * uses up: one card per action, and no action runs unasked.
 */
import http from "node:http";
import { randomBytes } from "node:crypto";
import { isRecord } from "../../shared/records.js";
import { canonicalComputerUseTool, wireName, type ComputerUseTool } from "./names.js";
import type { ShotMark } from "./driver.js";
import type { ToolGate } from "./tools.js";

// ---- records ---------------------------------------------------------------------------------

export const GATE_PATH = "/computer-use/gate";
export const GATE_ENV = "VARNO_CU_GATE";
export const TOKEN_ENV = "VARNO_CU_TOKEN";
export const TOKEN_HEADER = "x-varno-cu-token";
export const ALLOWANCE_MS = 60_000;

/** A turn's permission gate as the gate route calls it, with the marks the stdio server sent. */
export type TurnAsk = (toolName: string, input: Record<string, unknown>, marks?: ShotMark[]) => Promise<boolean>;

/** One turn's gate: what the stdio server's entry carries, and the turn's side of it. */
export interface TurnGate {
  /** The variables the stdio server needs to reach this gate. */
  env: Record<string, string>;
  /** Notes the person's yes to the agent's own question about this call. */
  allowed(toolName: string, input: unknown): void;
  /** Ends the token with the turn. */
  close(): void;
}

interface Allowance {
  tool: ComputerUseTool;
  input: string;
  until: number;
}

interface OpenGate {
  ask: TurnAsk;
  allowances: Allowance[];
}

const gates = new Map<string, OpenGate>();
let gateUrl: (() => string | undefined) | undefined;
let clock: () => number = Date.now;

/** Where the window's server answers the gate route; set once the server exists. */
export function setGateUrl(url: (() => string | undefined) | undefined): void {
  gateUrl = url;
}

/** For tests: the clock allowances expire by. */
export function useGateClock(now: (() => number) | undefined): void {
  clock = now ?? Date.now;
}

/** JSON with the keys of every record sorted, so equal inputs compare equal however built. */
export function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(",")}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value).filter((k) => value[k] !== undefined).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${stableJson(value[k])}`).join(",")}}`;
  }
  return JSON.stringify(value ?? null);
}

// ---- the back end's side ---------------------------------------------------------------------

/** Opens a gate for one turn; none while the window's server is not there to carry it. */
export function openGate(ask: TurnAsk): TurnGate | undefined {
  const url = gateUrl?.();
  if (!url) return undefined;
  const token = randomBytes(32).toString("base64url");
  const gate: OpenGate = { ask, allowances: [] };
  gates.set(token, gate);
  return {
    env: { [GATE_ENV]: url, [TOKEN_ENV]: token },
    allowed(toolName, input) {
      const tool = canonicalComputerUseTool(toolName);
      if (!tool) return;
      const now = clock();
      gate.allowances = gate.allowances.filter((a) => a.until > now);
      gate.allowances.push({ tool, input: stableJson(isRecord(input) ? input : {}), until: now + ALLOWANCE_MS });
    },
    close() {
      gates.delete(token);
    },
  };
}

const MAX_MARKS = 2;

/** Marks as the stdio server sent them: up to two points of finite numbers, else none. */
function marksOf(v: unknown): ShotMark[] | undefined {
  if (!Array.isArray(v) || v.length > MAX_MARKS) return undefined;
  const ok = v.every((m) => isRecord(m) && Number.isFinite(m.x) && Number.isFinite(m.y) && typeof m.x === "number" && typeof m.y === "number");
  return ok ? v.map((m) => ({ x: m.x, y: m.y })) : undefined;
}

/** Answers one question of a stdio server: {allow} true only when the turn's gate says yes. */
export async function answerGate(token: unknown, body: unknown): Promise<{ allow: boolean }> {
  const gate = typeof token === "string" ? gates.get(token) : undefined;
  const b = isRecord(body) ? body : {};
  const tool = canonicalComputerUseTool(typeof b.tool === "string" ? wireName(b.tool) : "");
  if (!gate || !tool) return { allow: false };
  const input = isRecord(b.input) ? b.input : {};
  const key = stableJson(input);
  const now = clock();
  gate.allowances = gate.allowances.filter((a) => a.until > now);
  const i = gate.allowances.findIndex((a) => a.tool === tool && a.input === key);
  if (i >= 0) {
    gate.allowances.splice(i, 1);
    return { allow: true };
  }
  try {
    return { allow: (await gate.ask(wireName(tool), input, marksOf(b.marks))) === true };
  } catch {
    return { allow: false };
  }
}

/** The gate route for the window's server: the token travels in its own header. */
export function gateRoute(body: unknown, headers: http.IncomingHttpHeaders): Promise<{ allow: boolean }> {
  return answerGate(headers[TOKEN_HEADER], body);
}

// ---- the stdio server's side -----------------------------------------------------------------

/**
 * The stdio server's way to ask: a POST to the back end, waiting as long as the person takes.
 * No address or token, a refusal, a broken answer or an unreachable back end all mean no.
 */
export function gateClient(url: string | undefined, token: string | undefined): ToolGate {
  return (tool, input, marks) =>
    new Promise<boolean>((resolve) => {
      if (!url || !token) return resolve(false);
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        return resolve(false);
      }
      // Only the back end on this PC may answer for the person.
      if (target.protocol !== "http:" || target.hostname !== "127.0.0.1") return resolve(false);
      const payload = JSON.stringify({ tool, input, marks });
      const req = http.request(target, {
        method: "POST",
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(payload), [TOKEN_HEADER]: token },
      });
      req.on("error", () => resolve(false));
      req.on("response", (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", () => resolve(false));
        res.on("end", () => {
          try {
            const answer = JSON.parse(Buffer.concat(chunks).toString("utf8"));
            resolve(res.statusCode === 200 && isRecord(answer) && answer.allow === true);
          } catch {
            resolve(false);
          }
        });
      });
      req.end(payload);
    });
}
