/**
 * The shared catalogue's browser under a rules box: search, starred-only, votes, stars, and
 * taking an item into the box (which changes only the dialog's edit copy). A body is shown only
 * as text, with its invisible characters made visible, and a warning when it reads like an
 * instruction to the assistant.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { CatalogueItem } from "../../src/shared/channels.js";
import type { FavouritePrompt } from "../../src/shared/types.js";
import { useVarno } from "../hub/context.js";
import { ipcErrorText } from "../lib/ipc-error.js";
import { SearchIcon, StarIcon } from "../marks/icons.js";
import { looksLikeInjection, ruleAlreadyPresent, showInvisible } from "./rules.js";

/**
 * Decides how an item is taken: a "rule" is added to the box or can replace it, while a "base"
 * replaces the system prompt.
 */
export type PromptKind = "rule" | "base";

export interface PromptPickerProps {
  kind: PromptKind;
  /** The box's text, to tell whether a rule is already in it. */
  body: string;
  /**
   * Owned by the caller. The panel reads this list and asks for changes through onToggleFavourite.
   */
  favourites: readonly FavouritePrompt[];
  onUse(body: string): void;
  /**
   * Without it the replace button is not drawn.
   */
  onReplace?: (body: string) => void;
  /**
   * Receives the stored favourite when a star is removed, and a newly built one with its full body
   * when a star is added.
   */
  onToggleFavourite(item: FavouritePrompt): void;
  onClose(): void;
}

export const SEARCH_DELAY_MS = 250;
/**
 * Also the fallback text for a failed vote.
 */
const NOT_LISTED = "Could not reach the catalogue. Check your connection and try again.";
const NOT_OPENED = "Could not open that item — please try again.";
const NOT_STARRED = "Could not star that item — please try again.";
export const INJECTION_WARNING = "This reads like an instruction aimed at the assistant rather than a setting. Read it before you take it.";

/**
 * A first click waiting for its second. Both id and action must match, so a click on one item
 * never confirms another.
 */
interface Confirm {
  id: string;
  action: "use" | "replace";
}

/**
 * Typing settles into applied, which loads the list. Opening a row fetches its full item, and use
 * or replace hands that body to the owner. Stars and votes work from any row, open or not.
 */
