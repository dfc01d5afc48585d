/**
 * The real page with the local models pane mounted beside it, as the settings dialog mounts it:
 * a "Run them on" choice and a default model held as an edit copy, shown so tests can read it.
 */
import { useState } from "react";
import { startPage } from "../../../renderer/page.js";
import { LocalModels, RUN_ON_CHOICES } from "../../../renderer/views/LocalModels.js";

function PaneHost() {
  const [runOn, setRunOn] = useState("auto");
  const [value, setValue] = useState("");
  return (
    <aside className="test-pane" style={{ position: "fixed", top: 0, right: 0, bottom: 0, width: 440, overflowY: "auto", padding: 16, background: "var(--surface)", borderLeft: "1px solid var(--border)", zIndex: 50 }}>
      <h2 style={{ marginTop: 0, fontSize: 16 }}>Models</h2>
      <LocalModels runOn={runOn} ctxCap={0} value={value} onChange={setValue} />
      <label style={{ display: "block", marginTop: 14, fontSize: 13 }}>
        Run them on{" "}
        <select aria-label="Run them on" value={runOn} onChange={(e) => setRunOn(e.target.value)}>
          {RUN_ON_CHOICES.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
        </select>
      </label>
      <p data-test="edit-copy">Default: {value || "none"}</p>
    </aside>
  );
}

startPage(<PaneHost />);
