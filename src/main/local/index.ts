/** The local-model subsystem as the rest of the back end sees it. */
export * from "./probe.js";
export * from "./catalogue.js";
export * from "./signature.js";
export * from "./release-key.js";
export * from "./downloader.js";
export * from "./zip.js";
export * from "./requests.js";
