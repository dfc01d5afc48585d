/**
 * What the hub hands each view: the contract between the `App` and the views that later work
 * fills in. A view keeps only transient display state (open menus, text being typed) and
 * changes anything only through a bridge request or one of these callbacks.
 */
import type { ReactNode } from "react";
import type { BgTask, PermissionRequest, QuestionAnswers, QuestionRequest } from "../../src/shared/channels.js";
import type { AppState, ChatMessage, Profile, QueueItem, Session, Settings } from "../../src/shared/types.js";
import type { AuthRequest, SettingsSection, Unsent } from "./core.js";

export type { TabBarProps } from "../frame/TabBar.js";

export interface SidebarProps {
  width: number;
  state: AppState;
  sessionId: string | null;
  busy: ReadonlySet<string>;
  finished: ReadonlySet<string>;
  onRefresh(): void;
  onOpenSession(id: string): void;
  /** A new chat in the settings' default folder. */
  onNewChat(): void;
  onImport(): void;
  /** The settings dialog at its default section. */
  onOpenSettings(): void;
  /** The settings dialog at "feedback". */
  onSendFeedback(): void;
  /** Called after the sidebar deleted a chat. */
  onCloseSession(id: string): void;
  authRequest: AuthRequest | null;
  varnoEmail: string | null;
}

/** The saved-task list, in the sidebar in place of the library. */
export interface RoutinesProps {
  defaultCwd: string;
  /** The settings' ceiling, 0 when unset. */
  contextCap: number;
  /** The PC's own Claude login, else the first account, else none. */
  account: Profile | null;
}

/** The hosted account menu at the end of the sidebar's foot. */
export interface VarnoAccountProps {
  /** None while the PC is signed out. */
  email: string | null;
}

/** The open chat's controls at the right end of the tab strip. */
export interface ChatControlsProps {
  session: Session;
  /** How many chats run a turn. */
  busyCount: number;
  /** The chat's ceiling, else the settings' one, else 0. */
  contextCap: number;
  /** The desktop's folder picker for a chat and its tabs; answers true where the desktop has none. */
  onPickCwd(chat: string): Promise<boolean>;
  /** A typed folder path for a chat and its tabs; a refusal rejects with the back end's sentence. */
  onTypeCwd(chat: string, folder: string): Promise<void>;
}

export interface OnboardingProps {
  /** With `needsModel`, the settings dialog opens at "models". */
  onDone(needsModel: boolean): void;
}

export interface HomeProps {
  sessions: Session[];
  onOpenSession(id: string): void;
  onStart(text: string): void | Promise<void>;
}

export interface ChatViewProps {
  session: Session;
  /** The default account. */
  profile: Profile | null;
  settings: Settings;
  messages: ChatMessage[];
  omitted: number;
  /** Resolves with the number of messages put in front (0 when none). */
  onLoadOlder(): Promise<number>;
  bgTasks: BgTask[];
  queue: QueueItem[];
  busy: boolean;
  turnStartedAt: number | null;
  turnStatus: string;
  turnError: string | null;
  onDismissError(): void;
  question: QuestionRequest | null;
  onSend(text: string, images?: string[] | null, taskName?: string | null): void;
  onAnswer(requestId: string, answers: QuestionAnswers, text: string): void;
  /** A prompt of this chat that could not be sent, for the composer to take back. */
  unsent: Unsent | null;
  onTakeUnsent(chat: string, n: number): void;
  onStop(): void;
  onSignIn(accountId: string): void;
  onRetry(): void;
  onRewindRun(index: number, text: string): void;
  onResetTally(): void;
}

/** The question card, task strip and queue strip of the open chat, between its transcript and composer. */
export interface ChatStripsProps {
  sessionId: string;
  /** Whether the chat's turn runs. */
  busy: boolean;
  question: QuestionRequest | null;
  tasks: BgTask[];
  queue: QueueItem[];
}

export interface PermissionModalProps {
  /** The oldest waiting request, of whichever chat. */
  request: PermissionRequest;
  /** The chat the request comes from, when the state holds it. */
  chat: Session | null;
  /** Whether that chat is the open one. */
  fromOpenChat: boolean;
  onRespond(requestId: string, allow: boolean): void;
  onAlwaysAllow(toolName: string, requestId: string): void;
}

export interface SettingsModalProps {
  settings: Settings;
  initialSection?: SettingsSection;
  onClose(): void;
  /** Saves the patch, waits for the state to follow, then closes the dialog. */
  onSave(patch: Partial<Settings>): Promise<void>;
}

/** The Models section's pane of local builds; its choices land in the dialog's edit copy. */
export interface LocalModelsProps {
  runOn: string;
  /** The edit copy's ceiling, 0 when unset. */
  ctxCap: number;
  /** The edit copy's default model. */
  value: string;
  onChange(model: string): void;
}

export interface ImportChatsProps {
  /** Closes the overlay; an imported chat is opened. */
  onDone(importedChatId?: string | null): void;
}

export type Slot<P> = (props: P) => ReactNode;
