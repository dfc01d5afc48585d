/** "Browse" and "Share" under a rules box of the settings dialog, with the one panel they open. */
import { useState, type RefObject } from "react";
import type { FavouritePrompt } from "../../src/shared/types.js";
import { SearchIcon, ShareIcon } from "../marks/icons.js";
import { PromptPicker, type PromptKind } from "./PromptPicker.js";
import { SharePrompt } from "./SharePrompt.js";

export interface PromptActionsProps {
  /** The words of the accessible names: "rules" or "system prompt". */
  label: string;
  kind: PromptKind;
  body: string;
  /** The box, whose selection Share takes. */
  field: RefObject<HTMLTextAreaElement | null>;
  favourites: readonly FavouritePrompt[];
  onUse(body: string): void;
  onReplace?: (body: string) => void;
  onToggleFavourite(item: FavouritePrompt): void;
}

/** The box's selected text, trimmed, when something is selected; else its whole text. */
function sharedText(field: HTMLTextAreaElement | null, body: string): string {
  if (field && field.selectionEnd > field.selectionStart) return field.value.slice(field.selectionStart, field.selectionEnd).trim();
  return body;
}

export function PromptActions(p: PromptActionsProps) {
  const [panel, setPanel] = useState<"none" | "browse" | "share">("none");
  const [shared, setShared] = useState("");
  const close = () => setPanel("none");
  const share = () => {
    if (panel === "share") return close();
    setShared(sharedText(p.field.current, p.body));
    setPanel("share");
  };
  return (
    <div className="prompt-actions">
      <div className="prompt-actions-row">
        <button type="button" className="link-button" aria-label={`Browse shared ${p.label}`} aria-expanded={panel === "browse"} onClick={() => setPanel(panel === "browse" ? "none" : "browse")}>
          <SearchIcon size={14} /> Browse
        </button>
        {p.body.trim() !== "" ? (
          <button type="button" className="link-button" aria-label={`Share your ${p.label}`} aria-expanded={panel === "share"} onClick={share}>
            <ShareIcon size={14} /> Share
          </button>
        ) : null}
      </div>
      {panel === "browse" ? (
        <PromptPicker kind={p.kind} body={p.body} favourites={p.favourites} onUse={p.onUse} onReplace={p.onReplace} onToggleFavourite={p.onToggleFavourite} onClose={close} />
      ) : null}
      {panel === "share" ? <SharePrompt kind={p.kind} text={shared} onClose={close} /> : null}
    </div>
  );
}
