/*
 * Layout pieces for lists: a card, its rows and a heading. A row is a plain div until it gets an
 * action; then it takes on a button's role, focus and keys.
 */
import type { KeyboardEvent, ReactNode } from 'react';

export function Card({ children, divided = false }: { children: ReactNode; divided?: boolean }) {
  return <div className={divided ? 'card card-divided' : 'card'}>{children}</div>;
}

export interface RowProps {
  children: ReactNode;
  /** Makes the row focusable and a button (click, Enter or Space). */
  onAction?: () => void;
  selected?: boolean;
  label?: string;
}

export function Row({ children, onAction, selected = false, label }: RowProps) {
  const className = ['row', onAction ? 'row-action' : '', selected ? 'row-selected' : '']
    .filter(Boolean)
    .join(' ');
  // Without an action the row stays out of the tab order, and `label` is not used.
  if (!onAction) return <div className={className}>{children}</div>;
  const onKeyDown = (event: KeyboardEvent) => {
    // Keys pressed in a control inside the row bubble up here; acting on them would run the row's
    // action too.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Stops Space from scrolling the page.
      event.preventDefault();
      onAction();
    }
  };
  return (
    <div
      className={className}
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-pressed={selected || undefined}
      onClick={onAction}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}

export function SectionHeading({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <div className="section-heading">
      <h2>{title}</h2>
      {trailing !== undefined ? <span className="section-heading-trailing">{trailing}</span> : null}
    </div>
  );
}
