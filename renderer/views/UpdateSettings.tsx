/** Slot of the update line in the settings dialog's footer. */
export function UpdateSettings() {
  return <div className="slot update-settings" data-slot="update-settings" />;
}
