/*
 * Placeholders and notices around a list: an empty state, a banner and paging buttons. None of
 * them keeps state; what they show follows from their props, and clicks go back through the
 * caller's callbacks.
 */
import type { ReactNode } from 'react';
import { Button } from './button';

export interface EmptyStateProps {
  icon?: ReactNode;
  title: string;
  description?: string;
  action?: { label: string; onClick(): void };
}

export function EmptyState({ icon, title, description, action }: EmptyStateProps) {
  return (
    <div className="empty-state">
      {icon ? <div className="empty-state-icon">{icon}</div> : null}
      <h2 className="empty-state-title">{title}</h2>
      {description ? <p className="empty-state-description">{description}</p> : null}
      {action ? (
        <Button variant="primary" onClick={action.onClick}>
          {action.label}
        </Button>
      ) : null}
    </div>
  );
}

export interface BannerProps {
  kind: 'critical' | 'warning' | 'info';
  children: ReactNode;
  action?: { label: string; onClick(): void };
}

/**
 * A critical banner gets the role "alert", which screen readers announce at once; the other kinds
 * use "status", which waits for a pause.
 */
export function Banner({ kind, children, action }: BannerProps) {
  return (
    <div className={`banner banner-${kind}`} role={kind === 'critical' ? 'alert' : 'status'}>
      <div className="banner-text">{children}</div>
      {action ? (
        <Button size="sm" onClick={action.onClick}>
          {action.label}
        </Button>
      ) : null}
    </div>
  );
}

export interface ShowMoreProps {
  hiddenCount: number;
  pagesShown: number;
  onMore(): void;
  onLess(): void;
}

/** Nothing when all is shown on one page. */
export function ShowMore({ hiddenCount, pagesShown, onMore, onLess }: ShowMoreProps) {
  // The two buttons are decided separately. With 0 hidden and 3 pages shown only "Show less"
  // appears; with 5 hidden on page 1, only "Show more (5)".
  if (hiddenCount <= 0 && pagesShown <= 1) return null;
  return (
    <div className="show-more">
      {pagesShown > 1 ? (
        <Button variant="ghost" size="sm" onClick={onLess}>
          Show less
        </Button>
      ) : null}
      {hiddenCount > 0 ? (
        <Button variant="ghost" size="sm" onClick={onMore}>
          Show more ({hiddenCount})
        </Button>
      ) : null}
    </div>
  );
}
