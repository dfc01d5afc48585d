/** Builds the phone page once before the suites that serve it (Vitest's global set-up). */
import { buildSteps } from "../../scripts/build.mjs";

export default async function setup(): Promise<void> {
  await buildSteps(["phone"]);
}
