/**
 * The phone on the hosted origin, where the page holds no token: it signs in to the person's
 * hosted account (a link by e-mail, or Google in the browser), keeps its device identity, lists
 * the account's PCs, connects to the chosen one through the relay transport, and hands the
 * screen to the chat app as soon as the PC answers. Inside the app it watches the connection
 * and asks the account again when the PC cannot be reached.
 */
import "./account.css";
import { sha256Hex } from "../crypto.js";
import { generateDeviceKey, signMessage, signedHeaders } from "../device-key.js";
import { isDeviceId } from "../shapes.js";
import { defineActions } from "./actions.js";
import {
  connectingScreen, noPcsScreen, pcListScreen, settingsLine, signInScreen, unreachableScreen, waitingScreen,
  type Action, type Overview, type PcRow,
} from "./account-screens.js";
import { dbDelete, dbPut, loadIdentity, loadPending, type Identity, type PendingSignIn } from "./account-store.js";
import { askToken, checkClaudeAuth, refreshState, setRelayNet } from "./core.js";
import { installTransport, RelayTransport, type RelayStatus } from "./relay.js";
import { resetPaint } from "./render.js";
import { T, el, isRecord, messageOf, sessionStore, show, store, str } from "./state.js";

// ---- Records ------------------------------------------------------------------------------

export const POLL_MS = 2_000;
export const RECHECK_MS = 60_000;
/** Hosted calls that never answer give up after this, as the PC's do. */
export const API_TIMEOUT_MS = 15_000;
/** The chosen PC, kept so that opening the app goes straight back to it. */
export const CHOSEN = "varno.pc";
/** Refusals of a PC the account still lists, for the pause before connecting again. */
export const REFUSALS = "varno.refusals";
export const REFUSAL_PAUSE_MS = 5_000;
export const REFUSAL_PAUSE_MAX_MS = 5 * 60_000;

export const SIGNED_OUT = "signed out";
const NOT_STARTED = "Could not start signing in.";
const NOT_UNDERSTOOD = "Varno's answer was not understood.";
const NO_ANSWER = "Varno did not answer in time.";

type Mode = "account" | "waiting" | "connecting" | "app";

interface Answer {
  status: number;
  body: unknown;
}

let me: Identity | null = null;
let account: Overview | null = null;
let transport: RelayTransport | null = null;
let uninstall: (() => void) | null = null;
let mode: Mode = "account";
let homeRun = 0;
let recheckedAt = 0;

/** Device name sent at sign-in, from the browser's user-agent text. */
export function phoneName(ua: string): string {
  if (ua.includes("iPhone")) return "iPhone";
  if (ua.includes("iPad")) return "iPad";
  if (ua.includes("Android")) return "Android phone";
  return "Phone";
}

const unixNow = () => Math.floor(Date.now() / 1000);

function hex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The account overview as the phone reads it; anything else fails. */
function overviewOf(v: unknown): Overview {
  if (!isRecord(v) || !Array.isArray(v.pcs)) throw new Error(NOT_UNDERSTOOD);
  const pcs = v.pcs
    .filter((pc): pc is Record<string, unknown> => isRecord(pc) && isDeviceId(pc.id))
    .map((pc) => ({ id: pc.id as string, name: str(pc.name), pk: typeof pc.pk === "string" ? pc.pk : undefined }));
  return { email: str(v.email) || (me?.email ?? ""), pcs };
}

// ---- Calls to the hosted API --------------------------------------------------------------

/** One call on the page's own origin; the answer is read as JSON, and anything else as no body. */
async function call(method: string, path: string, text?: string, headers: Record<string, string> = {}): Promise<Answer> {
  let res: Response;
  try {
    res = await fetch(path, {
      method,
      headers: { "content-type": "application/json", ...headers },
      body: text,
      cache: "no-store",
      signal: AbortSignal.timeout(API_TIMEOUT_MS),
    });
  } catch (err) {
    throw (err as Error)?.name === "TimeoutError" ? new Error(NO_ANSWER) : err;
  }
  let body: unknown;
  try {
    body = JSON.parse(await res.text());
  } catch {}
  return { status: res.status, body };
}

