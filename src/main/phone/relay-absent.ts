/**
 * The relay host and the hosted account as the rest of the back end meets them while they do
 * not exist: no relay host is started, and the account facade refuses every operation with
 * the sentence the window shows when the account service is absent.
 */

import { supervisorIsHost } from "./ports.js";

export type ControlResult<T = unknown> = { ok: true; value?: T } | { ok: false; error: string };

/** No relay host runs in this build: none is started. */
export function initRemoteHost(log: (line: string) => void, env: NodeJS.ProcessEnv = process.env): undefined {
  if (supervisorIsHost(env)) log("[varno] remote: supervisor is host, not starting our own");
  return undefined;
}

export function remoteHost(): undefined {
  return undefined;
}

export function stopRemoteHost(): void {}

function absentSentence(env: NodeJS.ProcessEnv): string {
  return supervisorIsHost(env)
    ? "Signing in runs in the packaged app, not under the development supervisor."
    : "Varno could not start its account service. Restart Varno, and send feedback if it happens again.";
}

/** The account facade as it answers without a relay host. */
export function accountControl(env: NodeJS.ProcessEnv = process.env) {
  const refuse = async (): Promise<ControlResult> => ({ ok: false, error: absentSentence(env) });
  return {
    signIn: (_email?: string) => refuse(),
    cancelSignIn: () => {},
    account: () => refuse(),
    revoke: (_deviceId: string) => refuse(),
    signOut: () => refuse(),
    phoneUrl: (): string | undefined => undefined,
  };
}
