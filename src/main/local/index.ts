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
  Updater, currentUpdater, initUpdater, stopUpdater, updateRequests, updatesItself, useUpdater, NOT_SUPPORTED, PREVIEW_NOTES, UNREACHABLE, UPDATE_FEED_URL,
  type StagedUpdate, type UpdaterHost, type UpdaterOptions,
} from "./updater.js";
export type { Activity, UpdateManifest } from "./update-manifest.js";
export { speechService, stopWhisper, transcribe, whisperState, type WhisperState } from "./speech.js";
export {
  acquireLocalTicket, ensureLocalModel, heldTickets, releaseLocalTicket, useLocalStartDeps, watchLocalModel,
  ARBITER_POLL_MS, UNATTENDED_WAIT_MS,
  type LocalArbitration, type LocalModelProgress, type LocalModelResult, type LocalStartDeps, type LocalTicket,
} from "./start.js";
