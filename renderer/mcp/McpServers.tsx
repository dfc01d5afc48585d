/**
 * The MCP section: the servers of the settings' servers text as rows with Add and Remove, the
 * built-in browser servers, and the raw text whenever it cannot be read as servers or the
 * person asks for it. With a local default model it also says how much of the model's context
 * the servers' tools leave, from the cost the local proxy measured on the last local turn.
 * Everything is written into the dialog's edit copy; the back end moves credentials out on Save.
 */
import { useEffect, useState } from "react";
import type { ToolCost } from "../../src/shared/local-harness.js";
import type { ModelCatalogue } from "../../src/shared/local-models.js";
import { parseMcp, serialiseMcp, type McpRow } from "../../src/shared/mcp-text.js";
import { localEntry } from "../../src/shared/model-menu.js";
import { isRecord } from "../../src/shared/records.js";
import { useVarno } from "../hub/context.js";
import { Field } from "../settings/fields.js";
import { BUILTIN_MCP, mcpRoom, tokenCount, typedServer, withBuiltin, type BuiltinServer } from "./rules.js";

/**
 * Edits a block of MCP server text through a form, with the text itself as the only copy of the
 * list. Each render parses the value into rows, and a change to the rows is serialised and handed
 * to the parent, whose new value brings the next render. Text that does not parse, or a request
 * for it, replaces the form with a textarea that passes its content up unchanged. The catalogue
 * and the measured tool cost come from the back end separately and affect only notices and
 * figures, so the editor works without them.
 */
export interface McpServersProps {
  value: string;
  model: string;
  onChange(text: string): void;
}

const PLACEHOLDER = '{ "mcpServers": { "my-server": { "command": "npx", "args": ["-y", "some-mcp"] } } }';

/** A measured cost as the proxy reports it, or none for anything else. */
function asCost(v: unknown): ToolCost | null {
  // Checks the two totals and that byServer is a record, but not the values inside it; serverCost
  // tests those one by one, which is why the cast is enough here.
  if (!isRecord(v) || typeof v.totalTokens !== "number" || typeof v.builtInTokens !== "number" || !isRecord(v.byServer)) return null;
  return v as unknown as ToolCost;
}

/** The catalogue and the tool cost, read once; a failure of either leaves it at none. */
function useLocalFacts(): { catalogue: ModelCatalogue | null; cost: ToolCost | null } {
  const varno = useVarno();
  const [catalogue, setCatalogue] = useState<ModelCatalogue | null>(null);
  const [cost, setCost] = useState<ToolCost | null>(null);
  useEffect(() => {
    // Answers that arrive after unmounting are dropped through this flag. The two requests are
    // independent, so one can fail or lag without holding back the other.
    let alive = true;
    varno.localCatalogue().then((a) => alive && setCatalogue(a?.catalogue ?? null), () => {});
    varno.localToolCost().then((c) => alive && setCost(asCost(c)), () => {});
    return () => void (alive = false);
  }, [varno]);
  return { catalogue, cost };
}

/** What the last local turn measured for one server, when it named it. */
function serverCost(cost: ToolCost | null, name: string): number | undefined {
  // The own-property test matters because server names are free text: one called "constructor"
  // would otherwise find an inherited member.
  if (!cost || !Object.hasOwn(cost.byServer, name)) return undefined;
  const n = cost.byServer[name];
  return typeof n === "number" ? n : undefined;
}

