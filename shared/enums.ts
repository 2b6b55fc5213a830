/*
 * Holds the closed lists of severities, categories, statuses and log kinds that other schemas
 * build on. For severities, categories and finding statuses, one constant array feeds both the zod
 * schema and the inferred type, so a new value is added in one place.
 */
import { z } from 'zod';

export const SEVERITIES = ['low', 'medium', 'high', 'critical'] as const;
export const SeveritySchema = z.enum(SEVERITIES);
export type Severity = z.infer<typeof SeveritySchema>;

/**
 * Ranks start at 1, which leaves 0 free for severityRank's fallback. The Record type makes a
 * severity without a rank a compile error.
 */
const SEVERITY_RANK: Record<Severity, number> = { critical: 4, high: 3, medium: 2, low: 1 };

/** Sorting rank; an absent or unknown value ranks below every real severity. */
export function severityRank(value: unknown): number {
  // The own-property test keeps inherited names out: 'toString' gets 0, not a function.
  return typeof value === 'string' && Object.hasOwn(SEVERITY_RANK, value)
    ? SEVERITY_RANK[value as Severity]
    : 0;
}

/**
 * Matching is exact, so 'High' is refused.
 */
export function isSeverity(value: unknown): value is Severity {
  return typeof value === 'string' && (SEVERITIES as readonly string[]).includes(value);
}

export const CATEGORIES = [
  'crash',
  'error',
  'performance',
  'security',
  'deprecation',
  'resource',
  'other',
] as const;
export const CategorySchema = z.enum(CATEGORIES);
export type Category = z.infer<typeof CategorySchema>;

export function isCategory(value: unknown): value is Category {
  return typeof value === 'string' && (CATEGORIES as readonly string[]).includes(value);
}

export const FINDING_STATUSES = ['open', 'dismissed', 'fixed'] as const;
export const FindingStatusSchema = z.enum(FINDING_STATUSES);
export type FindingStatus = z.infer<typeof FindingStatusSchema>;

/** `dismissed` and `fixed` together form "closed". */
export function isClosedStatus(status: FindingStatus): boolean {
  return status !== 'open';
}

/**
 * Null is accepted, but an absent value is not.
 */
export const FixStatusSchema = z.enum(['in_progress', 'pr_created']).nullable();
export type FixStatus = z.infer<typeof FixStatusSchema>;

export const LogSourceTypeSchema = z.enum(['file', 'posthog']);
export type LogSourceType = z.infer<typeof LogSourceTypeSchema>;

export const LogFormatSchema = z.enum(['json', 'text']);
export type LogFormat = z.infer<typeof LogFormatSchema>;

export const ADMIN_ROLE = 'admin';
