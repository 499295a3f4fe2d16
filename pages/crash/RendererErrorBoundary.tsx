import { captureException } from '@sentry/browser';
import { Component, type ErrorInfo, type ReactNode } from 'react';

export const RENDERER_CRASH_HEADING = 'Renderer Crash';
export const RELOAD_WINDOW_LABEL = 'Reload Window';
export const RENDERER_CRASH_LOG = 'Renderer Error Boundary caught error:';

interface BoundaryState {
  error: unknown;
  failed: boolean;
}

/** The error's stack, or its message, or the error as text. */
export function crashText(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message || String(error);
  if (error && typeof error === 'object') {
    const { stack, message } = error as { stack?: unknown; message?: unknown };
    if (typeof stack === 'string' && stack) return stack;
    if (typeof message === 'string' && message) return message;
  }
  return String(error);
}

/**
 * Wraps a whole page: a component that fails while rendering replaces the page of this window
 * (and only this one) with the crash screen; "Reload Window" loads the page again.
 */
export class RendererErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(RENDERER_CRASH_LOG, error, info.componentStack);
    // A caught rendering failure is no uncaught error: the crash client is told of it here.
    captureException(error, { contexts: { react: { componentStack: info.componentStack ?? '' } } });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="flex min-h-screen flex-col gap-4 bg-warm-bg p-6 text-warm-text" role="alert">
        <h1 className="text-lg font-semibold">{RENDERER_CRASH_HEADING}</h1>
        <pre className="max-h-[60vh] overflow-auto rounded-lg border border-warm-border bg-warm-card p-3 font-mono text-xs break-words whitespace-pre-wrap">
          {crashText(this.state.error)}
        </pre>
        <div>
          <button type="button" className="mac-button-primary" onClick={() => window.location.reload()}>
            {RELOAD_WINDOW_LABEL}
          </button>
        </div>
      </div>
    );
  }
}
