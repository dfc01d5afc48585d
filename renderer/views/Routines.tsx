/** Slot of the saved-task list, shown in the sidebar in place of the library. */
import type { RoutinesProps } from "../hub/views.js";

export function Routines(_props: RoutinesProps) {
  return (
    <section className="slot routines" data-slot="routines">
      <p className="slot-note">Saved tasks show here.</p>
    </section>
  );
}