const errorOf = (body: unknown) => (isRecord(body) ? str(body.error) : "");
const ok = (a: Answer) => a.status >= 200 && a.status < 300;

/** One signed call: a wrong clock is put right once; any other 401 signs the phone out. */
async function signed(method: string, path: string, body?: unknown): Promise<unknown> {
  const text = body === undefined ? "" : JSON.stringify(body);
  for (let attempt = 0; ; attempt++) {
    const id = me;
    if (!id) throw new Error(SIGNED_OUT);
    const headers = await signedHeaders(id, method, path, text, unixNow() + id.skew);
    const a = await call(method, path, body === undefined ? undefined : text, { ...headers });
    if (a.status === 401) {
      const b = a.body;
      if (attempt === 0 && isRecord(b) && b.error === "clock" && typeof b.now === "number" && Number.isFinite(b.now)) {
        id.skew = Math.round(b.now) - unixNow();
        await dbPut("identity", id);
        continue;
      }
      if (me === id) await forget();
      throw new Error(SIGNED_OUT);
    }
    if (!ok(a)) throw new Error(errorOf(a.body) || `request failed (${a.status})`);
    return a.body;
  }
}

async function forget(): Promise<void> {
  me = null;
  stopTransport();
  store.remove(CHOSEN);
  await dbDelete("identity").catch(() => {});
}

function stopTransport(): void {
  // A stopped transport's last statuses concern a connection this page has given up.
  transport?.stop();
  transport = null;
  T.relay = false;
}

// ---- Screens ------------------------------------------------------------------------------

/** Draws an account screen into the main view; any `home` still waiting then draws nothing. */
function screen(node: HTMLElement, next: Mode = "account"): void {
  homeRun++;
  mode = next;
  document.body.setAttribute("data-account", "");
  show(el("footer"), false);
  show(el("tabs"), false);
  resetPaint();
  el("view").replaceChildren(node);
  const form = node.querySelector<HTMLFormElement>("form[data-acct-form]");
  form?.addEventListener("submit", (e) => {
    e.preventDefault();
    const submit = form.querySelector<HTMLElement>("[data-arg=email]");
    if (submit) void run("email", submit);
  });
}

const showSignIn = (note?: string) => screen(signInScreen(note));

function showWaiting(p: PendingSignIn): void {
  screen(waitingScreen(p), "waiting");
}

/** The lead line of the screen on show, where a failed action says why. */
function lead(): HTMLElement | null {
  return el("view").querySelector<HTMLElement>(".acct-lead");
}

// ---- Start ----------------------------------------------------------------------------------

export async function boot(): Promise<void> {
  (globalThis as { varnoAccount?: unknown }).varnoAccount = { settings };
  document.addEventListener("visibilitychange", () => {
    // Back from the browser's sign-in page, or from installing the PC.
    if (document.visibilityState === "visible" && mode === "account" && me) void home();
    // A phone unlocked after the PC came back dials it now, not at the end of the back-off.
    if (document.visibilityState === "visible") transport?.retryNow();
  });
  me = await loadIdentity();
  const pending = me ? null : await loadPending();
  if (!me && pending) {
    showWaiting(pending);
    void waitForSignIn(pending.id);
    return;
  }
  if (!me) {
    // Only the PC's own phone server answers 404 here: the page came from the PC.
    try {
      if ((await call("GET", "/v1/pubkey")).status === 404) return askToken();
    } catch {}
  }
  await home();
}

// ---- Sign-in --------------------------------------------------------------------------------

