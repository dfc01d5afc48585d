/**
 * What a failed turn leaves under the transcript and above the composer: the retry row after an
 * assistant error, and the bar with the turn's failure sentence. Both offer a sign-in when the
 * failure asks for one and the chat's account is known.
 */
import type { ChatAccountsReply } from "../../src/shared/channels.js";
import { isAuthFailure, isUsageLimitFailure, signInLabel, signsInWithKey } from "./rules.js";
import { KeyIcon, SignInIcon, WarningIcon } from "../marks/icons.js";

type Chosen = ChatAccountsReply["chosen"];

function SignIn({ chosen, failure, onSignIn }: { chosen: Chosen; failure: string; onSignIn(id: string): void }) {
  if (!chosen || !isAuthFailure(failure)) return null;
  return (
    <button type="button" className="button-main sign-in" onClick={() => onSignIn(chosen.id)}>
      {signsInWithKey(chosen) ? <KeyIcon size={14} className="mark" /> : <SignInIcon size={14} className="mark" />}
      {signInLabel(chosen)}
    </button>
  );
}

export function RetryRow({ failure, chosen, onSignIn, onRetry }: { failure: string; chosen: Chosen; onSignIn(id: string): void; onRetry(): void }) {
  return (
    <div className="retry-row">
      <SignIn chosen={chosen} failure={failure} onSignIn={onSignIn} />
      {isUsageLimitFailure(failure) ? null : (
        <button type="button" className="button-quiet" onClick={onRetry}>
          ↻ Try again
        </button>
      )}
    </div>
  );
}

export function ErrorBar({ error, chosen, onSignIn, onDismiss }: { error: string; chosen: Chosen; onSignIn(id: string): void; onDismiss(): void }) {
  return (
    <div className="error-bar" role="alert">
      <span className="error-text">
        <WarningIcon size={14} className="mark" />
        {error}
      </span>
      <SignIn chosen={chosen} failure={error} onSignIn={onSignIn} />
      <button type="button" className="error-dismiss" aria-label="Dismiss" title="Dismiss" onClick={onDismiss}>
        ✕
      </button>
    </div>
  );
}
