/** The dot beside a chat's name: pulsing while its turn runs, still with a halo once it finished unread. */
import { WORK_TITLES, type WorkState } from "./work-state.js";

export function WorkDot({ state }: { state: WorkState | null }) {
  if (!state) return null;
  return <span className={`work-dot work-dot-${state}`} title={WORK_TITLES[state]} />;
}
