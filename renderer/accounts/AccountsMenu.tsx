/**
 * The accounts switcher in the sidebar's foot and its menu: every account on this PC with its
 * sign-in state, the sign-in and provider settings panels under a row, removing an account (after
 * a question: it deletes the account's sign-in), and adding one on any provider.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { Profile } from "../../src/shared/types.js";
import { accountName, holdsClaudeLogin, profileProvider, signInKind, type Provider } from "../../src/shared/providers.js";
import { ConfirmDialog } from "../frame/Dialog.js";
import type { AuthRequest } from "../hub/core.js";
import { useVarno } from "../hub/context.js";
import { useDismiss } from "../lib/dismiss.js";
import { lineText } from "../lib/display-text.js";
import { ConnectAgent } from "./ConnectAgent.js";
import { ProviderPanel } from "./ProviderPanel.js";
import { ADDABLE, asAuthStates, asIdList } from "./rules.js";
import { CloseIcon, DownloadIcon, GearIcon, SignInIcon } from "../marks/icons.js";

/**
 * One value covers every row and both kinds, so at most one panel stands open in the whole list;
 * null means none. The id ties it to an account, and a panel whose account is not in the list is
 * simply not drawn.
 */
type Panel = { kind: "sign-in" | "provider"; id: string } | null;

/**
 * `onRefresh` asks the owner of `profiles` for a new list; the menu never edits the list itself.
 * `authRequest` works as a one-time signal: a new object triggers the sign-in effect once, even
 * for the same account id.
 */
export interface AccountsMenuProps {
  profiles: Profile[];
  onRefresh(): void;
  authRequest: AuthRequest | null;
}

/** The switcher's tooltip. */
export function accountsTooltip(profiles: readonly Profile[], auth: Readonly<Record<string, boolean | null>> | null): string {
  // Only an explicit false counts as signed out. Null, a missing entry, or `auth` itself still
  // being null means the state is unknown, and no warning is given for it.
  const out = profiles.filter((p) => auth?.[p.id] === false);
  // The empty list is tested first, then signed-out accounts, then the plain count. Three accounts
  // of which one named Work is signed out give "3, and Work needs signing in".
  const note =
    profiles.length === 0
      ? "none yet — add one"
      : out.length > 0
        ? `${profiles.length}, and ${out.map((p) => accountName(p)).join(", ")} needs signing in`
        : profiles.length === 1
          ? "1 account"
          : `${profiles.length} accounts`;
  return `Accounts on this machine: ${note}. Add, sign in, or remove.`;
}

/** The agent tool of an account's provider is known not to be on this PC. */
function toolMissing(row: Provider, installed: readonly string[] | null): boolean {
  // Only rows on the "acp" wire can lack a tool here. Until the installed list has been read it is
  // null, and nothing is reported missing.
  return row.wire === "acp" && installed !== null && !installed.includes(row.id);
}

