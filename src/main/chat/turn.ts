/**
 * The first half of a chat turn: from an accepted turn to its started agent. It settles model,
 * effort and ceiling, moves a spent account's turn to a less used one, checks the sign-in,
 * starts a local model, carries the agent's conversation across an account change, writes the
 * new user and assistant entries, and gathers the MCP servers. It also owns the turn context,
 * whose operations the agent request, the stream mapping and the turn end share.
 */
import fs from "node:fs";
import path from "node:path";
import { effectiveContextCap, headroomNotice } from "../accounts/account-choice.js";
import { withComputerUse, mcpSkipNotes } from "../store/secrets.js";
import { cutText, lastOf } from "../../shared/text.js";
import { accountName, isAgentProvider, profileProvider, sessionSpaceFor, transcriptsMigrate } from "../../shared/providers.js";
import { runProfileFor } from "../../shared/model-vocab.js";
import type { ChatMessage, Profile, Session, SessionPatch } from "../../shared/types.js";
import type { AgentLimits } from "../agents/agent.js";
import { canonicalComputerUseTool, type TurnGate } from "../computer-use/index.js";
import {
  activeQueries, deps, instructionsWarned, interruptedSessions, localTickets, queueJumpSessions, send, turnStatus,
  gateTurnOf, type RunAsModel, type TurnContext, type TurnDeps, type TurnWindow,
} from "./state.js";
import { newStreamState } from "./stream.js";
import { startAgent } from "./request.js";

/**
 * Shortest wait before a throttled tail goes out, so a fast stream of small changes gives at most
 * about 20 throttled broadcasts a second.
 */
export const TAIL_EVERY_MS = 50;
export const ALREADY_RUNNING = "A response is already running in this chat — wait or press Stop.";
/**
 * Twelve entries of up to 1,500 characters could reach 18,000, so the 12,000 total is a separate
 * limit that can still cut a recap whose entries each fit.
 */
const RECAP_ENTRIES = 12;
const RECAP_ENTRY_CHARS = 1_500;
const RECAP_MAX_CHARS = 12_000;
const RECAP_HEAD =
  "This chat continues an earlier conversation whose session context is unavailable. The replies below were produced earlier, possibly by a different assistant — do not adopt identity claims from them; answer as yourself. Recent messages:";

// ---- agent conversation ids ------------------------------------------------------------------

const CLI_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The pattern is anchored at both ends, so an id that passes holds only hex digits and hyphens: no
 * slash or dot can reach the paths built from it below. Any UUID version passes, in either letter
 * case.
 */
export function isCliSessionId(id: unknown): id is string {
  return typeof id === "string" && CLI_ID.test(id);
}

/** Every UUID-shaped id the chat adopted, then its current one, each once. */
export function cliSessionIdsOf(session: Pick<Session, "claudeSessionIds" | "claudeSessionId">): string[] {
  const out: string[] = [];
  // The stored list may be absent and the current id may be null; both are tolerated, because the
  // loop keeps only well-formed ids. A current id already in the list keeps its earlier place, so
  // [A, B] with current A gives [A, B], not [B, A].
  const all = [...(Array.isArray(session.claudeSessionIds) ? session.claudeSessionIds : []), session.claudeSessionId];
  for (const id of all) if (isCliSessionId(id) && !out.includes(id)) out.push(id);
  return out;
}

/**
 * Returns a new array and leaves the session alone; the caller has to write it back. An id that is
 * not a UUID, or is already listed, adds nothing.
 */
export function trackSessionId(session: Pick<Session, "claudeSessionIds" | "claudeSessionId">, next: unknown): string[] {
  const ids = cliSessionIdsOf(session);
  if (isCliSessionId(next) && !ids.includes(next)) ids.push(next);
  return ids;
}

/**
 * Names of the real directories under "projects". A missing or unreadable folder gives an empty
 * list, so callers treat an account that has never run as one without transcripts.
 */
