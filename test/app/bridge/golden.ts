/** The bridge's request names as golden lists of [method, channel]. */

/** The window's requests of the state, chats, turns, queue, files and window, as [method, channel]. */
export const CORE_REQUESTS: [string, string][] = [
  ["getState", "state:get"], ["setSettings", "settings:set"], ["createSession", "sessions:create"],
  ["sessionMessages", "sessions:messages"], ["removeSession", "sessions:remove"], ["reorderSessions", "sessions:reorder"],
  ["openTab", "tabs:open"], ["closeTab", "tabs:close"], ["saveDraft", "sessions:draft"], ["renameSession", "sessions:rename"],
  ["setPinned", "sessions:set-pinned"], ["setSessionCwd", "sessions:set-cwd"], ["resetTally", "sessions:reset-tally"],
  ["sendMessage", "chat:send"], ["interrupt", "chat:interrupt"], ["retryLast", "chat:retry"], ["rewindMessage", "chat:rewind"],
  ["respondPermission", "chat:permission-response"], ["answerQuestion", "chat:answer-question"],
  ["pendingPrompts", "chat:pending-prompts"], ["runningSessions", "chat:running"], ["setChatModel", "chat:set-model"],
  ["setChatContextCap", "chat:set-context-cap"], ["setChatPermissionMode", "chat:set-permission-mode"],
  ["setChatComputerDriver", "chat:set-computer-driver"], ["setChatAccount", "chat:set-account"],
  ["chatAccounts", "chat:accounts"], ["accountsForModel", "accounts:for-model"], ["queueList", "queue:list"],
  ["queueUpdate", "queue:update"], ["queueRemove", "queue:remove"], ["queueRun", "queue:run"], ["queueRunNow", "queue:run-now"],
  ["bgList", "bg:list"], ["bgOutput", "bg:output"], ["bgDismiss", "bg:dismiss"], ["loadImage", "image:load"],
  ["previewFile", "file:preview"], ["windowControl", "window:control"], ["isMaximized", "window:is-maximized"],
  ["pickFolder", "dialog:pick-folder"], ["getStats", "stats:get"],
];

/** Accounts, models, local models, routines, updates, the hosted account, hosted clients and import. */
export const LATER_REQUESTS: [string, string][] = [
  ["createProfile", "profiles:create"], ["loginProfile", "profiles:login"], ["agentAuthState", "profiles:auth-state"],
  ["connectAgent", "profiles:connect-agent"], ["cancelConnectAgent", "profiles:cancel-connect"],
  ["approveAgentInstall", "profiles:approve-install"], ["removeProfile", "profiles:remove"],
  ["setProfileProvider", "profiles:set-provider"], ["setProfileKey", "profiles:set-key"],
  ["profileProviderState", "profiles:provider-state"], ["claudeAuth", "claude:auth"], ["getUsage", "usage:get"],
  ["openExternal", "shell:open-external"], ["listModels", "models:list"], ["listModelSections", "models:sections"],
  ["agentsInstalled", "agents:installed"], ["agentModels", "agents:models"], ["computerUseAvailable", "computer-use:available"], ["localCatalogue", "local:catalogue"],
  ["localMachine", "local:machine"], ["localInstalled", "local:installed"], ["localToolCost", "local:tool-cost"],
  ["installModel", "local:install"], ["cancelModel", "local:cancel"], ["modelDownloads", "local:downloads"],
  ["removeModel", "local:remove"], ["routines", "routines:list"], ["routineAdd", "routines:add"],
  ["routineUpdate", "routines:update"], ["routineRemove", "routines:remove"], ["runRoutineNow", "routines:run-now"],
  ["updateState", "update:state"], ["checkForUpdate", "update:check"], ["installUpdate", "update:install"],
  ["accountStatus", "account:status"], ["accountSignIn", "account:sign-in"], ["accountCancelSignIn", "account:cancel-sign-in"],
  ["accountOverview", "account:overview"], ["accountRemove", "account:remove"], ["accountSignOut", "account:sign-out"],
  ["remoteLink", "remote:link"], ["mobileInfo", "mobile:info"], ["mobileQr", "mobile:qr"],
  ["mobileSetupStatus", "mobile:setup-status"], ["mobileServeEnable", "mobile:serve-enable"],
  ["feedbackDiagnostics", "feedback:diagnostics"], ["feedbackSend", "feedback:send"], ["catalogueList", "catalogue:list"],
  ["catalogueGet", "catalogue:get"], ["catalogueSubmit", "catalogue:submit"], ["catalogueVote", "catalogue:vote"],
  ["importList", "import:list"], ["importRows", "import:rows"], ["importSession", "import:session"], ["importAppExport", "import:app-export"],
];
