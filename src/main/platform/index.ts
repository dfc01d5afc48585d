/** The only place that knows the operating system; everything else imports from here. */
export * from "./os.js";
export * from "./paths.js";
export * from "./powershell.js";
export * from "./clock.js";
export * from "./log.js";
