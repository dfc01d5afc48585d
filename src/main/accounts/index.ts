/**
 * Accounts: the stored accounts and their sign-in (`accounts`, `login-terminal`, `claude-exe`),
 * which account runs a chat (`account-choice`, on `chat-model`), plan usage (`usage`, with the
 * providers' `endpoints`), the model lists (`models`) and a turn's environment (`session-env`).
 * They may import `agents/`, `local/`, `store/`, `platform/` and `src/shared/`, never chat or the
 * app's wiring.
 *
 * `accounts` sits below `account-choice` and `models`, yet asks them which account runs a chat and
 * to forget or warm an agent's model list once it signs in: this file hands those steps in, so
 * importing it gives the wired accounts.
 */
import { useAccountDeps } from "./accounts.js";
import { resolveChatAccount } from "./account-choice.js";
import { forgetAgentModels, warmAgentModels } from "./models.js";

useAccountDeps({
  resolveChatAccount: (chat) => resolveChatAccount(chat),
  forgetAgentModels: (providerId) => forgetAgentModels(providerId),
  warmAgentModels: (provider, env) => warmAgentModels(provider, env),
});
