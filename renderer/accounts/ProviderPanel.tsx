/**
 * An account's provider settings: the address and model of a custom endpoint, a plan's model
 * override, and its key. The typed key lives only in its field until it is saved; afterwards the
 * panel learns only that a key is stored.
 */
import { useCallback, useEffect, useState } from "react";
import { providerById } from "../../src/shared/providers.js";
import { useVarno } from "../hub/context.js";
import { ipcErrorText } from "../lib/ipc-error.js";
import { enterSubmits } from "../lib/keys.js";
import { asProviderState, type ProviderState } from "./rules.js";

/**
 * The owner names only the account; the panel fetches the settings itself and holds its own
 * drafts.
 */
export interface ProviderPanelProps {
  profileId: string;
  /** Called after each successful save, so the owner reads the state again. */
  onRefresh(): void;
}

/**
 * load fills the state and the drafts, the fields edit only the drafts, and the save functions
 * write through varno and then load again, so what is shown comes from the back end and not from
 * what was typed.
 */
export function ProviderPanel({ profileId, onRefresh }: ProviderPanelProps) {
  const varno = useVarno();
  // null while loading and when the answer was unusable; the panel draws nothing in both cases.
  const [state, setState] = useState<ProviderState | null>(null);
  // Both text fields are edited here, apart from state, and reach the back end only on blur.
  const [draft, setDraft] = useState({ baseUrl: "", model: "" });
  const [key, setKey] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Its identity changes with varno or profileId, which is what makes the effect below run again
  // for another account.
  const load = useCallback(async () => {
    let next: ProviderState | null = null;
    try {
      // A malformed answer gives null and a rejected call leaves next null, so both end the same
      // way.
      next = asProviderState(await varno.profileProviderState(profileId));
    } catch {}
    setState(next);
    setDraft({ baseUrl: next?.choice.baseUrl ?? "", model: next?.choice.model ?? "" });
    // This is also what empties the key field after a successful save.
    setKey("");
  }, [varno, profileId]);

  useEffect(() => {
    // Hides the previous account's settings while the new ones load.
    setState(null);
    void load();
  }, [load]);

  // Must stay below the hooks: React needs the same hooks in the same order on every render.
  if (!state) return null;
  const row = providerById(state.choice.id);

  // Runs when a field loses focus, even if nothing changed. It sends address and model together
  // and passes the provider id back as it was loaded. If the write fails, load puts the stored
  // values back into the fields.
  const saveEndpoint = async () => {
    // A message left from a key save would otherwise keep covering state.problem.
    setError(null);
    try {
      await varno.setProfileProvider(profileId, { baseUrl: draft.baseUrl, model: draft.model, id: state.choice.id });
    } catch {}
    await load();
    onRefresh();
  };

  const saveKey = async () => {
    // The button is disabled in these cases, but Enter in the field gets here without it. A key of
    // only spaces is refused too.
    if (!key.trim() || saving) return;
    setSaving(true);
    let problem: string | null = null;
    try {
      const answer = await varno.setProfileKey(profileId, key);
      // A refusal can come as an error text in the answer or as a rejection. An answer without a
      // non-empty error string counts as saved.
      problem = answer && typeof answer.error === "string" && answer.error ? answer.error : null;
    } catch (err) {
      problem = ipcErrorText(err) || "The key could not be saved.";
    }
    setSaving(false);
    setError(problem);
    // After a failure nothing is reloaded, so the typed key stays in its field for another try.
    if (problem === null) {
      await load();
      onRefresh();
    }
  };

  // Uses the same call as saving, then loads again so that hasKey and the placeholder follow the
  // stored state.
  const removeKey = async () => {
    try {
      await varno.setProfileKey(profileId, "");
    } catch {}
    await load();
    onRefresh();
  };

  const planKey = row.auth === "plan-key";
  // An error from the last key save takes precedence over the problem reported with the settings.
  const warning = error ?? state.problem ?? null;
  // The two model fields share draft.model but never appear together: the custom one needs an
  // empty row.baseUrl, the override a filled one.
  return (
    <div className="provider-panel" data-slot="provider-panel" data-provider={row.id}>
      <p className="provider-blurb dim">{row.blurb}</p>
      {row.id === "custom" && row.baseUrl === "" ? (
        <>
          <input
            type="url"
            spellCheck={false}
            placeholder="https://api.example.com/anthropic"
            aria-label="Endpoint address"
            value={draft.baseUrl}
            onChange={(e) => setDraft({ ...draft, baseUrl: e.target.value })}
            onBlur={() => void saveEndpoint()}
          />
          <input placeholder="Model name (optional)" aria-label="Model name" value={draft.model} onChange={(e) => setDraft({ ...draft, model: e.target.value })} onBlur={() => void saveEndpoint()} />
          <p className="hint dim">Leave the model blank unless your provider needs a specific name.</p>
        </>
      ) : null}
      {planKey && row.baseUrl ? (
        <>
          <input placeholder="Model override (optional)" aria-label="Model override" value={draft.model} onChange={(e) => setDraft({ ...draft, model: e.target.value })} onBlur={() => void saveEndpoint()} />
          <p className="hint dim">{row.modelHint || "Leave blank for the plan default."}</p>
        </>
      ) : null}
      {planKey ? (
        <div className="key-row">
          <input
            type="password"
            autoComplete="off"
            spellCheck={false}
            aria-label="Plan key"
            placeholder={state.hasKey ? "Key saved — paste a new one to replace it" : "Paste your plan key"}
            value={key}
            onChange={(e) => setKey(e.target.value)}
            onKeyDown={(e) => {
              // Stops the key's default action before saving, as the field handles Enter itself.
              if (enterSubmits(e)) {
                e.preventDefault();
                void saveKey();
              }
            }}
          />
          <button type="button" className="button button-main" disabled={saving || !key.trim()} onClick={() => void saveKey()}>
            {saving ? "Saving…" : "Save key"}
          </button>
          {state.hasKey ? (
            <button type="button" className="button" onClick={() => void removeKey()}>
              Remove key
            </button>
          ) : null}
          {row.keyUrl ? (
            <a href={row.keyUrl} target="_blank" rel="noreferrer">
              Get a key
            </a>
          ) : null}
        </div>
      ) : null}
      {planKey && !state.canStoreKeys ? <p className="warning">This computer cannot store keys securely, so keys cannot be saved here.</p> : null}
      {warning ? (
        <p className="warning" role="alert">
          {warning}
        </p>
      ) : null}
    </div>
  );
}
