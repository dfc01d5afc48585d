/**
 * The Rules section: the person's rules and own system prompt (each with the catalogue's
 * Browse and Share), what happens when an account runs out, the always-allowed tools, and
 * computer use.
 */
import { useRef } from "react";
import type { FavouritePrompt } from "../../src/shared/types.js";
import { PromptActions } from "../catalogue/PromptActions.js";
import { appendRule } from "../catalogue/rules.js";
import { COMPUTER_USE_UNAVAILABLE, useComputerUseAvailable } from "./computer-use.js";
import { Choice, Field } from "./fields.js";
import { textList, textOr, toggleFavourite } from "./rules.js";
import type { SectionProps } from "./sections.js";
import { CloseIcon } from "../marks/icons.js";

/**
 * Sample rules joined with newlines, so the box shows one per line. A placeholder appears only
 * while the box is empty and is never part of its value, so none of this text reaches `write`.
 */
const RULES_PLACEHOLDER = ["Answer briefly.", "Always run the tests before saying a change works.", "Use British spelling."].join("\n");

/** Only a stored list of records counts as favourites; the store cleans the entries when it loads. */
function favouritesOf(value: unknown): FavouritePrompt[] {
  // `typeof null` is "object", hence the separate null test: `[null, "x", { id: "a" }]` gives `[{
  // id: "a" }]`. The fields inside a record are not checked here, so an entry may still lack an
  // id.
  return Array.isArray(value) ? value.filter((f): f is FavouritePrompt => typeof f === "object" && f !== null) : [];
}

/**
 * Keeps no copy of the settings: each draw reads `edit`, and each control hands `write` a patch of
 * just the keys it changes. Where the new value is built from the old one (a rule appended, a tool
 * removed, a favourite toggled) the patch is a function of the edit it is given; plain
 * replacements are objects.
 */
export function RulesSection({ edit, write }: SectionProps) {
  // Each box has its own ref, so its row of prompt actions is given the textarea it belongs to.
  // The text itself comes from `edit`, not from the ref.
  const rulesBox = useRef<HTMLTextAreaElement>(null);
  const baseBox = useRef<HTMLTextAreaElement>(null);
  const rules = textOr(edit.systemPrompt);
  // Typing here also sets `promptBase`: "custom" once the text has a non-blank character,
  // "default" otherwise. Three spaces therefore stay in the box while the built-in prompt is kept.
  const own = textOr(edit.customSystemPrompt);
  // Both boxes get this same list, so a favourite toggled from one is also seen by the other.
  const favourites = favouritesOf(edit.favouritePrompts);
  // Entries that are not strings are dropped, but duplicates stay, which is why the chip keys
  // carry the index. Removal goes by name: `["Bash", "Bash", 3]` shows two chips, and one click
  // removes both.
  const allowed = textList(edit.allowedTools);
  // Starts from the list in the edit passed in, not from `favourites` as last drawn. With a, b
  // held, toggling b leaves a; toggling c gives c, a, b.
  const onToggleFavourite = (item: FavouritePrompt) => write((e) => ({ favouritePrompts: toggleFavourite(favouritesOf(e.favouritePrompts), item) }));
  // Where the helper cannot run the setting changes nothing: it shows off, and says why.
  const canUse = useComputerUseAvailable();
  // Only a stored `true` counts as on; a missing value or 1 reads as off. This is for display
  // alone and leaves the stored setting untouched. It also decides whether the driver choice below
  // is drawn.
  const computerUse = canUse && edit.computerUse === true;

  // Account switching is on unless the stored value is exactly `false`, so a missing setting shows
  // as carrying on.
  return (
    <div className="set-rules">
      <Field caption="Your rules" className="set-rules-field">
        <textarea
          ref={rulesBox}
          className="set-rules-box"
          value={rules}
          placeholder={RULES_PLACEHOLDER}
          aria-label="Your rules"
          onChange={(e) => write({ systemPrompt: e.target.value })}
        />
        <PromptActions
          label="rules"
          kind="rule"
          body={rules}
          field={rulesBox}
          favourites={favourites}
          onUse={(body) => write((e) => ({ systemPrompt: appendRule(textOr(e.systemPrompt), body) }))}
          onReplace={(body) => write({ systemPrompt: body.trim() })}
          onToggleFavourite={onToggleFavourite}
        />
      </Field>
      <Field caption="Your system prompt" hint="Replaces the built-in prompt; empty keeps it. Your rules above apply either way.">
        <textarea
          ref={baseBox}
          className="set-base-box"
          value={own}
          placeholder="You are a research assistant. You read papers, extract claims, and never write code."
          aria-label="Your system prompt"
          onChange={(e) => write({ customSystemPrompt: e.target.value, promptBase: e.target.value.trim() ? "custom" : "default" })}
        />
        <PromptActions
          label="system prompt"
          kind="base"
          body={own}
          field={baseBox}
          favourites={favourites}
          onUse={(body) => write({ promptBase: "custom", customSystemPrompt: body })}
          onToggleFavourite={onToggleFavourite}
        />
      </Field>
      <Field hint="Only your own accounts on the same provider, and only when they have room. Pinned chats stay put. The chat says where it moved.">
        <Choice
          label="When an account runs out"
          value={edit.autoSwitchAccounts === false ? false : true}
          fallback={true}
          choices={[
            { value: true, label: "Carry on using another of your accounts" },
            { value: false, label: "Stop, and tell me" },
          ]}
          onChange={(autoSwitchAccounts) => write({ autoSwitchAccounts })}
        />
      </Field>
      <Field caption="Always allowed" hint={allowed.length === 0 ? "Nothing yet. “Always allow” on a permission prompt adds it here." : undefined}>
        {allowed.length > 0 ? (
          <ul className="set-chips">
            {allowed.map((name, i) => (
              <li key={`${i}:${name}`} className="set-chip">
                <span>{name}</span>
                <button
                  type="button"
                  className="set-chip-remove"
                  title={`Ask again before ${name}`}
                  aria-label={`Stop always allowing ${name}`}
                  onClick={() => write((e) => ({ allowedTools: textList(e.allowedTools).filter((n) => n !== name) }))}
                >
                  <CloseIcon size={12} />
                </button>
              </li>
            ))}
          </ul>
        ) : null}
      </Field>
      <Field
        hint={
          canUse
            ? "Payments, deletions, sending and clipboard reads always ask — except in Bypass, which never asks. Never fills in passwords. Cannot see a second monitor."
            : COMPUTER_USE_UNAVAILABLE
        }
      >
        <Choice
          label="Controlling this computer"
          value={computerUse}
          disabled={!canUse}
          fallback={false}
          choices={[
            { value: false, label: "Off — the model cannot see the screen or use the mouse" },
            { value: true, label: "On — the model can screenshot, click, type and press keys" },
          ]}
          onChange={(on) => write({ computerUse: on })}
        />
      </Field>
      {computerUse ? (
        <Field hint="Varno screenshots the screen, numbers what is on it, and asks for one action at a time. Slower, and it works on every provider. Each chat can override this.">
          <Choice
            label="Who drives the screen"
            value={edit.computerDriver}
            fallback="provider"
            choices={[
              { value: "provider", label: "The model’s own harness — faster, where it works" },
              { value: "varno", label: "Varno — one action at a time, works everywhere" },
            ]}
            onChange={(computerDriver) => write({ computerDriver })}
          />
        </Field>
      ) : null}
    </div>
  );
}
