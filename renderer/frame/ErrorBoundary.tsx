/**
 * The display-error guard around the whole page. A view that throws while drawing leaves the
 * window on a screen that says the work is safe and offers a reload; nothing tries to draw the
 * views again until then, and the back end and its turns go on untouched.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";

interface GuardState {
  error: unknown;
  chain: string;
}

export function errorText(error: unknown): string {
  const stack = (error as { stack?: unknown } | null)?.stack;
  return typeof stack === "string" && stack ? stack : String(error);
}

export class ErrorBoundary extends Component<{ children: ReactNode }, GuardState> {
  override state: GuardState = { error: undefined, chain: "" };

  static getDerivedStateFromError(error: unknown): Partial<GuardState> {
    return { error: error ?? new Error("Unknown display error") };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const chain = (info.componentStack ?? "").replace(/^\n+/, "");
    console.error("[varno] render failed", error, chain);
    this.setState({ chain });
  }

  override render(): ReactNode {
    if (this.state.error === undefined) return this.props.children;
    const detail = errorText(this.state.error) + (this.state.chain ? `\n\n${this.state.chain}` : "");
    return (
      <main className="display-error" role="alert">
        <h1>Varno hit a display error</h1>
        <p>Your chats and files are safe — this is the window, not your work. Reloading usually clears it.</p>
        <button type="button" className="button-main" onClick={() => location.reload()}>
          Reload
        </button>
        <pre className="display-error-stack">{detail}</pre>
      </main>
    );
  }
}