export function AccountsMenu({ profiles, onRefresh, authRequest }: AccountsMenuProps) {
  const varno = useVarno();
  const [open, setOpen] = useState(false);
  // Null until a first read succeeds. An empty array would say something else: that no tool is
  // installed, which marks every "acp" row as missing.
  const [installed, setInstalled] = useState<string[] | null>(null);
  const [auth, setAuth] = useState<Record<string, boolean | null> | null>(null);
  const [panel, setPanel] = useState<Panel>(null);
  const [adding, setAdding] = useState(false);
  const [creating, setCreating] = useState(false);
  // The account the dialog asks about. While it is set, the second dismiss handler also keeps the
  // menu open.
  const [removing, setRemoving] = useState<Profile | null>(null);
  const box = useRef<HTMLDivElement>(null);

  // The two reads settle independently, so a failure of one still lets the other update its state.
  // A failed read keeps the last known value instead of clearing it to unknown.
  const readStates = useCallback(() => {
    void Promise.allSettled([varno.agentsInstalled(), varno.agentAuthState()]).then(([i, a]) => {
      if (i.status === "fulfilled") setInstalled(asIdList(i.value));
      if (a.status === "fulfilled") setAuth(asAuthStates(a.value));
    });
  }, [varno]);

  // Read when the sidebar first shows, and at every open and close of the menu.
  useEffect(() => readStates(), [readStates, open]);

  // A press in the removal dialog, which stands outside the menu, leaves the menu open.
  useDismiss(open, [box], () => setOpen(false), () => !removing && setOpen(false));

  // A request to sign an account in, from a notice or the chat view.
  const profilesRef = useRef(profiles);
  // Refreshed on every render so the effect below sees the current accounts without listing them
  // as a dependency. With `profiles` as a dependency, each refresh would replay the old request
  // and open the menu again.
  profilesRef.current = profiles;
  useEffect(() => {
    if (!authRequest) return;
    const account = profilesRef.current.find((p) => p.id === authRequest.id);
    if (!account) return;
    setOpen(true);
    const kind = signInKind(profileProvider(account));
    // An in-app sign-in and a key each have a panel to open under the row. A terminal sign-in has
    // none, so it is started at once and its failure is swallowed.
    if (kind === "in-app") setPanel({ kind: "sign-in", id: account.id });
    else if (kind === "key") setPanel({ kind: "provider", id: account.id });
    else if (kind === "terminal") void varno.loginProfile(account.id).catch(() => {});
  }, [authRequest, varno]);

  // Pressing the button of the panel already open closes it; any other kind or account replaces
  // it. With the provider panel of account A open, its sign-in button switches A's panel and does
  // not close it.
  const togglePanel = (kind: "sign-in" | "provider", id: string) => setPanel(panel?.kind === kind && panel.id === id ? null : { kind, id });

  const add = async (row: Provider) => {
    // One creation at a time: a second press would otherwise make a second account.
    if (creating) return;
    setCreating(true);
    try {
      const created = await varno.createProfile({ provider: { id: row.id } });
      setAdding(false);
      const kind = signInKind(row);
      // The result is checked before use because the panel needs a real id. The panel chosen here
      // appears once the refreshed list contains the new account, since panels are drawn inside
      // their rows.
      if (created && typeof created.id === "string") {
        if (kind === "key") setPanel({ kind: "provider", id: created.id });
        else if (kind === "in-app") setPanel({ kind: "sign-in", id: created.id });
      }
      onRefresh();
    } catch {
    } finally {
      // Runs after a failure too, so the provider buttons become usable again. The add list also
      // stays open then, as it is closed only after a successful creation.
      setCreating(false);
    }
  };

  const remove = (account: Profile) => {
    setRemoving(null);
    // The list is refreshed only when the removal succeeded; after a failure the account just
    // stays in its row.
    void varno.removeProfile(account.id).then(
      () => onRefresh(),
      () => {},
    );
  };

  const anyOut = profiles.some((p) => auth?.[p.id] === false);
  return (
    <div className="accounts" ref={box}>
      <button type="button" className="foot-row" aria-expanded={open} title={accountsTooltip(profiles, auth)} onClick={() => setOpen(!open)}>
        Accounts
        {profiles.length > 0 ? <span className="dim"> · {profiles.length}</span> : null}
        {anyOut ? <span className="attention-dot" role="img" aria-label="one account needs signing in" /> : null}
      </button>
      {open ? (
        <div className="menu accounts-menu" data-slot="accounts-menu">
          <ul className="accounts-list">
            {profiles.map((account) => {
              const row = profileProvider(account);
              const name = accountName(account);
              const missing = toolMissing(row, installed);
              const state = auth?.[account.id];
              // Sign-in is offered unless the account is known to be signed in, so an unknown
              // state still offers it. A missing tool offers it whatever the state says.
              const offered = missing || state !== true;
              const kind = signInKind(row);
              const hasEmail = typeof account.email === "string" && account.email !== "";
              // An email wins and shows the provider's label. Without one, a missing tool is named
              // first; then a row holding a Claude login reads "not signed in" whatever its state,
              // while other rows need an explicit false.
              const note = hasEmail
                ? row.label
                : missing
                  ? `${row.label} CLI not installed`
                  : (holdsClaudeLogin(row) && !hasEmail) || state === false
                    ? "not signed in"
                    : "";
              // For an installed in-app provider, "again" covers the unknown state, because a
              // state of true offers no button.
              const signInTitle =
                kind === "in-app"
                  ? missing
                    ? `Set up ${row.label} — installs its tool, then signs in`
                    : state === false
                      ? `Sign in to ${row.label}`
                      : `Sign in to ${row.label} again`
                  : missing
                    ? `Set up ${row.label}`
                    : `Sign in to ${row.label}`;
              return (
                <li key={account.id} className="account" data-account-id={account.id}>
                  <div className="account-row">
                    <div className="account-name" title={`${name} — ${row.label}`}>
                      <b>{lineText(name, 80)}</b>
                      {note ? <span className={`account-note${hasEmail ? "" : " faint"}`}>{note}</span> : null}
                    </div>
                    {row.auth !== "cli-login" ? (
                      <button type="button" className="icon-button" title="Settings for this provider" aria-label={`Settings for ${row.label}`} onClick={() => togglePanel("provider", account.id)}>
                        <GearIcon size={14} />
                      </button>
                    ) : null}
                    {offered && (kind === "in-app" || kind === "terminal") ? (
                      <button
                        type="button"
                        className="icon-button"
                        title={signInTitle}
                        aria-label={signInTitle}
                        onClick={() => (kind === "in-app" ? togglePanel("sign-in", account.id) : void varno.loginProfile(account.id).catch(() => {}))}
                      >
                        {missing ? <DownloadIcon size={14} /> : <SignInIcon size={14} />}
                      </button>
                    ) : null}
                    <button type="button" className="icon-button" title="Remove account" aria-label={`Remove ${lineText(name, 80)}`} onClick={() => setRemoving(account)}>
                      <CloseIcon size={14} />
                    </button>
                  </div>
                  {panel?.id === account.id && panel.kind === "provider" ? <ProviderPanel profileId={account.id} onRefresh={onRefresh} /> : null}
                  {panel?.id === account.id && panel.kind === "sign-in" ? (
                    <ConnectAgent
                      profileId={account.id}
                      label={row.label}
                      onDone={() => {
                        // Signing in may have installed the tool as well, so both states are read
                        // again before the owner's list is refreshed.
                        readStates();
                        onRefresh();
                      }}
                      onClose={() => setPanel(null)}
                    />
                  ) : null}
                </li>
              );
            })}
          </ul>
          <div className="accounts-add">
            {adding ? (
              <div className="add-list">
                <div className="add-title">Add an account on…</div>
                {ADDABLE.map((row) => (
                  <button key={row.id} type="button" disabled={creating} onClick={() => void add(row)}>
                    {row.label}
                  </button>
                ))}
              </div>
            ) : (
              <button type="button" className="add-account" onClick={() => setAdding(true)}>
                + Add account
              </button>
            )}
          </div>
        </div>
      ) : null}
      {removing ? <RemoveAccountDialog account={removing} onCancel={() => setRemoving(null)} onRemove={remove} /> : null}
    </div>
  );
}

function RemoveAccountDialog({ account, onCancel, onRemove }: { account: Profile; onCancel(): void; onRemove(a: Profile): void }) {
  return (
    <ConfirmDialog question="Remove this account?" slot="remove-account" action="Remove account" onCancel={onCancel} onConfirm={() => onRemove(account)}>
      <p>
        <b>{lineText(accountName(account), 120)}</b>
      </p>
      <p>Its sign-in on this PC is deleted. Chats stay.</p>
    </ConfirmDialog>
  );
}
