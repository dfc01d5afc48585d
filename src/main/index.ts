/** The back end's entry: starts the application and quits it in order on a stop signal. */
import { startApp, wiredHooks } from "./app.js";

const app = await startApp({ processHandlers: true, hooks: wiredHooks() });
if (app) {
  process.on("SIGINT", () => void app.quit());
  process.on("SIGTERM", () => void app.quit());
}
