/*
 * Small label pills whose look comes from `badge-…` classes. Severity and status read their text
 * from fixed tables, while a category's text is derived from its identifier.
 */
import type { Category, FindingStatus, Severity } from '../../shared/enums';

/**
 * The Record type demands a label for each severity, so a new enum member fails type checking
 * until it is added here.
 */
const SEVERITY_LABELS: Record<Severity, string> = {
  low: 'Low',
  medium: 'Medium',
  high: 'High',
  critical: 'Critical',
};

const STATUS_LABELS: Record<FindingStatus, string> = {
  open: 'Open',
  dismissed: 'Dismissed',
  fixed: 'Fixed',
};

/**
 * Turns 'data_loss' into 'Data Loss'. The filter drops empty pieces, so 'a__b' gives 'A B' with a
 * single space.
 */
function titleCase(text: string): string {
  return text
    .split('_')
    .filter(Boolean)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

export function SeverityBadge({ severity }: { severity: Severity }) {
  return (
    <span className={`badge badge-severity badge-severity-${severity}`}>{SEVERITY_LABELS[severity]}</span>
  );
}

export function StatusBadge({ status }: { status: FindingStatus }) {
  return <span className={`badge badge-status badge-status-${status}`}>{STATUS_LABELS[status]}</span>;
}

export function CategoryBadge({ category }: { category: Category | string }) {
  return <span className="badge badge-category">{titleCase(category)}</span>;
}

export function Badge({ children, tone = 'neutral' }: { children: React.ReactNode; tone?: string }) {
  return <span className={`badge badge-${tone}`}>{children}</span>;
}
