// What the rest of the back end uses of the local-model subsystem.
export * from "./probe.js";
export * from "./catalogue.js";
export * from "./signature.js";
export * from "./release-key.js";
export * from "./downloader.js";
export * from "./zip.js";
export * from "./requests.js";
export * from "./model-store.js";
export * from "./runtime.js";
export { ensureLocalProxy, freePort, lastToolCost, localProxy, stopLocalProxy, type LocalProxy } from "./proxy.js";
export {
  killLlamaNow, llamaState, onLlamaState, startLlama, stopServer,
  type LlamaRequest, type LlamaState, type ServerCapability, type SpawnFn,
} from "./server.js";
export {
  acquireLocalTicket, ensureLocalModel, heldTickets, releaseLocalTicket, useLocalStartDeps, watchLocalModel,
  ARBITER_POLL_MS, UNATTENDED_WAIT_MS,
  type LocalArbitration, type LocalModelProgress, type LocalModelResult, type LocalStartDeps, type LocalTicket,
} from "./start.js";
