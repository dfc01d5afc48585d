// Builds what tests start or open (the stdio computer-use server, the window's page) when it is
// missing or stale, once per run.
import { buildAll } from "../../scripts/build.mjs";

export default async function setup() {
  await buildAll();
}
