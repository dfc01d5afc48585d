// What the rest of the back end uses of the local-model subsystem.
export { freePort } from "./proxy.js";
