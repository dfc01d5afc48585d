/**
 * The stdio computer-use server that an agent tool starts for its turn (bundled on its own into
 * dist/computer-use-stdio.js). It drives its own input helper, keeps its own element-list box,
 * asks the back end before every acting tool, and exits once the agent closes its input.
 */
import path from "node:path";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { z } from "zod";
import { dataDir } from "../platform/paths.js";
import { createInputDriver, type ElementListBox } from "./driver.js";
import { GATE_ENV, TOKEN_ENV, gateClient } from "./gate.js";
import { COMPUTER_USE_SERVER, COMPUTER_USE_TOOLS, HELPER_DIR_ENV, SERVER_VERSION, STDIO_MARKER } from "./names.js";
import { buildTools } from "./tools.js";

async function main(): Promise<void> {
  const env = process.env;
  if (env[STDIO_MARKER] !== "1") {
    process.stderr.write("This is Varno's computer-use server; Varno starts it itself for the agents that may use the screen.\n");
    process.exit(2);
  }
  const helperDir = env[HELPER_DIR_ENV] || path.join(dataDir({ isolated: env.VARNO_DEV_DATA === "1" }), "cu");
  const driver = createInputDriver(undefined, { scriptDir: () => helperDir });
  const box: ElementListBox = {};
  const server = new McpServer({ name: COMPUTER_USE_SERVER, version: SERVER_VERSION });
  for (const t of buildTools(z, COMPUTER_USE_TOOLS, driver, undefined, box, gateClient(env[GATE_ENV], env[TOKEN_ENV]))) {
    server.registerTool(t.name, { description: t.description, inputSchema: t.shape }, (args: Record<string, unknown>) => t.handler(args) as never);
  }
  // The helper ends with this process: its input closes when we exit.
  const bye = () => process.exit(0);
  process.stdin.on("end", bye);
  process.stdin.on("close", bye);
  const transport = new StdioServerTransport();
  transport.onclose = bye;
  await server.connect(transport);
}

void main().catch((err) => {
  process.stderr.write(`computer-use server failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
