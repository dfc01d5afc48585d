/** Chat import from other tools' history: what the rest of the back end uses. */
export {
  ALREADY_IMPORTED, NOT_IN_STORE, NO_MESSAGES, READERS, agentDefaultHome, importClaudeAppExport, importRequests, importRoutes, importRows,
  importSession, importStores, listImportable, useImportDeps, varnoOwnDirs, type HistoryKind, type HistoryStore, type ImportDeps,
} from "./operations.js";
export {
  DESKTOP_SCAN_DEPTH, UNTITLED, decodeProjectDir, desktopSessionsDir, isInsideStore, listSessions, ms, parseClaudeAppExport, pickTitle,
  readDesktopTitles, readHead, readTranscript, userText, type ExportedConversation, type ImportedTranscript, type TranscriptHead,
} from "./claude.js";
export {
  argsOf, contentText, listCodexSessions, listGrokSessions, parseGrokSummary, personText, readCodexIndex, readCodexTranscript,
  readGrokTranscript, stripBlocks, titleFrom,
} from "./agents.js";
export { LISTING_BYTES, readLines } from "./lines.js";
