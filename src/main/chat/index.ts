/** The turn engine as the rest of the back end sees it. */
export {
  activeQueries, turnAborts, bgTasks, promptQueues, localTickets, interruptedSessions, queueJumpSessions, instructionsWarned,
  turnStatus, turnFlags, getTurnStatus, isRunning, send, setChatEventSink, onTurnMilestone, milestone, useTurnDeps, deps, screenAvailable,
  gateTurnOf, INTERRUPTED_NOTE, SCREEN_LOOP_UNAVAILABLE,
  type BgStatus, type BgTask, type ChatEvent, type ChatEventSink, type GateTurn, type InstructionsInput, type MilestoneKind,
  type MilestoneListener, type RunAsModel, type StreamState, type TurnContext, type TurnDeps, type TurnWindow, type Usage,
} from "./state.js";
export {
  applyMessage, newStreamState, findTool, collectResultImages, takeWithinBudget, truncationNote, prettyError, epochToDate,
  contextTokensFrom, usageHasTokens, errorTextOf, SUBAGENT_CHILD_CAP, TOOL_IMAGE_MAX_CHARS, TOOL_IMAGE_MAX_COUNT,
  TURN_IMAGE_BUDGET_CHARS, STOP_NOTE,
} from "./stream.js";
export {
  runTurnImpl, makeTurnContext, isCliSessionId, cliSessionIdsOf, trackSessionId, findSessionTranscript, migrateTranscript,
  purgeCliTranscripts, ALREADY_RUNNING, TAIL_EVERY_MS, type TurnOutcome,
} from "./turn.js";
export { buildRequest, startRun, startAgent, EDIT_MATCHER } from "./request.js";
export { runTurn, UNFINISHED_TOOL_NOTE, ORPHAN_TASK_NOTE, NEVER_ANSWERED, SAID_NOTHING } from "./end.js";
export { buildUserContent, singleMessage, SUPPORTED_IMAGE_TYPES } from "./helpers.js";
