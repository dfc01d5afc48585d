/** Slot of the home screen (composer, "Continue working", "Pinned"). */
import { Brand } from "../marks/Mark.js";
import type { HomeProps } from "../hub/views.js";

export function Home(_props: HomeProps) {
  return (
    <section className="home slot" data-slot="home">
      <Brand size={104} />
      <p className="slot-note">Start a chat from the sidebar or the tab strip.</p>
    </section>
  );
}
