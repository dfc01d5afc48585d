/** A page of one script that only tells whether the bridge was in place before it ran. */
import path from "node:path";
import { fileURLToPath } from "node:url";

export const FIXTURE_PAGE = path.dirname(fileURLToPath(import.meta.url));
