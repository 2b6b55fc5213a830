/*
 * Catches an error thrown while the children render, shows a failure panel in their place, and
 * reports the error to the log and to analytics. A single flag decides which of the two is drawn:
 * a caught error sets it, and the button or a changed resetKey clears it.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { capture } from '../data/analytics';
import { uiLogger } from '../data/logger';
import { sessionUserStore } from '../stores/session-user';
import { Button } from '../widgets/button';

export const PAGE_FAILED_EVENT = 'page.render_failed';

interface State {
  failed: boolean;
}

interface Props {
  children: ReactNode;
  /** The page's address: moving elsewhere (the sidebar, a shortcut) draws the new page afresh. */
  resetKey?: string;
}

/** Contains a screen that fails to draw; the sidebar, chat, palette and toasts stay usable. */
export class PageErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  override componentDidUpdate(previous: Props): void {
    // Both conditions matter: a page that fails again under the same key stays failed instead of
    // being redrawn in a loop, while going from /broken to / clears the flag.
    if (this.state.failed && previous.resetKey !== this.props.resetKey) this.setState({ failed: false });
  }

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    uiLogger.error('Page error boundary caught a render failure', {
      error,
      componentStack: info.componentStack ?? '',
      userId: sessionUserStore.getState().user?.id,
    });
    capture(PAGE_FAILED_EVENT, { error: error.message });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="page-failed" role="alert">
        <h1>Something went wrong.</h1>
        <p>An unexpected error occurred. Please try again.</p>
        <Button variant="primary" onClick={() => this.setState({ failed: false })}>
          Try Again
        </Button>
      </div>
    );
  }
}