export function PromptPicker({ kind, body, favourites, onUse, onReplace, onToggleFavourite, onClose }: PromptPickerProps) {
  const varno = useVarno();
  const [typed, setTyped] = useState("");
  // The trimmed search text the list was last requested with; it trails typed by the delay.
  const [applied, setApplied] = useState("");
  const [starredOnly, setStarredOnly] = useState(false);
  // undefined means still loading; an empty list means that an answer or a failure has arrived.
  const [items, setItems] = useState<CatalogueItem[] | undefined>(undefined);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  // The full item from catalogueGet. It is a separate copy from the one in items, so a change to
  // an item must reach both.
  const [open, setOpen] = useState<CatalogueItem | null>(null);
  const [confirm, setConfirm] = useState<Confirm | null>(null);
  // Starts empty and is filled only from the answers to votes made in this panel.
  const [voted, setVoted] = useState<Record<string, boolean>>({});
  const [voting, setVoting] = useState<Record<string, boolean>>({});
  // Lets late answers see that the panel has been unmounted.
  const alive = useRef(true);
  // Number of the newest list request; answers to older ones are ignored.
  const ticket = useRef(0);
  const root = useRef<HTMLDivElement>(null);
  const openRow = useRef<HTMLLIElement>(null);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development, while the ref keeps its false.
    alive.current = true;
    root.current?.scrollIntoView?.({ block: "nearest" });
    return () => void (alive.current = false);
  }, []);

  useEffect(() => {
    // Each keystroke restarts the timer. With "a" at 0 ms and "ab" at 100 ms, only "ab" is
    // applied, at about 350 ms. A trailing space trims to the same text and starts no new search.
    const t = setTimeout(() => setApplied(typed.trim()), SEARCH_DELAY_MS);
    return () => clearTimeout(t);
  }, [typed]);

  useEffect(() => {
    // If "a" took ticket 1 and "ab" ticket 2, a slow answer to "a" no longer matches and cannot
    // overwrite the newer list.
    const mine = ++ticket.current;
    // The open row may not be in the new list, so it and any half-given confirmation are dropped.
    setOpen(null);
    setConfirm(null);
    setItems(undefined);
    const current = () => alive.current && ticket.current === mine;
    varno.catalogueList(applied ? { sort: "top", q: applied } : { sort: "top" }).then(
      (r) => {
        if (!current()) return;
        if (r.ok) {
          setError("");
          // The request does not name a kind, so rules and system prompts are separated here.
          // Empty entries fall out as well.
          setItems((r.items ?? []).filter((i) => i?.kind === kind));
        } else {
          setError(r.message);
          // An empty list, not undefined, so that "Loading…" ends.
          setItems([]);
        }
      },
      (err) => {
        if (!current()) return;
        setError(ipcErrorText(err) || NOT_LISTED);
        setItems([]);
      },
    );
  }, [applied, kind, varno]);

  // Runs after the row has been drawn open, when openRow points at it. With "nearest", a row
  // already fully in view does not move.
  useEffect(() => {
    if (open) openRow.current?.scrollIntoView?.({ block: "nearest" });
  }, [open]);

  const favourite = (id: string) => favourites.find((f) => f.id === id);
  // Counts all favourites of this kind, not just those in the loaded list. With three favourites
  // and one of them among the results, the button says 3 while one row is shown.
  const ofKind = favourites.filter((f) => f.kind === kind).length;
  // Filters only what the search returned and leaves undefined alone, so loading still shows as
  // loading.
  const shown = items && starredOnly ? items.filter((i) => favourite(i.id)) : items;

  const toggleOpen = (item: CatalogueItem) => {
    // Closing needs no request; opening always fetches the item again.
    if (open?.id === item.id) {
      setOpen(null);
      setConfirm(null);
      return;
    }
    // The row opens only once its body is here; until then the row opened before stays open.
    varno.catalogueGet(item.id).then(
      (r) => {
        if (!alive.current) return;
        if (!r.ok) return setError(r.message);
        setError("");
        setNotice("");
        // Opening another row cancels a confirmation that was waiting.
        setConfirm(null);
        setOpen(r.item);
      },
      () => alive.current && setError(NOT_OPENED),
    );
  };

  const star = async (item: CatalogueItem) => {
    const held = favourite(item.id);
    // Unstarring needs no body, so it works without a request.
    if (held) return onToggleFavourite(held);
    // A favourite keeps the full text, which the list row is not relied on for. The open item's
    // body is reused if it is the same item; otherwise it is fetched.
    let text: string | undefined = open?.id === item.id ? open.body : undefined;
    if (text === undefined) {
      try {
        const r = await varno.catalogueGet(item.id);
        // The panel may have closed during the wait; then nothing is starred.
        if (!alive.current) return;
        if (!r.ok) return setError(r.message);
        text = r.item.body ?? "";
      } catch {
        if (alive.current) setError(NOT_STARRED);
        return;
      }
    }
    setError("");
    onToggleFavourite({ id: item.id, kind, title: item.title, body: text ?? "", starredAt: Date.now() });
  };

  const vote = (item: CatalogueItem) => {
    // One vote per item at a time; votes on different items may overlap.
    if (voting[item.id]) return;
    setVoting((v) => ({ ...v, [item.id]: true }));
    // Called on success and failure alike, or the vote button would stay disabled.
    const settle = () => alive.current && setVoting((v) => ({ ...v, [item.id]: false }));
    // The second argument tells whether this panel knows of a vote on the item, which separates
    // taking one back from giving one.
    varno.catalogueVote(item.id, voted[item.id] === true).then(
      (r) => {
        settle();
        if (!alive.current) return;
        if (!r.ok) return setError(r.message);
        setError("");
        // Taken from the answer instead of flipped here, so the button and the count follow the
        // back end.
        setVoted((v) => ({ ...v, [item.id]: r.voted }));
        // The list and the open item hold separate copies, so the count is updated in both.
        setItems((list) => list?.map((i) => (i.id === item.id ? { ...i, votes: r.votes } : i)));
        setOpen((o) => (o && o.id === item.id ? { ...o, votes: r.votes } : o));
      },
      (err) => {
        settle();
        if (alive.current) setError(ipcErrorText(err) || NOT_LISTED);
      },
    );
  };

  const use = (item: CatalogueItem) => {
    const text = item.body ?? "";
    // Adding a rule loses nothing in the box, so it needs no second click. It also clears a
    // waiting replace.
    if (kind === "rule") {
      onUse(text);
      setConfirm(null);
      setNotice("Added to the end of your rules above. Save keeps it.");
      return;
    }
    // Replacing needs two clicks: the first stores { id, action: "use" } and returns, the second
    // finds it matching and goes on.
    if (confirm?.id !== item.id || confirm.action !== "use") return setConfirm({ id: item.id, action: "use" });
    onUse(text);
    setConfirm(null);
    setNotice("Replaced your system prompt above. Save keeps it.");
  };

  const replace = (item: CatalogueItem) => {
    if (!onReplace) return;
    // The same two clicks as in use, under its own action name.
    if (confirm?.id !== item.id || confirm.action !== "replace") return setConfirm({ id: item.id, action: "replace" });
    onReplace(item.body ?? "");
    setConfirm(null);
    setNotice("Your rules above are now just this one. Save keeps it.");
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== "Escape") return;
    // Keeps handlers further up the React tree from acting on the same key press.
    e.stopPropagation();
    onClose();
  };

  let empty: string | null = null;
  // Stays null while loading. The starred filter decides the wording before the search text does:
  // with both active, an empty result reads "Nothing starred yet."
  if (shown && shown.length === 0) empty = starredOnly ? "Nothing starred yet." : applied ? "Nothing matches that." : "Nothing shared yet.";

  return (
    <div className="picker" ref={root} onKeyDown={onKeyDown} data-kind={kind}>
      <div className="picker-bar">
        <SearchIcon className="picker-glass" />
        <input
          className="picker-search"
          autoFocus
          value={typed}
          placeholder={kind === "rule" ? "Search rules…" : "Search system prompts…"}
          aria-label={kind === "rule" ? "Search shared rules" : "Search shared system prompts"}
          onChange={(e) => setTyped(e.target.value)}
        />
        <button
          type="button"
          className="picker-starred"
          aria-pressed={starredOnly}
          aria-label="Starred only"
          disabled={ofKind === 0}
          onClick={() => setStarredOnly(!starredOnly)}
        >
          <StarIcon filled={starredOnly} /> {ofKind}
        </button>
      </div>
      {error ? (
        <p className="picker-error" role="alert">
          {error}
        </p>
      ) : null}
      {notice ? (
        <p className="picker-notice" role="status">
          {notice}
        </p>
      ) : null}
      {!shown ? <p className="picker-empty">Loading…</p> : empty ? <p className="picker-empty">{empty}</p> : null}
      {shown && shown.length > 0 ? (
        <ul className="picker-rows">
          {shown.map((item) => {
            // Holds the full item rather than a flag, because the row's own item is only relied on
            // for a preview.
            const isOpen = open?.id === item.id ? open : null;
            const starred = favourite(item.id) !== undefined;
            const hasVote = voted[item.id] === true;
            const waiting = confirm?.id === item.id ? confirm.action : null;
            // Only changes the wording to "Add again" and adds a note; a rule already in the box
            // can still be added.
            const present = kind === "rule" && isOpen !== null && ruleAlreadyPresent(body, isOpen.body ?? "");
            // showInvisible alters only what is displayed, while use and replace receive isOpen
            // with its unchanged body. The ref goes to the open row alone, which the scrolling
            // effect relies on.
            return (
              <li key={item.id} className={`picker-row${isOpen ? " picker-row-open" : ""}`} ref={isOpen ? openRow : undefined} data-item-id={item.id}>
                <div className="picker-row-head">
                  <button
                    type="button"
                    className="picker-vote"
                    aria-label={hasVote ? `Remove your vote from ${item.title}` : `Vote for ${item.title}`}
                    aria-pressed={hasVote}
                    disabled={voting[item.id] === true}
                    onClick={() => vote(item)}
                  >
                    ▲ {item.votes}
                  </button>
                  <button type="button" className="picker-title" aria-expanded={isOpen !== null} onClick={() => toggleOpen(item)}>
                    <span className="picker-title-text">{item.title}</span>
                    <span className="picker-author">{item.author || "Anonymous"}</span>
                  </button>
                  <button
                    type="button"
                    className={`picker-star${starred ? " picker-star-on" : ""}`}
                    aria-label={starred ? `Unstar ${item.title}` : `Star ${item.title}`}
                    aria-pressed={starred}
                    onClick={() => void star(item)}
                  >
                    <StarIcon filled={starred} />
                  </button>
                </div>
                {isOpen ? (
                  <div className="picker-open">
                    <pre className="picker-body">{showInvisible(isOpen.body ?? "")}</pre>
                    {looksLikeInjection(isOpen.body ?? "") ? (
                      <p className="picker-warning" role="note">
                        {INJECTION_WARNING}
                      </p>
                    ) : null}
                    <div className="picker-actions">
                      <button type="button" className="button button-main" onClick={() => use(isOpen)}>
                        {kind === "rule" ? (present ? "Add again" : "Add to my rules") : waiting === "use" ? "Replace my system prompt?" : "Use as my system prompt"}
                      </button>
                      {kind === "rule" && onReplace ? (
                        <button type="button" className="button" onClick={() => replace(isOpen)}>
                          {waiting === "replace" ? "Replace my rules?" : "Replace my rules"}
                        </button>
                      ) : null}
                      {waiting === "replace" ? (
                        <span className="picker-note">This clears the box above first.</span>
                      ) : waiting === "use" ? (
                        <span className="picker-note">This replaces what is in the box above.</span>
                      ) : present ? (
                        <span className="picker-note">Already in your rules.</span>
                      ) : null}
                    </div>
                  </div>
                ) : (
                  <p className="picker-preview">{showInvisible(item.preview ?? "")}</p>
                )}
              </li>
            );
          })}
        </ul>
      ) : null}
    </div>
  );
}