/** Starts a sign-in; answers the address of the hosted confirmation page. */
async function startSignIn(email: string | null): Promise<string> {
  const key = await generateDeviceKey(false);
  const id = hex(16);
  const secret = hex(32);
  const body = { id, verifier: await sha256Hex(secret), kind: "phone", name: phoneName(navigator.userAgent), pk: key.publicKey, ...(email ? { email } : {}) };
  const a = await call("POST", "/v1/auth/start", JSON.stringify(body));
  if (!ok(a)) throw new Error(errorOf(a.body) || NOT_STARTED);
  const b = isRecord(a.body) ? a.body : {};
  const confirm = str(b.confirm);
  if (!/^https?:\/\//i.test(confirm)) throw new Error(NOT_STARTED);
  const pending: PendingSignIn = { id, secret, privateKey: key.privateKey, email, skew: typeof b.now === "number" ? Math.round(b.now) - unixNow() : 0 };
  await dbPut("pending", pending);
  showWaiting(pending);
  void waitForSignIn(id);
  return confirm;
}

/** Polls the sign-in every 2 s while it is still the stored one; the person confirms elsewhere. */
async function waitForSignIn(id: string): Promise<void> {
  for (;;) {
    await new Promise((r) => setTimeout(r, POLL_MS));
    const p = await loadPending();
    if (!p || p.id !== id) return;
    let a: Answer;
    try {
      a = await call("POST", "/v1/auth/poll", JSON.stringify({ id: p.id, secret: p.secret }));
    } catch {
      continue;
    }
    const b = a.body;
    try {
      if (a.status === 200 && isRecord(b) && isDeviceId(b.id)) {
        const identity: Identity = { id: b.id, privateKey: p.privateKey, email: str(b.email), skew: typeof b.now === "number" ? Math.round(b.now) - unixNow() : p.skew };
        await dbPut("identity", identity);
        await dbDelete("pending").catch(() => {});
        me = identity;
        await home();
        return;
      }
      if (a.status === 404 || a.status === 410) {
        await dbDelete("pending").catch(() => {});
        showSignIn("That sign-in expired. Start again.");
        return;
      }
    } catch (err) {
      showSignIn(messageOf(err));
      return;
    }
  }
}

// ---- What to show -----------------------------------------------------------------------------

export async function home(): Promise<void> {
  stopTransport();
  if (!me) return showSignIn();
  const ticket = ++homeRun;
  let overview: Overview;
  try {
    overview = overviewOf(await signed("GET", "/v1/account"));
  } catch (err) {
    if (ticket !== homeRun) return;
    if (!me) return showSignIn();
    return screen(unreachableScreen(messageOf(err), me.email));
  }
  if (ticket !== homeRun) return;
  if (!me) return showSignIn();
  account = overview;
  const chosen = store.get(CHOSEN);
  const pc = overview.pcs.find((p) => p.id === chosen) ?? (overview.pcs.length === 1 ? overview.pcs[0] : undefined);
  if (!pc) return screen(overview.pcs.length ? pcListScreen(overview) : noPcsScreen(overview.email));
  store.set(CHOSEN, pc.id);
  connect(pc);
}

export function connect(pc: PcRow): void {
  stopTransport();
  uninstall?.();
  uninstall = null;
  const id = me!;
  const t = new RelayTransport({
    relayBase: location.origin.replace(/^http/, "ws"),
    pc,
    phone: { id: id.id, now: () => unixNow() + id.skew, sign: (text) => signMessage(id.privateKey, text) },
    log: (line) => console.log(`[relay] ${line}`),
  });
  t.onStatus = (s) => onStatus(t, pc, s);
  transport = t;
  uninstall = installTransport(t);
  screen(connectingScreen(pc, account, id.email), "connecting");
  t.start();
}

function onStatus(t: RelayTransport, pc: PcRow, status: RelayStatus): void {
  if (t !== transport) return;
  document.body.setAttribute("data-relay", status);
  if (status === "online") {
    T.relay = true;
    sessionStore.remove(REFUSALS);
    if (mode !== "app") {
      mode = "app";
      document.body.removeAttribute("data-account");
      void refreshState();
      void checkClaudeAuth();
    } else setRelayNet("online");
    return;
  }
  T.relay = false;
  if (mode === "app") setRelayNet(t.retrying ? "retrying" : "down");
  void recheck(t, pc, status === "refused");
}

/** Asks the account again when the PC cannot be reached; leads back to `home` when it tells why. */
async function recheck(t: RelayTransport, pc: PcRow, refused: boolean): Promise<void> {
  if (!refused && Date.now() - recheckedAt < RECHECK_MS) return;
  recheckedAt = Date.now();
  let overview: Overview | null = null;
  try {
    overview = overviewOf(await signed("GET", "/v1/account"));
  } catch (err) {
    // The account cannot be reached either: the transport keeps retrying.
    if (messageOf(err) !== SIGNED_OUT) return;
  }
  if (overview) account = overview;
  const listed = !!overview?.pcs.some((p) => p.id === pc.id);
  if (listed && !refused) return;
  if (t !== transport && me) return;
  if (listed) return pauseAfterRefusal(t);
  leave();
}

/** Out of the app only by a reload, which starts again at `boot`; elsewhere `home` shows why. */
function leave(): void {
  if (mode === "app") location.reload();
  else void home();
}

/**
 * The relay refused a PC that the account still lists: wait before connecting again, 5 s after
 * the first refusal and doubling to 5 minutes, counted for this tab across reloads.
 */
function pauseAfterRefusal(t: RelayTransport): void {
  const n = Math.max(0, Number(sessionStore.get(REFUSALS)) || 0);
  sessionStore.set(REFUSALS, String(n + 1));
  const ticket = homeRun;
  setTimeout(() => {
    if (t !== transport) return;
    if (mode === "app") location.reload();
    else if (ticket === homeRun) void home();
  }, Math.min(REFUSAL_PAUSE_MAX_MS, REFUSAL_PAUSE_MS * 2 ** Math.min(n, 16)));
}

// ---- Actions ----------------------------------------------------------------------------------

async function act(action: Action, target: HTMLElement, pc: string): Promise<void> {
  switch (action) {
    case "google": {
      // Opened within the tap itself: a tab opened after a wait is blocked by the browser.
      const tab = window.open("", "_blank");
      if (tab) tab.opener = null;
      try {
        const confirm = await startSignIn(null);
        if (tab) tab.location.href = confirm;
        else location.href = confirm;
      } catch (err) {
        tab?.close();
        throw err;
      }
      return;
    }
    case "email": {
      const input = target.closest("form")?.querySelector<HTMLInputElement>("input[name=email]");
      const address = input?.value.trim() ?? "";
      if (address) await startSignIn(address);
      return;
    }
    case "email-again": {
      const p = await loadPending();
      if (p?.email) await startSignIn(p.email);
      return;
    }
    case "cancel":
      await dbDelete("pending").catch(() => {});
      return showSignIn();
    case "home":
      return home();
    case "list":
      store.remove(CHOSEN);
      if (mode === "app") return location.reload();
      stopTransport();
      if (account) return screen(account.pcs.length ? pcListScreen(account) : noPcsScreen(account.email));
      return home();
    case "sign-out":
      await signed("POST", "/v1/devices/revoke", {}).catch(() => {});
      await forget();
      return location.reload();
    case "pc":
      if (!isDeviceId(pc)) return;
      store.set(CHOSEN, pc);
      return home();
  }
}

/** Runs an action with its button disabled; a failure shows where the action started. */
async function run(action: string, target: HTMLElement, pc = ""): Promise<void> {
  if (target instanceof HTMLButtonElement) target.disabled = true;
  try {
    await act(action as Action, target, pc);
  } catch (err) {
    const m = messageOf(err);
    if (m === SIGNED_OUT) showSignIn("This phone was signed out.");
    else {
      const line = lead();
      if (line) line.textContent = m;
    }
  } finally {
    if (target instanceof HTMLButtonElement) target.disabled = false;
  }
}

/** The account line of the app's settings sheet, drawn into its slot only while signed in. */
export function settings(slot: HTMLElement): void {
  slot.replaceChildren(...(me ? [settingsLine(account?.email || me.email, account?.pcs.length ?? 0)] : []));
}

/** The current transport, for the page's tests. */
export function currentTransport(): RelayTransport | null {
  return transport;
}

defineActions({ acct: (action, target, pc) => run(action, target, pc) });
