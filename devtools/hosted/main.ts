/**
 * Starts the hosted-service stand-in for development: `npm run hosted -- [options]`.
 *
 *   --port <n>         listening port (default 8790; 0 takes a free one)
 *   --host <address>   listening address (default 127.0.0.1; 0.0.0.0 to reach it from a phone)
 *   --public <url>     the address phones use, when it is not the listening one
 *   --phone-dir <dir>  the built phone page (default dist/phone)
 *   --state <file>     keep the devices in this file across restarts
 *   --test-hooks       serve the test hooks under /__test/ (loopback callers only)
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHosted } from "./server.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
}

const port = Number(option("port") ?? 8790);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not ${option("port")}`);
  process.exit(2);
}
const host = option("host") ?? "127.0.0.1";
const hooks = process.argv.includes("--test-hooks");

const hosted = await startHosted({
  port,
  host,
  publicUrl: option("public"),
  phoneDir: path.resolve(option("phone-dir") ?? path.join(ROOT, "dist", "phone")),
  stateFile: option("state") && path.resolve(option("state")!),
  testHooks: hooks,
  log: (line) => console.log(line),
});

console.log(`hosted stand-in on ${hosted.url}${hooks ? " (test hooks on)" : ""}`);
console.log("start Varno against it with:");
console.log(`  VARNO_API_BASE=${hosted.url} VARNO_RELAY_BASE=${hosted.relayUrl} VARNO_PHONE_BASE=${hosted.url} npm start`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void hosted.close().then(() => process.exit(0));
  });
}
