/**
 * The account screens of a phone on the hosted origin: sign in, the sign-in wait, no PCs, the
 * PC list, an unreachable account, and the connecting screen. Each is one centred column built
 * as elements, so names and addresses from the account can only ever be text. Taps carry
 * `data-act="acct"` with the action in `data-arg` and a PC's id in `data-arg2`.
 */
import type { PendingSignIn } from "./account-store.js";

// ---- Records ------------------------------------------------------------------------------

/** The product web site, fixed when the page is built. */
declare const __VARNO_SITE_BASE__: string;
/**
 * `siteLink` puts its own slash after this value, so it should end without one; a trailing slash
 * would double there and also show in the text `siteHost` gives.
 */
export const SITE_BASE = __VARNO_SITE_BASE__;

/**
 * `name` may be empty, so each screen that prints it has its own fallback text.
 */
export interface PcRow {
  id: string;
  name: string;
  pk?: string;
}

export interface Overview {
  email: string;
  pcs: PcRow[];
}

/**
 * `run` in account.ts casts the text of `data-arg` to this type unchecked, so a value without a
 * case in `act` there compiles and its tap does nothing.
 */
export type Action = "google" | "email" | "email-again" | "cancel" | "home" | "list" | "sign-out" | "pc";

/**
 * The empty kinds let a caller write `condition && button(...)`; `h` skips them. An empty string
 * is still appended, as an empty text node.
 */
type Child = Node | string | null | undefined | false;

// ---- Building blocks ----------------------------------------------------------------------

export function h(tag: string, attrs: Record<string, string> = {}, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  for (const c of children) if (c !== null && c !== undefined && c !== false) node.append(c);
  return node;
}

/**
 * Without a `pc` the second argument is left off, and the tap handler then passes an empty string.
 * Type "button" keeps a tap from submitting a form around it.
 */
function button(label: string, action: Action, kind: "main" | "quiet", pc = ""): HTMLElement {
  const attrs: Record<string, string> = { type: "button", class: kind === "main" ? "wide" : "quiet", "data-act": "acct", "data-arg": action };
  if (pc) attrs["data-arg2"] = pc;
  return h("button", attrs, label);
}

/**
 * The lead paragraph is drawn even when `lead` is null, because account.ts finds it by its
 * `acct-lead` class to write there why an action failed.
 */
function column(title: string, lead: Child | Child[], ...rest: Child[]): HTMLElement {
  const leads = Array.isArray(lead) ? lead : [lead];
  return h("div", { class: "acct" }, h("h1", { class: "acct-title" }, title), h("p", { class: "acct-lead" }, ...leads), ...rest);
}

function footer(email: string): HTMLElement {
  return h("p", { class: "acct-foot" }, `Signed in as ${email} · `, button("Sign out", "sign-out", "quiet"));
}

function siteLink(label: string, page: string): HTMLElement {
  return h("a", { href: `${SITE_BASE}/${page}`, target: "_blank", rel: "noopener noreferrer" }, label);
}

const siteHost = () => SITE_BASE.replace(/^https?:\/\//, "");

// ---- Screens ------------------------------------------------------------------------------

export function signInScreen(note?: string): HTMLElement {
  // account.ts finds this form by `data-acct-form`, and the `email` action looks for the input
  // named "email" in the form around the button, so these names and the nesting must stay in step.
  const form = h(
    "form",
    { class: "acct-form", "data-acct-form": "email" },
    h("input", { class: "field", type: "email", name: "email", placeholder: "Email address", required: "", autocomplete: "email", inputmode: "email", enterkeyhint: "go" }),
    h("button", { type: "submit", class: "wide ghost", "data-act": "acct", "data-arg": "email" }, "Continue"),
  );
  const node = column(
    "Sign in to Varno",
    note || "Use the account your PC is signed in with.",
    button("Continue with Google", "google", "main"),
    form,
    h("p", { class: "acct-legal" }, "By continuing you agree to the ", siteLink("Terms", "terms"), " and ", siteLink("Privacy Policy", "privacy"), "."),
  );
  node.prepend(h("img", { class: "acct-mark", src: "/mark.png", alt: "" }));
  return node;
}

/**
 * A null address means Google, where there is no mail to send again. "Use a different address" is
 * the plain cancel: it deletes the stored sign-in, and the polling loop stops once it no longer
 * finds it.
 */
export function waitingScreen(p: PendingSignIn): HTMLElement {
  if (p.email === null) {
    return column(
      "Finish in your browser",
      "Choose your Google account in the page that opened. This phone signs in by itself.",
      button("Cancel", "cancel", "quiet"),
    );
  }
  return column(
    "Check your inbox",
    ["We sent a Sign in link to ", h("b", {}, p.email), ". Open it on any device — this phone signs in by itself."],
    button("Send another link", "email-again", "quiet"),
    button("Use a different address", "cancel", "quiet"),
  );
}

export function noPcsScreen(email: string): HTMLElement {
  return column(
    "No PCs yet",
    ["Install Varno on your PC from ", siteHost(), " and sign in with ", h("b", {}, email), ". It appears here by itself."],
    button("Check again", "home", "main"),
    footer(email),
  );
}

/**
 * A tap carries the PC's id, not its name, so PCs with equal names stay distinct; `act` stores
 * that id as the choice and `home` connects to it.
 */
export function pcListScreen(o: Overview): HTMLElement {
  return column(
    "Your PCs",
    null,
    h("div", { class: "acct-pcs" }, ...o.pcs.map((pc) => button(pc.name || "PC", "pc", "main", pc.id))),
    footer(o.email),
  );
}

export function unreachableScreen(message: string, email: string): HTMLElement {
  return column("Could not reach Varno", message, button("Try again", "home", "main"), footer(email));
}

/**
 * "Other PCs" needs at least two: with one PC `home` would pick the same one again. A null
 * overview counts as 0, so the condition is false and `h` draws no button.
 */
export function connectingScreen(pc: PcRow, o: Overview | null, email: string): HTMLElement {
  return column(
    `Connecting to ${pc.name || "your PC"}…`,
    "Varno must be running on it, and the PC awake.",
    h("div", { class: "acct-spin", "aria-hidden": "true" }),
    (o?.pcs.length ?? 0) > 1 && button("Other PCs", "list", "quiet"),
    footer(email),
  );
}

/** The account line of the app's settings sheet. */
export function settingsLine(email: string, pcs: number): HTMLElement {
  return h(
    "div",
    { class: "acct-line" },
    h("h3", {}, "Account"),
    h("p", {}, `Signed in as ${email}`),
    pcs > 1 && button("Switch PC", "list", "quiet"),
    button("Sign out", "sign-out", "quiet"),
  );
}
