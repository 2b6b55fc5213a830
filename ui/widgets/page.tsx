/*
 * Lays out the frame of a screen: a header with an optional breadcrumb trail above the title, and
 * a body with an optional bar of key hints below the content. The parts hold no state and draw
 * what the caller passes. Crumb labels go through UntrustedText, while the title, avatar and
 * actions are rendered as given. Crumbs that link use the router's Link, so they must be rendered
 * inside a router.
 */
import type { ReactNode } from 'react';
import { Link } from 'react-router';
import { KeyHintBar, type Hint } from './key-hints';
import { UntrustedText } from './untrusted-text';

export interface PageBodyProps {
  children: ReactNode;
  /** Centres the content at a reduced width. */
  narrow?: boolean;
  hints?: readonly Hint[];
}

export function PageBody({ children, narrow = false, hints }: PageBodyProps) {
  return (
    <div className="page-body">
      <div className={narrow ? 'page-content page-content-narrow' : 'page-content'}>{children}</div>
      {hints ? <KeyHintBar hints={hints} /> : null}
    </div>
  );
}

export interface Crumb {
  label: string;
  /**
   * Without it the crumb is plain text; on the last crumb it is ignored.
   */
  to?: string;
}

export function Breadcrumb({ items }: { items: readonly Crumb[] }) {
  return (
    <nav className="breadcrumb" aria-label="Breadcrumb">
      <ol>
        {items.map((item, index) => {
          // With three crumbs, index 2 is last: plain text marked as the current page, with no
          // separator after it.
          const last = index === items.length - 1;
          return (
            <li key={`${index}-${item.label}`}>
              {last || !item.to ? (
                <span aria-current={last ? 'page' : undefined}>
                  <UntrustedText text={item.label} />
                </span>
              ) : (
                <Link to={item.to}>
                  <UntrustedText text={item.label} />
                </Link>
              )}
              {last ? null : (
                <span className="breadcrumb-separator" aria-hidden="true">
                  ›
                </span>
              )}
            </li>
          );
        })}
      </ol>
    </nav>
  );
}

export interface PageHeaderProps {
  title: ReactNode;
  breadcrumb?: readonly Crumb[];
  avatar?: ReactNode;
  actions?: ReactNode;
}

export function PageHeader({ title, breadcrumb, avatar, actions }: PageHeaderProps) {
  return (
    <header className="page-header">
      {breadcrumb ? <Breadcrumb items={breadcrumb} /> : null}
      <div className="page-header-main">
        {avatar}
        <h1 className="page-title">{title}</h1>
        {actions ? <div className="page-header-actions">{actions}</div> : null}
      </div>
    </header>
  );
}
