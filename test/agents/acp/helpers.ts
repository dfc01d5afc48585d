/*
 * Starts the scripted test agents as real processes and checks what the client sent them. agentBin
 * makes a folder to be used as PATH, start launches a run against it and passes the agent a log
 * path, collect drains the run, and wire and wireErrors then read that log and hold it against the
 * protocol's JSON schema. The schema is read and registered once, when the module loads, so
 * importing it needs the SDK package installed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Ajv2020 from "ajv/dist/2020.js";
import { runAcpAgent, type AcpPrompt, type AcpRun, type AcpRunOptions } from "../../../src/main/agents/acp-client.js";
import type { AcpMessage } from "../../../src/main/agents/acp-convert.js";

const here = path.dirname(fileURLToPath(import.meta.url));
export const FIXTURES = path.join(here, "fixtures");

/**
 * mkdtemp adds random characters to the prefix, so parallel tests get separate folders. The folder
 * stays until the caller removes it.
 */
export function tempDir(prefix = "varno-acp-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * A temporary PATH folder with the two test agents as plain executables: "fake-acp" (the SDK
 * agent) and "raw-acp" (the scripted one).
 */
export function agentBin(): string {
  const dir = tempDir("varno-acp-bin-");
  for (const [name, script] of [["fake-acp", "sdk-agent.mjs"], ["raw-acp", "raw-agent.mjs"]]) {
    const file = path.join(dir, name);
    // The absolute path of the running Node means the script does not depend on finding node on a
    // PATH that may hold just this folder. exec replaces the shell, so the process id and any
    // signal belong to the agent itself and not to a shell in front of it. The mode makes the file
    // executable, which the lookup and the spawn need.
    fs.writeFileSync(file, `#!/bin/sh\nexec "${process.execPath}" "${path.join(FIXTURES, script)}" "$@"\n`, { mode: 0o755 });
  }
  return dir;
}

export interface Started {
  run: AcpRun;
  log: string;
}

/** Starts one run of a test agent found on `bin` with the given scenario. */
export function start(
  bin: string,
  command: "fake-acp" | "raw-acp",
  scenario: string,
  prompt: Partial<AcpPrompt> = {},
  opts: AcpRunOptions & { extraEnv?: Record<string, string>; authMethod?: string; resumeMethod?: string } = {},
): Started {
  const log = path.join(tempDir("varno-acp-log-"), "wire.ndjson");
  // Created empty up front so that wire can read it even if the agent exits before logging
  // anything; otherwise the read would throw.
  fs.writeFileSync(log, "");
  // The spread order matters. extraEnv comes last and may override the scenario, and lookup is
  // written after ...opts so that a partial lookup is merged over the defaults instead of
  // replacing them. By default the lookup's PATH is `bin` alone, so an agent installed on the
  // machine is not picked up by accident.
  const run = runAcpAgent(
    {
      command,
      args: [],
      cwd: os.tmpdir(),
      env: { FAKE_ACP_SCENARIO: scenario, FAKE_ACP_LOG: log, ...opts.extraEnv },
      authMethod: opts.authMethod,
      resumeMethod: opts.resumeMethod,
    },
    { prompt: async () => [{ type: "text", text: "hi" }], ...prompt },
    { log: () => {}, ...opts, lookup: { platform: "linux", env: { PATH: bin }, resourcesDir: undefined, ...opts.lookup } },
  );
  return { run, log };
}

/**
 * Resolves when the run ends by itself. If the iteration throws, the promise rejects and the
 * messages gathered so far are not returned.
 */
export async function collect(run: AsyncIterable<AcpMessage>): Promise<AcpMessage[]> {
  const out: AcpMessage[] = [];
  for await (const m of run) out.push(m);
  return out;
}

/** Every JSON line the client wrote to the agent. */
export function wire(log: string): any[] {
  // The blank-line filter is needed because the final newline leaves an empty last piece, which
  // JSON.parse would reject. A half-written line would throw as well, so read the log once the
  // agent has finished writing.
  return fs
    .readFileSync(log, "utf8")
    .split("\n")
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l));
}

const schema = JSON.parse(
  fs.readFileSync(path.join(here, "../../../node_modules/@agentclientprotocol/sdk/schema/v1/schema.unstable.json"), "utf8"),
);
/**
 * Non-strict mode lets Ajv accept schema keywords it does not know, and allErrors reports every
 * mismatch in one go rather than stopping at the first.
 */
const ajv = new Ajv2020.default({ strict: false, validateFormats: false, allErrors: true });
// The key "acp" is the prefix that schemaErrors uses in its references, so the two must stay the
// same.
ajv.addSchema(schema, "acp");

/**
 * A method that is not listed passes wireErrors without a check of its params, so a newly sent
 * method needs an entry here to be covered.
 */
const REQUEST_DEFS: Record<string, string> = {
  initialize: "InitializeRequest",
  authenticate: "AuthenticateRequest",
  "session/new": "NewSessionRequest",
  "session/load": "LoadSessionRequest",
  "session/resume": "ResumeSessionRequest",
  "session/set_config_option": "SetSessionConfigOptionRequest",
  "session/prompt": "PromptRequest",
  "session/cancel": "CancelNotification",
};

const RESPONSE_DEFS: Record<string, string> = {
  "session/request_permission": "RequestPermissionResponse",
  "elicitation/create": "CreateElicitationResponse",
};

/**
 * Undefined means valid. An unknown definition name throws, since returning undefined would make a
 * typo look like a pass. The error text is built at once because Ajv overwrites v.errors on the
 * next validation.
 */
export function schemaErrors(def: string, value: unknown): string | undefined {
  const v = ajv.getSchema(`acp#/$defs/${def}`);
  if (!v) throw new Error(`no schema for ${def}`);
  return v(value) ? undefined : ajv.errorsText(v.errors);
}

/**
 * Checks each message the client wrote against the protocol's schema. Answers to the agent's
 * requests are checked by the method the agent asked (given as `asked`, id to method).
 */
export function wireErrors(lines: any[], asked: Record<string, string> = {}): string[] {
  const errors: string[] = [];
  for (const m of lines) {
    if (m.jsonrpc !== "2.0") errors.push(`no jsonrpc: ${JSON.stringify(m)}`);
    if (typeof m.method === "string") {
      const def = REQUEST_DEFS[m.method];
      const e = def ? schemaErrors(def, m.params) : undefined;
      if (e) errors.push(`${m.method}: ${e}`);
    } else {
      // An answer carries no method, so its schema is found through the id: with asked = { "0":
      // "session/request_permission" }, the answer to id 0 is checked as
      // RequestPermissionResponse. Ids not in `asked` and answers holding an error instead of a
      // result are passed over.
      const def = RESPONSE_DEFS[asked[String(m.id)] ?? ""];
      const e = def && "result" in m ? schemaErrors(def, m.result) : undefined;
      if (e) errors.push(`answer ${m.id}: ${e}`);
    }
  }
  return errors;
}

export function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just tests whether the process can be signalled; a failure
    // shows up as a throw.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function until(check: () => boolean, ms = 5_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  // One last look after the deadline, so a condition that came true during the final 20 ms sleep
  // still counts, and with ms = 0 the check still runs once.
  return check();
}
