/**
 * The settings sections the dialog draws itself: Models (around the local models pane), New
 * chats and Appearance. Each writes into the dialog's edit copy through `write`; Appearance also
 * previews on the window at once.
 */
import { applyTheme, themeById } from "../appearance/themes.js";
import {
  applyTypography, CHAT_SIZE_CHOICES, COLUMN_CHOICES, MONO_FONT_CHOICES, UI_FONT_CHOICES, UI_SIZE_CHOICES, type Typography,
} from "../appearance/typography.js";
import { LocalModels, RUN_ON_CHOICES } from "../views/LocalModels.js";
import { CONTEXT_CAP_CHOICES, PERMISSION_OPTIONS } from "../../src/shared/model-vocab.js";
import { LOCAL_PROVIDER } from "../../src/shared/providers.js";
import type { Settings } from "../../src/shared/types.js";
import { Choice, Field } from "./fields.js";
import { numberOr, textOr } from "./rules.js";
import { ThemePicker } from "./ThemePicker.js";

/**
 * Takes either the changed fields or a function that works them out from an edit copy. The
 * sections here pass plain fields, one field per call, so a call carries no stale copy of the
 * other settings.
 */
export type Write = (fields: Partial<Settings> | ((edit: Settings) => Partial<Settings>)) => void;

export interface SectionProps {
  edit: Settings;
  write: Write;
}

/**
 * An unset `runOn` becomes "auto" both for the models pane and for the choice below it, so the two
 * agree before anything was picked.
 */
export function ModelsSection({ edit, write }: SectionProps) {
  return (
    <Field caption={LOCAL_PROVIDER.label} hint="Automatic uses your graphics card when it has enough memory.">
      <LocalModels runOn={textOr(edit.runOn, "auto")} ctxCap={numberOr(edit.contextCap)} value={textOr(edit.model)} onChange={(model) => write({ model })} />
      <Choice label="Run them on" value={edit.runOn} fallback="auto" choices={RUN_ON_CHOICES} onChange={(runOn) => write({ runOn })} />
    </Field>
  );
}

/**
 * The fallbacks stand in for unset settings: 0 for the cap and "default" for the permission mode.
 * A cap of 0 means no cap of the user's own; the context figures of the status popover test for a
 * cap above 0 in the same sense.
 */
export function DefaultsSection({ edit, write }: SectionProps) {
  return (
    <>
      <Field
        hint="Where a conversation starts summarising itself. Automatic leaves it to Claude Code, which picks a window tuned to the model — its own advice, and the right answer for almost everyone. It never changes the model’s context window."
      >
        <Choice label="Compact at" value={edit.contextCap} fallback={0} choices={CONTEXT_CAP_CHOICES} onChange={(contextCap) => write({ contextCap })} />
      </Field>
      <Field hint="How much a new chat may do without asking. Existing chats keep whatever they were set to.">
        <Choice label="Permission mode" value={edit.permissionMode} fallback="default" choices={PERMISSION_OPTIONS} onChange={(permissionMode) => write({ permissionMode })} />
      </Field>
    </>
  );
}

type TypographyKey = keyof Typography;

/**
 * Drives the reading grid: a row's place here is its place on screen. The first entry of a
 * `choices` list doubles as the fallback for an unset setting, so a list must not be empty, and
 * reordering one can change what an unset setting shows.
 */
const READING: readonly { key: TypographyKey; label: string; choices: readonly { value: string | number; label: string }[] }[] = [
  { key: "uiFont", label: "Text", choices: UI_FONT_CHOICES },
  { key: "monoFont", label: "Code", choices: MONO_FONT_CHOICES },
  { key: "chatFontPx", label: "Chat text size", choices: CHAT_SIZE_CHOICES },
  { key: "uiFontPx", label: "Interface size", choices: UI_SIZE_CHOICES },
  { key: "columnPx", label: "Line length", choices: COLUMN_CHOICES },
];

/**
 * Picks out the typography fields so that the theme and the other settings stay out of
 * `applyTypography`. The return type makes the compiler ask for a field here once `Typography`
 * requires it.
 */
function typographyOf(s: Settings): Typography {
  return { uiFont: s.uiFont, monoFont: s.monoFont, chatFontPx: s.chatFontPx, uiFontPx: s.uiFontPx, columnPx: s.columnPx };
}

export function AppearanceSection({ edit, write }: SectionProps) {
  const pickTheme = (id: string) => {
    applyTheme(id);
    write({ theme: id });
  };
  // `edit` is still the copy from before this pick, so the new value is laid over it, and it has
  // to come last in the spread. With `uiFontPx` 13 in the copy and 15 picked, the window gets 15
  // and the other four values from the copy.
  const pickType = (key: TypographyKey, value: string | number) => {
    // Every reading choice of the edit copy shows at once, not only the one just made.
    applyTypography({ ...typographyOf(edit), [key]: value });
    // The computed key hides from the type checker which value belongs to which field. The
    // `choices` lists in `READING` are what keep a font a string and a size a number.
    write({ [key]: value });
  };
  return (
    <>
      <ThemePicker value={themeById(edit.theme).id} onPick={pickTheme} />
      <Field caption="Reading" className="set-reading">
        <p className="set-hint">Changes apply immediately to the chat behind this window.</p>
        <div className="set-reading-grid">
          {READING.map((r) => (
            <Choice
              key={r.key}
              label={r.label}
              value={edit[r.key]}
              fallback={r.choices[0].value}
              choices={r.choices}
              onChange={(v) => pickType(r.key, v)}
            />
          ))}
        </div>
        <p className="set-hint">Noto Sans and JetBrains Mono are bundled. Other faces use whatever this PC has.</p>
      </Field>
    </>
  );
}