export function McpServers({ value, model, onChange }: McpServersProps) {
  const [raw, setRaw] = useState(false);
  const [name, setName] = useState("");
  const [command, setCommand] = useState("");
  const [args, setArgs] = useState("");
  const [refusal, setRefusal] = useState("");
  const [asking, setAsking] = useState<BuiltinServer | null>(null);
  const { catalogue, cost } = useLocalFacts();

  const parse = parseMcp(value);
  const rows = parse.ok ? parse.rows : [];
  // Takes the complete list, not a change to it: whatever is missing from next disappears from the
  // text.
  const write = (next: McpRow[]) => onChange(serialiseMcp(next));

  // This return must stay below all the hooks, which have to run in the same order on every
  // render. With raw unset, the textarea is shown only while the text fails to parse, so the edit
  // that makes it valid brings the list back at once.
  if (raw || !parse.ok) {
    return (
      <Field caption="MCP servers">
        {!parse.ok ? (
          <p className="mcp-danger" role="alert">
            {parse.why}
          </p>
        ) : null}
        <textarea
          className="mcp-raw"
          rows={9}
          spellCheck={false}
          value={value}
          placeholder={PLACEHOLDER}
          aria-label="MCP servers as JSON"
          onChange={(e) => onChange(e.target.value)}
        />
        <p className="set-hint">
          JSON, in the format Claude Code uses.
          {parse.ok ? (
            <>
              {" "}
              <button type="button" className="link-button" onClick={() => setRaw(false)}>
                Back to the list
              </button>
            </>
          ) : null}
        </p>
      </Field>
    );
  }

  const entry = localEntry(catalogue, model);
  const chatOnly = entry?.toolCalling === "chat";
  let room: ReturnType<typeof mcpRoom> | null = null;
  if (entry && typeof entry.ctx === "number" && cost && cost.totalTokens > 0) {
    // Sums the servers now listed instead of using the measured total, so removing one frees its
    // share immediately, while one not yet measured counts as 0. For example, a context of 32768
    // with 6000 built-in and 4000 for the servers gives a budget of 32768 - 8192 = 24576 and 14576
    // left. With a context of 16384 the budget is 8192, left is -1808, and the warning sentence
    // appears instead.
    const used = cost.builtInTokens + rows.reduce((sum, r) => sum + (serverCost(cost, r.name) ?? 0), 0);
    room = mcpRoom(entry.ctx, used);
  }
  const listed = new Set(rows.map((r) => r.name));
  // Matched by name alone, so a hand-typed server called "browser" also hides that offer, whatever
  // command it runs.
  const offers = BUILTIN_MCP.filter((b) => !listed.has(b.name));

  const addBuiltin = (b: BuiltinServer) => {
    // A string here is a refusal and an array is the new list. The question is closed in both
    // cases, but only an array is written.
    const next = withBuiltin(rows, b.id);
    setAsking(null);
    if (typeof next === "string") return setRefusal(next);
    setRefusal("");
    write(next);
  };
  // An entry with a warning opens its question first, and "Add anyway" then calls addBuiltin; one
  // without a warning is added on the first click.
  const offer = (b: BuiltinServer) => (b.warning ? setAsking(b) : addBuiltin(b));
  const add = () => {
    // The button is disabled while name or command is blank, so both are non-empty here. Arguments
    // are split at blanks with no regard for quotes: "-y some-mcp" gives two, and a path
    // containing a space would be split too.
    const row = typedServer(name, command, args);
    // Typing an existing name replaces that row whole and moves it to the end, which keeps names
    // unique; the list also uses them as React keys.
    write([...rows.filter((r) => r.name !== row.name), row]);
    setName("");
    setCommand("");
    setArgs("");
  };

  return (
    <Field caption="MCP servers" className="mcp">
      <p className="set-hint">Each server costs some of the model’s context — a small model can hold fewer.</p>
      {chatOnly ? (
        <p className="mcp-danger mcp-notice">
          The model you have chosen is badged <strong>Chat</strong> — it does not call tools. Pick one badged <strong>Agent</strong>.
        </p>
      ) : null}
      {room ? (
        room.sentence ? (
          <p className="mcp-danger mcp-notice">{room.sentence}</p>
        ) : (
          <p className="set-hint mcp-room">
            About {tokenCount(room.left)} of {tokenCount(room.budget)} tokens left for the conversation.
          </p>
        )
      ) : null}
      {rows.length === 0 ? <p className="mcp-none">None yet. Add one below.</p> : null}
      {offers.length > 0 ? (
        <ul className="mcp-offers">
          {offers.map((b) => (
            <li key={b.id} className="mcp-offer" data-builtin={b.id}>
              <div className="mcp-offer-text">
                <strong>{b.label}</strong>
                <small>{b.blurb}</small>
              </div>
              <button type="button" className="button" onClick={() => offer(b)}>
                Add
              </button>
              {asking?.id === b.id ? (
                <div className="mcp-ask" role="alertdialog" aria-label={b.label}>
                  <p>{b.warning}</p>
                  <div className="mcp-ask-buttons">
                    <button type="button" className="button" autoFocus onClick={() => setAsking(null)}>
                      Cancel
                    </button>
                    <button type="button" className="button button-danger" onClick={() => addBuiltin(b)}>
                      Add anyway
                    </button>
                  </div>
                </div>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
      {refusal ? (
        <p className="mcp-danger" role="alert">
          {refusal}
        </p>
      ) : null}
      {rows.length > 0 ? (
        <ul className="mcp-rows">
          {rows.map((r) => {
            // Undefined means not measured and shows no figure, whereas a measured 0 still shows
            // as "~0 tokens".
            const n = serverCost(cost, r.name);
            return (
              <li key={r.name} className="mcp-row" data-server={r.name}>
                <strong className="mcp-name">{r.name}</strong>
                <span className="mcp-summary" title={r.summary}>
                  {r.summary}
                </span>
                {n !== undefined ? <span className="mcp-cost">~{tokenCount(n)} tokens</span> : null}
                <button type="button" className="button" onClick={() => write(rows.filter((x) => x.name !== r.name))}>
                  Remove
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
      <div className="mcp-add">
        <input value={name} placeholder="name" aria-label="Server name" onChange={(e) => setName(e.target.value)} />
        <input value={command} placeholder="command" aria-label="Command" onChange={(e) => setCommand(e.target.value)} />
        <input value={args} placeholder="arguments" aria-label="Arguments" onChange={(e) => setArgs(e.target.value)} />
        <button type="button" className="button" disabled={!name.trim() || !command.trim()} onClick={add}>
          Add
        </button>
      </div>
      <p className="set-hint">
        <button type="button" className="link-button" onClick={() => setRaw(true)}>
          Edit as JSON
        </button>{" "}
        for servers this form cannot describe.
      </p>
    </Field>
  );
}
