/** Slot of the settings dialog. */
import type { SettingsModalProps } from "../hub/views.js";

export function SettingsModal({ onClose }: SettingsModalProps) {
  return (
    <div className="overlay">
      <section className="dialog slot" data-slot="settings" role="dialog" aria-label="Settings">
        <h2 className="slot-title">Settings</h2>
        <button type="button" className="button-main" onClick={onClose}>
          Close
        </button>
      </section>
    </div>
  );
}
