import { z } from 'zod';
import { CategorySchema, FindingStatusSchema, FixStatusSchema, SeveritySchema } from './enums';
import { VerificationFieldsSchema } from './fix-verification';

/** Fields present on every stored finding. */
export const FindingSchema = z.object({
  title: z.string(),
  body: z.string(),
  severity: SeveritySchema,
  category: CategorySchema,
  suggested_fix: z.string().default(''),
  confidence: z.number().min(0).max(1).default(1),
  log_excerpts: z.array(z.string()).default([]),
});
export type Finding = z.infer<typeof FindingSchema>;

export const PostedCommentSchema = z.object({ body: z.string(), createdAt: z.string() });

/** What one issue-creating or commenting tool call of the monitoring agent yields. */
export const AgentFindingSchema = z.object({
  title: z.string(),
  body: z.string(),
  severity: SeveritySchema,
  category: CategorySchema,
  issueNumber: z.number().int(),
  issueUrl: z.string(),
  issueNodeId: z.string().optional(),
  isNew: z.boolean(),
  postedComment: PostedCommentSchema.optional(),
  /** A comment's issue text as GitHub holds it, when the caller asked for it (it had no record of it). */
  issueBody: z.string().optional(),
});
export type AgentFinding = z.infer<typeof AgentFindingSchema>;

/** The cloud finding document. Read leniently: other members' clients write it too. */
export const FindingDocSchema = z.looseObject({
  title: z.string().default(''),
  body: z.string().default(''),
  severity: SeveritySchema.catch('medium'),
  category: CategorySchema.catch('other'),
  suggested_fix: z.string().catch(''),
  confidence: z.number().catch(1),
  log_excerpts: z.array(z.string()).catch([]),
  status: FindingStatusSchema.catch('open'),
  issueNumber: z.number().int().optional(),
  issueUrl: z.string().optional(),
  issueNodeId: z.string().optional(),
  isNew: z.boolean().optional(),
  lastSeen: z.string().optional(),
  posthogEventUrl: z.string().optional(),
  occurrenceCount: z.number().int().optional(),
  fixStatus: FixStatusSchema.optional(),
  fixInitiatedBy: z.string().nullable().optional(),
  fixInitiatedAt: z.string().nullable().optional(),
  prNumber: z.number().int().optional(),
  prUrl: z.string().optional(),
  prTitle: z.string().optional(),
  ...VerificationFieldsSchema.shape,
});
export type FindingDoc = z.infer<typeof FindingDocSchema>;

/** A finding document with its id (the issue number in decimal) added back by the reader. */
export type FindingWithId = FindingDoc & { id: string };

/** An absent count means the finding was reported once. */
export function occurrenceCountOf(finding: Pick<FindingDoc, 'occurrenceCount'>): number {
  return typeof finding.occurrenceCount === 'number' && finding.occurrenceCount > 0
    ? finding.occurrenceCount
    : 1;
}

/**
 * The core's counter per finding while a project's monitor runs; the last ones are also kept in the
 * project's state file, so that decisions after a restart match those before it.
 */
export const LocalFindingStateSchema = z.object({
  severity: SeveritySchema,
  status: FindingStatusSchema,
  occurrenceCount: z.number().int().min(0),
  lastSeen: z.string(),
  body: z.string(),
  title: z.string(),
  /** When this monitor first saw it; a "Seen again" comment waits a day from here as from the last one. */
  firstSeen: z.string().optional(),
  /** When the monitor last posted a comment on its issue. */
  lastCommentAt: z.string().optional(),
});
export type LocalFindingState = z.infer<typeof LocalFindingStateSchema>;

export const FindingSummarySchema = z.object({
  title: z.string(),
  severity: SeveritySchema,
  isNew: z.boolean().optional(),
  issueNumber: z.number().int(),
  issueUrl: z.string(),
});
export type FindingSummary = z.infer<typeof FindingSummarySchema>;

export function findingIdOf(issueNumber: number): string {
  return String(issueNumber);
}

const URL_RUN = /[^\s)]+/g;
const EVENT_PATH = /\/project\/\d+\/events\/./;

/**
 * The first https URL that names a PostHog event (…posthog…/project/{digits}/events/{id}), ending at
 * whitespace or ")". Bodies come from model output, so this walks each run once: the one-regex form
 * (`https://[^\s)]*posthog[^\s)]*?/project/…`) backtracked cubically and a 60 kB body froze the core.
 * Within a run only the first "https://" needs checking: a later start sees a subset of what it sees.
 */
export function extractPostHogEventUrl(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  for (const [run] of text.matchAll(URL_RUN)) {
    const start = run.indexOf('https://');
    if (start < 0) continue;
    const brand = run.indexOf('posthog', start + 'https://'.length);
    if (brand >= 0 && EVENT_PATH.test(run.slice(brand + 'posthog'.length))) return run.slice(start);
  }
  return undefined;
}
