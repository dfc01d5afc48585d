/** The back end's entry: starts the application and quits it in order on a stop signal. */
import { startApp, wiredHooks } from "./app.js";

const started = startApp({ processHandlers: true, hooks: wiredHooks() });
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
