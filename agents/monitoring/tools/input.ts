// Checks of what the model sends as tool input. The model's input is untrusted: a missing or mistyped
// field becomes an error the model reads and can correct, never a request built from a guess.
import { z } from 'zod';
import { CategorySchema, SeveritySchema } from '../../../shared/enums';
import { isPlainObject } from '../../plain-object';

export const issueNumberSchema = z.number().int().positive();

const nonBlank = z.string().refine((text) => text.trim().length > 0, 'must not be empty');

export const INPUT_SCHEMAS = {
  query_posthog: z.object({ query: nonBlank }),
  save_memory: z.object({ content: nonBlank }),
  search_github_issues: z.object({ query: z.string() }),
  create_github_issue: z.object({
    title: nonBlank,
    body: z.string(),
    severity: SeveritySchema,
    category: CategorySchema,
  }),
  comment_on_issue: z.object({ issue_number: issueNumberSchema, body: nonBlank }),
  close_issue: z.object({ issue_number: issueNumberSchema }),
  reopen_issue: z.object({ issue_number: issueNumberSchema }),
} as const;

/** The input as a record; anything else (a text, a list, nothing) is refused. */
export function inputRecord(toolName: string, input: unknown): Record<string, unknown> {
  if (!isPlainObject(input)) throw new Error(`Invalid input for ${toolName}: expected a JSON object`);
  return input;
}

export function parseInput<S extends z.ZodType>(toolName: string, schema: S, input: unknown): z.output<S> {
  const parsed = schema.safeParse(inputRecord(toolName, input));
  if (parsed.success) return parsed.data;
  const problems = parsed.error.issues
    .map((issue) => `${issue.path.map(String).join('.') || 'input'}: ${issue.message}`)
    .join('; ');
  throw new Error(`Invalid input for ${toolName}: ${problems}`);
}

export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Zero, missing or not a number means the default; the rest is bounded to 1..max. */
export function boundedLimit(value: unknown, fallback: number, max: number): number {
  const limit = finiteNumber(value);
  if (limit === undefined || limit === 0) return fallback;
  return Math.min(max, Math.max(1, Math.floor(limit)));
}
