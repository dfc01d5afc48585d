/**
 * The feedback report: the person's message and reply address with a description of this PC,
 * gathered here at send time so that a page can never claim another machine.
 */
import os from "node:os";
import { appVersion } from "../platform/version.js";
import type { ApiOutcome, FeedbackDiagnostics } from "../../shared/channels.js";
import { callApi, hostedDeps, type Wording } from "./api.js";

const GB = 1024 ** 3;

function gb(bytes: number): string {
  return `${(bytes / GB).toFixed(1)} GB`;
}

/** This PC as a report describes it; the model only when one is set. */
export function diagnostics(model?: string): FeedbackDiagnostics {
  const d: FeedbackDiagnostics = {
    version: appVersion(),
    os: `${os.platform()} ${os.release()} (${os.arch()})`,
    memory: `${gb(os.totalmem())} total, ${gb(os.freemem())} free`,
  };
  if (typeof model === "string" && model !== "") d.model = model;
  return d;
}

export function feedbackWording(contact: string = hostedDeps().contact): Wording {
  return {
    offline: `Could not reach Varno. Check your connection, or email ${contact}.`,
    wait: "That is a few messages in a row — please wait a minute and try again.",
    refused: `Could not send that just now. You can email ${contact} instead.`,
  };
}

/** Sends the report; answers {ok: true} or the sentence to show. */
export function sendFeedback(email: string, message: string, about: FeedbackDiagnostics): Promise<ApiOutcome> {
  return callApi({ method: "POST", path: "/v1/feedback", body: { email, message, diagnostics: about } }, feedbackWording(), () => ({ ok: true }));
}
