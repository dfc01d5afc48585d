/**
 * The settings dialog: a rail of sections beside one pane, over an edit copy of the settings
 * that only Save hands back, as the changed keys; what is not edited follows settings saved
 * meanwhile. Theme and typography preview on the window
 * while they are edited; Cancel puts the saved ones back. A click outside or Escape closes the
 * dialog only while nothing is edited, so a long rules text is never thrown away by a stray press.
 * It holds the keyboard as every dialog does: the focus in and back, Tab kept inside.
 */
import "../styles/settings.css";
import { useEffect, useRef, useState, type ComponentType, type KeyboardEvent, type MouseEvent } from "react";
import type { Settings } from "../../src/shared/types.js";
import { applyTheme } from "../appearance/themes.js";
import { applyTypography } from "../appearance/typography.js";
import { keepTabInside, useFocusInAndBack } from "../frame/Dialog.js";
import type { SettingsModalProps } from "../hub/views.js";
import { ipcErrorText } from "../lib/ipc-error.js";
import { McpServers } from "../mcp/McpServers.js";
import { RulesSection } from "../settings/RulesSection.js";
import { changedSettings, DEFAULT_SECTION, rebaseEdit, SECTIONS, sectionById, textOr, type SectionId } from "../settings/rules.js";
import { AppearanceSection, DefaultsSection, ModelsSection, type Write } from "../settings/sections.js";
import { Feedback } from "./Feedback.js";
import { PhoneAccess } from "./PhoneAccess.js";
import { UpdateSettings } from "./UpdateSettings.js";
import { ContrastIcon, LayersIcon, MailIcon, PencilIcon, PhoneIcon, PlugIcon, PlusCircleIcon, type IconProps } from "../marks/icons.js";

/** Each section's mark in the rail. */
const RAIL_MARKS: Record<SectionId, ComponentType<IconProps>> = {
  phone: PhoneIcon,
  models: LayersIcon,
  rules: PencilIcon,
  mcp: PlugIcon,
  defaults: PlusCircleIcon,
  appearance: ContrastIcon,
  feedback: MailIcon,
};

function SectionBody({ id, edit, write }: { id: SectionId; edit: Settings; write: Write }) {
  switch (id) {
    case "phone":
      return <PhoneAccess />;
    case "models":
      return <ModelsSection edit={edit} write={write} />;
    case "rules":
      return <RulesSection edit={edit} write={write} />;
    case "mcp":
      return <McpServers value={textOr(edit.mcpServers)} model={textOr(edit.model)} onChange={(mcpServers) => write({ mcpServers })} />;
    case "defaults":
      return <DefaultsSection edit={edit} write={write} />;
    case "appearance":
      return <AppearanceSection edit={edit} write={write} />;
    case "feedback":
      return <Feedback />;
  }
}

export function SettingsModal({ settings, initialSection, onClose, onSave }: SettingsModalProps) {
  const [opening, setOpening] = useState(settings);
  const [edit, setEdit] = useState<Settings>(() => ({ ...settings }));
  // Settings saved meanwhile (a download made its model the default) show in what is not edited.
  useEffect(() => {
    if (settings === opening) return;
    setEdit((e) => rebaseEdit(opening, e, settings));
    setOpening(settings);
  }, [settings, opening]);
  const [shown, setShown] = useState<SectionId>(() => sectionById(initialSection ?? DEFAULT_SECTION).id);
  const newest = useRef(settings);
  newest.current = settings;

  const write: Write = (fields) => setEdit((e) => ({ ...e, ...(typeof fields === "function" ? fields(e) : fields) }));

  const cancel = () => {
    const s = newest.current;
    applyTheme(s.theme);
    applyTypography(s);
    onClose();
  };
  // A failed save leaves the dialog open with its edits and says why (servers whose credentials
  // could not be sealed, say); the hub closes it after a good one.
  const [failure, setFailure] = useState("");
  const save = () => {
    setFailure("");
    onSave(changedSettings(opening, edit)).catch((err) => setFailure(ipcErrorText(err)));
  };
  const unedited = () => Object.keys(changedSettings(opening, edit)).length === 0;
  // A press that began inside the box and ended outside it is not a click outside.
  const pressedOutside = useRef(false);
  const outside = (e: MouseEvent) => {
    if (e.target !== e.currentTarget || !pressedOutside.current) return;
    if (unedited()) cancel();
  };
  const box = useRef<HTMLElement>(null);
  // The focus starts on the section shown, in the rail.
  const current = useRef<HTMLButtonElement>(null);
  useFocusInAndBack(box, current);
  const onKey = (e: KeyboardEvent) => {
    // A pane's own layer (a share form, a picker) takes its Escape first.
    if (e.key === "Escape" && !e.defaultPrevented) {
      e.stopPropagation();
      if (unedited()) cancel();
      return;
    }
    if (box.current) keepTabInside(e, box.current);
  };
  const section = sectionById(shown);

  return (
    <div className="overlay settings-overlay" onMouseDown={(e) => (pressedOutside.current = e.target === e.currentTarget)} onClick={outside}>
      <section ref={box} className="settings" data-slot="settings" data-section={shown} role="dialog" aria-modal="true" aria-label="Settings" tabIndex={-1} onKeyDown={onKey}>
        <nav className="settings-rail" aria-label="Settings sections">
          <h1 className="settings-heading">Settings</h1>
          {SECTIONS.map(({ id, title }) => {
            const Mark = RAIL_MARKS[id];
            return (
              <button
                key={id}
                ref={id === shown ? current : undefined}
                type="button"
                className="settings-rail-button"
                aria-current={id === shown ? "page" : undefined}
                onClick={() => setShown(id)}
              >
                <span className="settings-rail-icon" aria-hidden="true">
                  <Mark size={15} />
                </span>
                {title}
              </button>
            );
          })}
        </nav>
        <div className="settings-pane">
          <header className="settings-head">
            <h2>{section.title}</h2>
            <p>{section.blurb}</p>
          </header>
          <div className="settings-body">
            <SectionBody key={shown} id={shown} edit={edit} write={write} />
          </div>
          <footer className="settings-foot">
            <UpdateSettings />
            <span className="settings-gap" />
            {failure ? (
              <span className="settings-failure" role="alert">
                {failure}
              </span>
            ) : null}
            <button type="button" className="button" onClick={cancel}>
              Cancel
            </button>
            <button type="button" className="button button-main" onClick={save}>
              Save
            </button>
          </footer>
        </div>
      </section>
    </div>
  );
}
