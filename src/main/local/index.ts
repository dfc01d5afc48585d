// What the rest of the back end uses of the local-model subsystem.
export { ensureLocalProxy, freePort, lastToolCost, localProxy, stopLocalProxy, type LocalProxy } from "./proxy.js";
export {
  killLlamaNow, llamaState, onLlamaState, serverExe, startLlama, stopServer,
  type LlamaRequest, type LlamaState, type ServerCapability, type SpawnFn,
} from "./server.js";
