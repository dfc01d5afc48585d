/** The relay benchmark's page: `globalThis.relayBench.run()` measures inside the browser. */
import { measureRelay } from "./relay-measure.js";

(globalThis as unknown as { relayBench: object }).relayBench = {
  run: async () => measureRelay(),
};
