/**
 * The back end's entry: claims the data folder and starts the window's browser, then loads the
 * application (most of the back end, in a chunk of its own) and starts it; it quits in order on
 * a stop signal. The browser comes up while the application loads.
 */
import { logLine } from "../platform/log.js";
import { claimStart, dropClaim, startSettings } from "./early.js";

const claim = claimStart(startSettings(), logLine);
// The application's code is read and compiled only once the browser has been started.
const started = claim
  .then(async () => {
    const { startApp, wiredHooks } = await import("./app.js");
    return startApp({ processHandlers: true, hooks: wiredHooks(), claim });
  })
  .catch(async (err) => {
    // The application's code could not be loaded (a broken build): nothing it began stays behind.
    logLine(`[varno] could not start — ${err?.message ?? err}`);
    await dropClaim(await claim);
    process.exit(1);
  });
let settled = false;
let stopAsked = false;
void started.finally(() => (settled = true));

// Listening from the first moment: a signal during start-up would otherwise end the process
// unquit. The quit waits for the start to settle; a second signal while starting ends it at once.
function stop(): void {
  if (stopAsked && !settled) process.exit(1);
  stopAsked = true;
  void started.then((app) => app?.quit());
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
