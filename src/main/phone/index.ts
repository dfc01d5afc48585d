/**
 * The phone access host as the rest of the back end sees it: the phone server with its token
 * and routes, the sync ring and message windows, the Tailscale serve helper, web push, and the
 * relay host with its account facade.
 */
export {
  BODY_LIMIT, MIME, PHONE_CSP, TOKEN_HEADER, PhoneServer, apiHandlers, mobileInfo, mobileServer, readBody, registerApi,
  startMobileServer, stopMobileServer, stripVoiceTags, token, tokenMatches,
  type ApiHandler, type MobileInfo, type PhoneAnswer, type PhoneRequest, type PhoneServerOptions, type TokenStore, type VoiceService,
} from "./server.js";
export {
  RING_MAX, RECENT_MS, TAIL_INTERVAL_MS, canReplayFrom, clearSync, emitOp, emitTail, phoneActive, setSyncProbes, slimSentImages, syncAnswer,
  type SyncOp, type SyncProbes, type SyncReply, type SyncStore,
} from "./sync.js";
export { TAIL_BUDGET_CHARS, TAIL_MIN_MESSAGES, tailMessages, weigh, weighInput, windowBefore, type MessageWindow } from "./message-window.js";
export { currentPorts, phonePorts, phoneServePort, resolvePort, supervisorIsHost, supervisorPort, usePhonePorts, type PhonePorts } from "./ports.js";
export { cli, dnsNameOf, enableServe, setupStatus } from "./tailscale.js";
export type { ServeStatus } from "../../shared/channels.js";
export { PushStore, httpsSender, keptSubscription, sendPushes, type PushSender, type PushSubscription } from "./push.js";
export {
  ABSENT_SENTENCE, LOCAL_TIMEOUT_MS, MAX_LOCAL_BODY_BYTES, RelayClient, Remote, SUPERVISOR_SENTENCE, accountControl, hostedAccountRequests, hostedBases,
  initRemoteHost, nextAskDelayMs, remoteHost, setStartAtLogin, stopRemoteHost,
  type AccountControl, type ControlResult, type HostedBases, type RelayClientOptions, type RelayDevice, type RemoteOptions,
} from "./relay-host.js";
export { AccountHolder, deviceName, measureSkew, type AccountOverview, type Identity, type PendingSignIn } from "./account.js";
