/**
 * Before any suite runs: the window's page is built when it is missing or older than its
 * sources, as `npm start` builds it, so every test that opens a window opens the real page.
 */
import { buildSteps } from "../../scripts/build.mjs";

export default async function setup(): Promise<void> {
  await buildSteps(["page"]);
}
