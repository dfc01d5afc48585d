/** Slot of the local models pane in the settings dialog's Models section. */
import type { LocalModelsProps } from "../hub/views.js";
import type { RunOn } from "../../src/shared/types.js";

/** Where local models are to run, in the order of the "Run them on" list. */
export const RUN_ON_CHOICES: readonly { value: RunOn; label: string }[] = Object.freeze([
  { value: "auto", label: "Automatic" },
  { value: "gpu", label: "Graphics card" },
  { value: "cpu", label: "Processor" },
]);

export function LocalModels(_props: LocalModelsProps) {
  return (
    <div className="slot" data-slot="local-models">
      <p className="slot-note">Models you can download onto this PC show here.</p>
    </div>
  );
}
