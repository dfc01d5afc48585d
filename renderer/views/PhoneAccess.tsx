/** Slot of the phone pane in the settings dialog's Phone section. */
export function PhoneAccess() {
  return (
    <div className="slot" data-slot="phone-access">
      <p className="slot-note">Pairing a phone shows here.</p>
    </div>
  );
}