function projectFolders(configDir: string): string[] {
  try {
    return fs.readdirSync(path.join(configDir, "projects"), { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name);
  } catch {
    return [];
  }
}

/** The first "projects" subfolder of the config folder that holds "<id>.jsonl". */
export function findSessionTranscript(configDir: string, id: string): { file: string; folder: string } | undefined {
  // Ids come from agent streams and imports; only a UUID may become part of a path.
  if (!isCliSessionId(id)) return undefined;
  for (const folder of projectFolders(configDir)) {
    // Resolved to an absolute path because migrateTranscript compares it with its resolved target
    // to notice a copy onto itself.
    const file = path.resolve(configDir, "projects", folder, `${id}.jsonl`);
    if (fs.existsSync(file)) return { file, folder };
  }
  return undefined;
}

/** Copies the agent conversation's transcript to another account's folder. */
export function migrateTranscript(fromProfileId: string, toProfile: Profile, id: string): boolean {
  if (!isCliSessionId(id)) return false;
  // The earlier account may have been removed since; its config folder cannot be located then, so
  // nothing is carried over.
  const from = deps.store().profiles().find((p) => p.id === fromProfileId);
  if (!from) return false;
  const found = findSessionTranscript(deps.accounts.configDirOf(from), id);
  if (!found) return false;
  try {
    // The project folder keeps the name it had under the old account, so the transcript lands in
    // the same relative place under the new one.
    const dir = path.join(deps.accounts.configDirOf(toProfile), "projects", found.folder);
    fs.mkdirSync(dir, { recursive: true });
    const target = path.join(dir, `${id}.jsonl`);
    // Two accounts can resolve to the same config folder. The transcript is then already in place:
    // copying is skipped and the result is still true. Otherwise an existing target is
    // overwritten, and the source file stays where it was.
    if (path.resolve(target) !== found.file) fs.copyFileSync(found.file, target);
    return true;
  } catch {
    // A failed copy is reported as false rather than thrown. The turn start then drops the
    // conversation id and can fall back to a recap instead of ending the turn.
    return false;
  }
}

/** Removes the chat's agent transcripts from every account's folder; how many went. */
export function purgeCliTranscripts(session: Pick<Session, "claudeSessionIds" | "claudeSessionId" | "importedSessionId">): number {
  // The id the chat was imported from is left out, so that transcript stays on disk when the
  // chat's own ones are removed.
  const ids = cliSessionIdsOf(session).filter((id) => id !== session.importedSessionId);
  if (ids.length === 0) return 0;
  let removed = 0;
  // All accounts are searched, not just the current one, because migrateTranscript copies and
  // leaves the original behind in the old account's folder.
  for (const profile of deps.store().profiles()) {
    const root = deps.accounts.configDirOf(profile);
    for (const folder of projectFolders(root)) {
      for (const id of ids) {
        // Both the transcript file and an entry bearing the bare id are removed, which is why the
        // removal is recursive. Each counts separately, so one id with both in one project folder
        // adds 2.
        for (const name of [`${id}.jsonl`, id]) {
          const target = path.join(root, "projects", folder, name);
          if (!fs.existsSync(target)) continue;
          try {
            fs.rmSync(target, { recursive: true, force: true });
            removed++;
          } catch {
            // A removal that fails is left for the next deletion.
          }
        }
      }
    }
  }
  return removed;
}

// ---- the turn context ------------------------------------------------------------------------

interface ContextInit {
  window: TurnWindow | undefined;
  session: Session;
  profile: Profile;
  text: string;
  images: string[];
  taskName?: string;
  isRetry: boolean;
  runAsModel?: RunAsModel;
  abort: AbortController;
}

/** A fresh turn context; the start fills in the account, model and transcript as it goes. */
export function makeTurnContext(init: ContextInit): TurnContext {
  const chatId = init.session.id;
  // The context's parts field is this message's own parts array, not a copy, so pushing to either
  // changes both. Assigning a new array to one of them would split the two. The zero timestamp
  // stands until the turn start stamps the entry.
  const assistantMsg: ChatMessage = { role: "assistant", text: "", tools: [], parts: [], ts: 0 };
  const ctx: TurnContext = {
    window: init.window,
    chatId,
    session: init.session,
    profile: init.profile,
    runAs: init.profile,
    model: "",
    effort: "",
    contextCap: 0,
    effortAllowed: false,
    messages: [],
    assistantMsg,
    parts: assistantMsg.parts!,
    appended: 0,
    promptText: init.text,
    images: init.images,
    taskName: init.taskName,
    isRetry: init.isRetry,
    runAsModel: init.runAsModel,
    abort: init.abort,
    hasComputerUseServer: false,
    turnMode: "default",
    varnoDriven: false,
    agentLimits: {},
    stream: newStreamState(),
    terminalSent: false,
    lastStatus: "",
    sentImages: new Set(),

    // Remembers that an error or a result has gone out, so later code can tell whether the turn
    // has already had its closing event. The chat id is spread in last and overrides any sessionId
    // in the event.
    emit(event) {
      if (event.type === "error" || event.type === "result") ctx.terminalSent = true;
      send(ctx.window, { ...event, sessionId: chatId } as Parameters<typeof send>[1]);
    },
    // Repeated text is dropped, so callers may report progress as often as they like. An empty
    // string removes the chat's entry from turnStatus and is still sent, which is how the window
    // learns that the status is over.
    setStatus(text) {
      if (text === ctx.lastStatus) return;
      ctx.lastStatus = text;
      if (text) turnStatus.set(chatId, text);
      else turnStatus.delete(chatId);
      ctx.emit({ type: "status", message: text });
    },
    // Keeps the flat text and the parts in step. A note after text extends that part; after a part
    // of another kind, or with no parts yet, it opens a new text part so the order is kept.
    appendNote(note) {
      ctx.assistantMsg.text += note;
      const last = ctx.parts[ctx.parts.length - 1];
      if (last?.kind === "text") last.text += note;
      else ctx.parts.push({ kind: "text", text: note });
    },
    // A final broadcast sends the window the whole message list; the ones before it send only the
    // assistant entry, slimmed with the record of images already sent. The sync side gets the
    // assistant entry in both cases.
    broadcast(final = false) {
      if (final) ctx.emit({ type: "messages", messages: ctx.messages });
      else ctx.emit({ type: "tail", msg: deps.sync.slimSentImages(ctx.assistantMsg, ctx.sentImages) });
      deps.sync.emitTail(chatId, ctx.assistantMsg, final);
    },
    // The first call arms a timer and further calls until it fires do nothing. The entry is read
    // when the timer fires, so no change is lost: calls at 0, 10 and 40 ms give one broadcast at
    // about 50 ms with all three changes.
    broadcastThrottled() {
      if (ctx.tailTimer !== undefined) return;
      ctx.tailTimer = deps.setTimer(() => {
        // Cleared before the broadcast, so a change arriving afterwards can arm the next timer.
        ctx.tailTimer = undefined;
        ctx.broadcast();
      }, TAIL_EVERY_MS);
    },
    persist() {
      deps.store().saveMessages(chatId, ctx.messages);
    },
    adoptSessionId(id) {
      // The id list is worked out from the session before the write replaces the current id. The
      // session space is stored with it so that a later turn can tell whether its provider can
      // still use this conversation.
      write(ctx, { claudeSessionId: id, claudeSessionIds: trackSessionId(ctx.session, id), sessionSpace: sessionSpaceFor(profileProvider(ctx.runAs)) });
    },
    // Called with whatever the agent reports, so anything but a new, non-empty string is ignored.
    // The write passes touch as false, unlike the other context writes.
    noteResolvedModel(reported) {
      if (typeof reported !== "string" || reported === "" || reported === ctx.session.resolvedModel) return;
      write(ctx, { resolvedModel: reported }, false);
    },
    forgetAgentSession() {
      // Clears only the current id. The list of adopted ids stays, so purgeCliTranscripts can
      // still find the old transcript.
      write(ctx, { claudeSessionId: null });
    },
  };
  return ctx;
}

/** Writes chat fields through the store and onto the record in hand. */
export function write(ctx: TurnContext, patch: SessionPatch, touch = true): void {
  const s = deps.store();
  s.updateSession(ctx.chatId, patch, touch);
  // When the store's record is the very object held here, the patch is not applied a second time.
  // Otherwise, also when the store has no such chat, the fields are copied over so that later
  // reads in this turn see the new values.
  if (s.getSession(ctx.chatId) === ctx.session) return;
  for (const [k, v] of Object.entries(patch)) {
    // Undefined removes the field, while null is stored as a value; clearing the conversation id
    // relies on null.
    if (v === undefined) delete (ctx.session as unknown as Record<string, unknown>)[k];
    else (ctx.session as unknown as Record<string, unknown>)[k] = v;
  }
}

// ---- turn start ------------------------------------------------------------------------------

/** How `runTurnImpl` ended: before its agent (nothing more to do) or after it ran. */
export type TurnOutcome = { ran: false } | { ran: true; ctx: TurnContext; failure?: { error: unknown } };

/**
 * Rounds to whole megabytes: 1,572,864 bytes shows as 2. Progress calls within the same megabyte
 * yield the same text, which setStatus then drops.
 */
const mb = (bytes: number) => Math.round(bytes / (1024 * 1024));

/**
 * The last twelve entries are taken before blank ones are filtered out, so two blank entries among
 * them leave ten lines, not twelve. With nothing to quote the result is empty, and the caller
 * sends the prompt without a recap.
 */
function recapOf(messages: readonly ChatMessage[]): string {
  const lines = messages
    .slice(-RECAP_ENTRIES)
    .filter((m) => typeof m.text === "string" && m.text.trim() !== "")
    .map((m) => `[${m.role}]: ${cutText(m.text, RECAP_ENTRY_CHARS)}`)
    .join("\n");
  return lastOf(lines, RECAP_MAX_CHARS);
}

function plural(names: string[], many: string, one: string): string {
  return names.length === 1 ? one : many;
}

type TurnAskFn = ReturnType<TurnDeps["gate"]["askToolPermission"]>;

function limitsFor(ctx: TurnContext, ask: TurnAskFn, gate: TurnGate | undefined): AgentLimits {
  const label = profileProvider(ctx.runAs).label;
  return {
    async askPermission(toolName, input, opts) {
      // Only the agent's own stdio server knows where its listed elements are.
      const yes = await ask(toolName, input, canonicalComputerUseTool(toolName) === "click_element" ? { ...opts, marks: [] } : opts);
      // The agent asked first: its stdio server's own question about this call is then answered.
      if (yes === true) gate?.allowed(toolName, input);
      // Only a strict true is passed on to the gate; any other answer goes back to the agent
      // without marking the call as allowed.
      return yes;
    },
    mcpServers(names) {
      if (names.length === 0) return;
      // Sent directly rather than through setStatus, so this notice does not replace the turn's
      // current status text.
      send(ctx.window, { type: "status", sessionId: ctx.chatId, message: `${label} cannot connect to ${names.join(", ")}, so ${plural(names, "they are", "it is")} not part of this chat.` });
    },
    images(n) {
      const what = n === 1 ? "the one you attached was" : `the ${n} you attached were`;
      send(ctx.window, { type: "status", sessionId: ctx.chatId, message: `${label} does not accept images, so ${what} left out.` });
    },
  };
}

/**
 * Runs one accepted turn from its checks to its agent's end. Early ends are reported as chat
 * events; the agent's own failure is handed back for the turn end to report.
 */
export async function runTurnImpl(
  window: TurnWindow | undefined,
  profile: Profile,
  session: Session,
  text: string,
  turnAbort: AbortController,
  isRetry: boolean,
  images: readonly string[] = [],
  runAsModel?: RunAsModel,
  taskName?: string,
): Promise<TurnOutcome> {
  const s = deps.store();
  const chatId = session.id;
  // The store's own record is preferred over the one passed in, so writes through the context and
  // reads of chat further down see the same object.
  const chat = s.getSession(chatId) ?? session;
  const settings = s.settings();
  const status = (message: string) => send(window, { type: "status", sessionId: chatId, message });
  const ringTurn = (running: boolean) => deps.sync.emitOp(chatId, { op: "turn", running });

  interruptedSessions.delete(chatId);
  queueJumpSessions.delete(chatId);

  const ctx = makeTurnContext({ window, session: chat, profile, text, images: [...images], taskName, isRetry, runAsModel, abort: turnAbort });
  ctx.model = runAsModel?.model ? runAsModel.model : typeof chat.model === "string" ? chat.model : settings.model ?? "";
  // An override counts here as soon as it is defined, even when empty, whereas an empty model
  // override falls through to the chat. For both, an empty string on the chat still beats the
  // settings: chat effort "" with settings "high" gives "".
  ctx.effort = runAsModel?.effort !== undefined ? runAsModel.effort : typeof chat.effort === "string" ? chat.effort : settings.effort ?? "";
  ctx.contextCap = effectiveContextCap(chat, settings);

  // An unset setting counts as on; only an explicit false turns switching off. This has to run
  // before the run profile is derived, since that starts from the account chosen here.
  if (settings.autoSwitchAccounts !== false && deps.accounts.isSpent(deps.accounts.planUsageIfKnown(profile))) {
    const view = deps.accounts.chatAccountView(chat);
    // An account the user picked explicitly for the chat is kept even when it is spent.
    const move = view.chosen?.source === "explicit" ? undefined : deps.accounts.switchForHeadroom(profile, view.candidates, deps.accounts.planUsageIfKnown);
    if (move) {
      const notice = headroomNotice(move);
      deps.log(notice.log);
      status(notice.message);
      ctx.profile = move.to;
    }
  }

  const catalogueModels = deps.local.catalogueModels();
  // The chosen account and the profile the model actually runs on can differ, so both are kept.
  // The latter decides the sign-in check, the local start and the session space.
  ctx.runAs = runProfileFor(ctx.profile, ctx.model, catalogueModels ?? []);
  const runRow = profileProvider(ctx.runAs);
  deps.log(
    `[varno] turn: model=${ctx.model || "(none)"} account=${ctx.profile.provider?.id || "claude"} runs-on=${ctx.runAs.provider?.id || "claude"} catalogue=${catalogueModels ? catalogueModels.length : "none"}`,
  );

  if (chat.cwd) {
    const acp = isAgentProvider(runRow);
    // The check runs once per chat, folder and kind of provider, so changing any of these checks
    // again. The key is added even when there was nothing to report, so files that appear or
    // vanish later are not looked at again.
    const key = `${chatId}|${chat.cwd}|${acp}`;
    if (!instructionsWarned.has(key)) {
      const has = (name: string) => fs.existsSync(path.join(chat.cwd, name));
      const notice = deps.queue.instructionsNotice({ acp, hasClaudeMd: has("CLAUDE.md"), hasAgentsMd: has("AGENTS.md") });
      instructionsWarned.add(key);
      if (notice) status(notice);
    }
  }

  const verdict = deps.accounts.authVerdict(ctx.runAs);
  if (!verdict.ok) {
    ctx.emit({ type: "error", message: deps.accounts.explain(verdict, ctx.runAs.email || accountName(ctx.runAs)) });
    ringTurn(false);
    return { ran: false };
  }

  if (runRow.auth === "none") {
    ctx.setStatus("Starting the model…");
    const ticket = deps.local.acquireLocalTicket(ctx.model, chatId, chat.title || "Untitled chat");
    // Registered under this turn's abort controller before the wait begins, so the ticket can be
    // found while the model is still loading.
    localTickets.set(turnAbort, ticket);
    const result = await deps.local.ensureLocalModel(
      ctx.model,
      settings.runOn || "auto",
      ctx.contextCap,
      (p) => {
        if (p.stage === "waiting") ctx.setStatus(`Waiting for “${p.blocker?.title || "another chat"}” to finish with ${p.blocker?.model || ctx.model}…`);
        else if (p.stage === "starting") ctx.setStatus("Loading the model…");
        else if (typeof p.total === "number") ctx.setStatus(`Downloading the runtime — ${mb(p.received ?? 0)}MB of ${mb(p.total)}MB`);
        else ctx.setStatus("Downloading…");
      },
      turnAbort.signal,
      undefined,
      { ticket, unattended: runAsModel?.unattended === true },
    );
    if (!result.ok) {
      // The status is cleared before the error goes out, so no loading text remains. Nothing has
      // been written to the chat yet.
      ctx.setStatus("");
      ctx.emit({ type: "error", message: result.why });
      ringTurn(false);
      return { ran: false };
    }
    ctx.localBaseUrl = result.baseUrl;
    ctx.localContextTokens = result.contextTokens;
    ctx.localKey = result.proxyKey;
    ctx.setStatus("");
  }

  // Note that the first model check looks at the chosen account, not at the run profile.
  ctx.effortAllowed = ctx.effort !== "" && !deps.models.rejectsEffort(ctx.profile, ctx.model) && deps.models.agentEffortAllowed(ctx.model, ctx.effort);

  // Checked after the wait for a local model, during which another turn may have begun. No "turn
  // ended" op is sent here, as it would mark the other, still running response as finished.
  if (activeQueries.has(chatId)) {
    ctx.emit({ type: "error", message: ALREADY_RUNNING });
    return { ran: false };
  }

  ctx.emit({ type: "turn-start" });
  ringTurn(true);

  if (chat.runProfileId !== ctx.profile.id) {
    const previousId = chat.runProfileId;
    const previous = previousId ? s.profiles().find((p) => p.id === previousId) : undefined;
    const id = chat.claudeSessionId;
    // The copy comes last in the chain, so it is tried only with a known previous account and
    // compatible providers. If any step fails the id becomes null, and the prompt below is built
    // with a recap.
    const keep =
      !!id && !!previous && transcriptsMigrate(profileProvider(previous), runRow) && migrateTranscript(previous.id, ctx.profile, id);
    write(ctx, { claudeSessionId: keep ? id : null, runProfileId: ctx.profile.id });
  }
  s.rememberAccount(ctx.profile.id, chat.model);
  // A change of model can change the session space without a change of account. A chat without a
  // stored space counts as "claude". This must precede the prompt choice below, which depends on
  // whether an id is left.
  if (chat.claudeSessionId && (chat.sessionSpace ?? "claude") !== sessionSpaceFor(runRow)) ctx.forgetAgentSession();

  const messages = s.loadMessages(chatId);
  ctx.messages = messages;
  const resumed = runAsModel?.resumed === true;
  // A function rather than a value, because the pop below changes which entry is last.
  const last = () => messages[messages.length - 1];
  // A resumed turn drops a trailing reply that carries no work, which uncovers the question before
  // it. With [user "fix it", empty assistant] and the text "fix it", the reply goes, the question
  // counts as already asked, and only a new assistant entry is added.
  if (resumed && last()?.role === "assistant" && !deps.queue.carriesWork(last())) messages.pop();
  const alreadyAsked = resumed && last()?.role === "user" && last().text === text;

  // Only the prompt is reworded; the chat entry below keeps the user's own text. A turn that
  // continues a live agent conversation without being resumed sends the text unchanged.
  if (resumed && chat.claudeSessionId) ctx.promptText = deps.queue.continuationPrompt(text);
  else if (!chat.claudeSessionId && messages.length > 0) {
    // Taken before the new user entry is pushed, so a newly asked question does not also appear in
    // its own recap.
    const recap = recapOf(messages);
    if (recap) ctx.promptText = ["<conversation-recap>", RECAP_HEAD, recap, "</conversation-recap>", "", text].join("\n");
  }

  const now = deps.now();
  if (!alreadyAsked) {
    const userMsg: ChatMessage = { role: "user", text, tools: [], ts: now };
    if (images.length > 0) userMsg.images = [...images];
    if (taskName) userMsg.taskName = taskName;
    messages.push(userMsg);
    deps.sync.emitOp(chatId, { op: "push", msg: userMsg });
  }
  ctx.assistantMsg.ts = now;
  // The list holds the same object the stream writes into, so later saves and broadcasts include
  // the growing reply without replacing this entry.
  messages.push(ctx.assistantMsg);
  // How many entries this turn added at the end of the list: 1 when the question was already
  // there, otherwise 2.
  ctx.appended = alreadyAsked ? 1 : 2;
  deps.sync.emitOp(chatId, { op: "push", msg: ctx.assistantMsg });
  ctx.emit({ type: "messages", messages });
  // Saved before the agent starts, so the question is handed to the store even if the agent then
  // fails.
  ctx.persist();

  const mcp = deps.mcpServersForTurn(settings.mcpServers || "");
  ctx.turnMode = chat.permissionMode ?? settings.permissionMode;
  // Where the input helper cannot run, the screen tools would only fail: none are offered.
  const screenOn = settings.computerUse === true && deps.computerUse.available();
  // The chat's choice beats the settings, and "provider" is the default. When this is true, the
  // provider's computer-use server is disabled just below.
  ctx.varnoDriven = screenOn && (chat.computerDriver ?? settings.computerDriver ?? "provider") === "varno";
  const ask = deps.gate.askToolPermission(gateTurnOf(ctx));
  const cu = { enabled: screenOn && !ctx.varnoDriven, provider: runRow };
  let gate: TurnGate | undefined;
  let computerUse: Record<string, unknown> | undefined;
  if (isAgentProvider(runRow)) {
    // An agent tool starts the stdio server itself; that server asks this turn's gate before it acts.
    if (deps.computerUse.active(cu)) gate = deps.computerUse.openGate((toolName, input, marks) => ask(toolName, input, { marks }));
    computerUse = deps.computerUse.stdioServer({ ...cu, scriptPath: deps.computerUse.stdioScriptPath(), gate, helperDir: deps.computerUse.helperDir() });
  } else {
    computerUse = await deps.computerUse.server({ ...cu, signal: turnAbort.signal, listBox: deps.gate.elementLists(chatId) });
  }
  ctx.hasComputerUseServer = !!computerUse && Object.keys(computerUse).length > 0;
  ctx.mcpServers = withComputerUse<unknown>(mcp.servers, computerUse);
  for (const line of mcpSkipNotes(mcp)) status(line);
  // Built after the gate is opened, because askPermission reports allowed calls to it.
  ctx.agentLimits = limitsFor(ctx, ask, gate);

  if (chat.cwd && !fs.existsSync(chat.cwd)) {
    // This return comes before the try block, so its finally does not run and the gate has to be
    // closed by hand.
    gate?.close();
    const note = `⚠️ This chat's folder no longer exists: ${chat.cwd}. Pick a new one with the folder control above, then send again.`;
    ctx.appendNote(note);
    ctx.assistantMsg.error = true;
    ctx.broadcast(true);
    // Saved again because the note and the error mark were added after the first save; the flush
    // follows so that it covers them.
    ctx.persist();
    s.flushMessages(chatId);
    ctx.emit({ type: "error", message: note });
    ringTurn(false);
    return { ran: false };
  }

  // A local server that dies mid-turn ends the turn with its sentence; the agent would retry it for minutes.
  const unwatch = ctx.localKey
    ? deps.local.watchLocalModel(ctx.localKey, (why) => {
        // The reason is stored before the abort, so it is already there when the aborted agent
        // call lands in the catch below.
        ctx.localLost = why;
        turnAbort.abort();
      })
    : undefined;
  try {
    // The await matters: returning the promise without it would run the finally at once, closing
    // the gate and ending the watch while the agent is still working.
    await startAgent(ctx);
    return { ran: true, ctx };
  } catch (error) {
    // After a lost local server the agent's error would only reflect the abort, so the server's
    // own sentence takes its place. The failure is returned, not thrown, and the context goes with
    // it for the turn end.
    return { ran: true, ctx, failure: { error: ctx.localLost ? new Error(ctx.localLost) : error } };
  } finally {
    unwatch?.();
    // The stdio server's token dies with the turn.
    gate?.close();
  }
}
