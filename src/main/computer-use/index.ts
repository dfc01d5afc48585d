/**
 * Computer use: the Windows input helper and its driver, the 22 computer-use tools served in
 * process and over standard input and output, the gate of the stdio server, and the
 * application's own look-and-act loop. This is what the rest of the back end imports.
 */
import path from "node:path";
import { store } from "../store/store.js";
import { createInputDriver, setHelperFolder, type InputDriver } from "./driver.js";
import { GATE_PATH, gateRoute, setGateUrl } from "./gate.js";
import { inProcessServer, type ComputerUseOptions } from "./servers.js";

export {
  COMPUTER_USE_SERVER, READ_TOOLS, WRITE_TOOLS, COMPUTER_USE_TOOLS, ALL_TOOLS, SERVER_WORDS,
  canonicalComputerUseTool, wearsComputerUseName, toWords, wireName, type ComputerUseTool,
} from "./names.js";
export { computerUseMarks, computerUsePhrase } from "./phrases.js";
export {
  createInputDriver, helperCanRun, toPhysical, toScreenshot, clampCoord, scrollDelta, parseCombo, modifierCodes, shouldPaste, boundedInt,
  expectOk, VK, SETTLE_MS,
  type InputDriver, type ScreenFrame, type ShotMark, type ElementList, type ElementListBox, type ListedElement, type SpawnHelper,
} from "./driver.js";
export {
  computerUseTools, computerUsePromptLevel, computerUseActive, computerUseStdioServer, providerComputerUse, stdioScriptPath,
  type ComputerUseOptions, type StdioServerEntry, type StdioServerOptions,
} from "./servers.js";
export { openGate, GATE_PATH, type TurnAsk, type TurnGate } from "./gate.js";
export {
  runComputerLoop, parseAction, parseLine, describeAction, frameText, gateFor, stopMessage, GRAMMAR_HELP, LOOP_LIMITS,
  type LoopDeps, type LoopOutcome, type LoopPrompt, type LoopStop, type LoopStopReason,
} from "./loop.js";

/** The back end's helper scripts live in a folder of their own beside its other data. */
export function helperFolder(): string {
  return path.join(store().dir, "cu");
}

setHelperFolder(helperFolder);

/** The one driver the tools of every chat, the application's loop and the gate's marks share. */
export const inputDriver: InputDriver = createInputDriver();

/** The in-process server of one turn, on the shared driver unless another is given. */
export function computerUseServer(o: ComputerUseOptions): ReturnType<typeof inProcessServer> {
  return inProcessServer({ ...o, driver: o.driver ?? inputDriver });
}

/** What the window's server must offer for the stdio servers' gate. */
export interface GateHost {
  readonly origin: string;
  handlePost(route: string, handler: typeof gateRoute): void;
}

/** Puts the stdio servers' gate on the window's loopback server. */
export function mountGate(host: GateHost): void {
  host.handlePost(GATE_PATH, gateRoute);
  setGateUrl(() => `${host.origin}${GATE_PATH}`);
}
