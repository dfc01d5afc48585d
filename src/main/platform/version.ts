/** The application's own version, as its package says. */
import fs from "node:fs";
import path from "node:path";
import { applicationDir } from "./paths.js";

let known: string | undefined;

function read(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(applicationDir(), "package.json"), "utf8"));
    return typeof pkg?.version === "string" && pkg.version ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

export function appVersion(): string {
  // The first result is kept until the process ends, even the "0.0.0" fallback, so a failed read
  // is not retried and later edits go unseen.
  return (known ??= read());
}
