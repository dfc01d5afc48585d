/** Slot of the feedback pane in the settings dialog's Feedback section. */
export function Feedback() {
  return (
    <div className="slot" data-slot="feedback">
      <p className="slot-note">Writing to us shows here.</p>
    </div>
  );
}
