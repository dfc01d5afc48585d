/**
 * Slot of the composer's choice controls (model, effort and permission pills, the change tally,
 * the chips and the "This chat" panel) at the left of the composer's bar: later work fills it.
 * Every pick is one bridge request for this chat; an account pick shows at once through
 * `onChooseAccount`, which replaces the chosen account of the view's account reply until the
 * next read.
 */
import type { ChatAccountsReply } from "../../src/shared/channels.js";
import type { Session, Settings } from "../../src/shared/types.js";

export interface ChoiceControlsProps {
  session: Session;
  settings: Settings;
  /** The chat's account view, or none while it is read or when the read failed. */
  accounts: ChatAccountsReply | null;
  onChooseAccount(chosen: NonNullable<ChatAccountsReply["chosen"]>): void;
  onResetTally(): void;
}

export function ChoiceControls(_props: ChoiceControlsProps) {
  return <div className="choice-controls" data-slot="choice-controls" />;
}
