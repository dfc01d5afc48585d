import { vi } from "vitest";

// Every suite runs with the download host moved to a closed loopback port, so a test that starts
// the wired application (which refreshes the model catalogue) never reaches beyond 127.0.0.1.
process.env.VARNO_DOWNLOAD_BASE ??= "http://127.0.0.1:1";

// `vi.waitFor` gives up after one second unless told otherwise, as `expect.poll` does (whose
// default the config raises): a loaded machine can take longer to reach the state it waits for.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) => waitFor(callback, typeof options === "number" ? options : { timeout: 10_000, ...options })) as typeof vi.waitFor;
