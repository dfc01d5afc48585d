/** What the page shows when it is opened without the back end, in a plain browser tab. */
import { Mark } from "../marks/Mark.js";

export function NoBridge() {
  return (
    <main className="no-bridge">
      <Mark size={56} />
      <h1>Varno runs in its own app window</h1>
      <p>This page is running without the Varno back end, so it cannot show your chats.</p>
      <p>Reload the Varno app window, not this browser tab.</p>
    </main>
  );
}
