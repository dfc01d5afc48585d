/** The hosted-API clients (feedback and the prompt catalogue) and their bridge requests. */
import { isRecord } from "../../shared/records.js";
import type { Store } from "../store/store.js";
import { diagnostics, sendFeedback } from "./feedback.js";
import { getCatalogueItem, listCatalogue, submitCatalogueItem, voteCatalogueItem } from "./catalogue.js";

export { CALL_LIMIT_MS, CONTACT_ADDRESS, NOT_SIGNED_IN, apiBase, callApi, useHostedDeps, type HostedSigner } from "./api.js";
export { diagnostics, feedbackWording, sendFeedback } from "./feedback.js";
export { OFFLINE, WAIT, catalogueQueryString, getCatalogueItem, listCatalogue, submissionBody, submitCatalogueItem, voteCatalogueItem } from "./catalogue.js";

/**
 * A value that is not a string becomes empty text rather than being converted, so a numeric id of
 * 42 arrives as "" and not "42".
 */
function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/**
 * Arguments arrive unchecked. Listing and submitting pass theirs on whole, since the catalogue
 * client picks out the fields itself; a vote is retracted only on exactly true.
 */
export function hostedRequests(s: Store) {
  // Settings are read on each call, so a changed model shows in the next report.
  const about = () => diagnostics(s.settings().model);
  return {
    "feedback:diagnostics": () => about(),
    "feedback:send": (body: unknown) => {
      const b = isRecord(body) ? body : {};
      // Gathered anew, so free memory can differ from an earlier "feedback:diagnostics" answer.
      return sendFeedback(text(b.email), text(b.message), about());
    },
    "catalogue:list": (query: unknown) => listCatalogue(query),
    "catalogue:get": (id: unknown) => getCatalogueItem(text(id)),
    "catalogue:submit": (submission: unknown) => submitCatalogueItem(submission),
    "catalogue:vote": (id: unknown, retract: unknown) => voteCatalogueItem(text(id), retract === true),
  };
}
