// Builds the bundles that tests start as real processes, once per run.
import { buildAll } from "../../scripts/build.mjs";

export default async function setup() {
  await buildAll();
}
