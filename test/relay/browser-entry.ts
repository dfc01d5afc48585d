/** The protocol modules and the case table as the browser sees them, put on `globalThis.relay`. */
import * as chunks from "../../phone/chunks.js";
import * as crypto from "../../phone/crypto.js";
import * as deviceKey from "../../phone/device-key.js";
import * as protocol from "../../phone/protocol.js";
import * as shapes from "../../phone/shapes.js";
import { CASES, runCases } from "./cases.js";

const relay = { chunks, crypto, deviceKey, protocol, shapes, runCases, caseCount: CASES.length, state: {} as Record<string, unknown> };
export type BrowserRelay = typeof relay;
(globalThis as unknown as { relay: BrowserRelay }).relay = relay;
