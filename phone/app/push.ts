/**
 * The page's side of web push: register the service worker, hand it the page's token (again on
 * every run, since an idle worker is stopped and wakes with nothing), answer its asks for the
 * token, ask for permission to notify once the app is in use, and give the PC this browser's
 * push subscription. Any failure leaves the app working as before, without notifications.
 */
import { b64uToBytes } from "../crypto.js";
import { api } from "./request.js";
import { T } from "./state.js";

export const WORKER = "/sw.js";

let answering = false;

const tokenMessage = () => ({ type: "token", token: T.token });

/** Runs at each chat opening, unawaited; never fails towards its caller. */
export async function setupPush(): Promise<void> {
  try {
    await subscribe();
  } catch {}
}

async function subscribe(): Promise<void> {
  if (!("serviceWorker" in navigator) || typeof PushManager === "undefined" || typeof Notification === "undefined") return;
  const reg = await navigator.serviceWorker.register(WORKER);
  reg.active?.postMessage(tokenMessage());
  if (!answering) {
    answering = true;
    navigator.serviceWorker.addEventListener("message", (e: MessageEvent) => {
      if ((e.data as { type?: unknown } | null)?.type === "need-token") e.ports[0]?.postMessage({ token: T.token });
    });
  }
  (await navigator.serviceWorker.ready).active?.postMessage(tokenMessage());
  // Asked first when a chat opens, once the app is in use; a denial is never asked again.
  if (Notification.permission === "denied") return;
  if (Notification.permission !== "granted" && (await Notification.requestPermission()) !== "granted") return;
  const held = await reg.pushManager.getSubscription();
  if (held) {
    await api("push-subscribe", held.toJSON());
    return;
  }
  const answer = await api("push-key");
  const key = typeof answer === "object" && answer !== null ? (answer as { key?: unknown }).key : undefined;
  if (typeof key !== "string" || !key) return;
  // The raw uncompressed P-256 point, 65 bytes, as the application server key.
  const made = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: b64uToBytes(key) });
  await api("push-subscribe", made.toJSON());
}
