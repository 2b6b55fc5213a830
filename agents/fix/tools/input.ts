// The model's tool input is untrusted: a missing or mistyped field becomes an error the model reads and
// can correct, never a call built from a guess. A null stands for an absent optional field, as models
// often send one.
import { z } from 'zod';
import type { PrToolName } from './definitions';

function optional<S extends z.ZodType>(schema: S) {
  return schema.nullish().transform((value) => value ?? undefined);
}

const int = z.number().int();

export const PR_INPUT_SCHEMAS = {
  read_file: z.object({
    path: z.string(),
    start_line: optional(int),
    end_line: optional(int),
  }),
  search_codebase: z.object({
    query: z.string().min(1),
    file_pattern: optional(z.string().min(1)),
    max_results: optional(int.positive()),
  }),
  list_directory: z.object({
    path: z.string(),
    recursive: optional(z.boolean()),
    max_depth: optional(int.nonnegative()),
  }),
  read_github_issue: z.object({ issue_number: int.positive() }),
  write_file: z.object({ path: z.string(), content: z.string() }),
  patch_file: z.object({
    path: z.string(),
    patches: z.array(z.object({ old_text: z.string(), new_text: z.string() })).min(1),
  }),
  run_command: z.object({ command: z.string().min(1), timeout_seconds: optional(z.number()) }),
  git_commit: z.object({ message: z.string().refine((m) => m.trim().length > 0, 'must not be empty') }),
  create_pull_request: z.object({
    title: z.string().refine((t) => t.trim().length > 0, 'must not be empty'),
    body: z.string(),
  }),
} as const satisfies Record<PrToolName, z.ZodType>;

export type PrToolInput<N extends PrToolName> = z.output<(typeof PR_INPUT_SCHEMAS)[N]>;

export function parsePrInput<N extends PrToolName>(name: N, input: unknown): PrToolInput<N> {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    throw new Error(`Invalid input for ${name}: expected a JSON object`);
  const parsed = PR_INPUT_SCHEMAS[name].safeParse(input);
  if (parsed.success) return parsed.data as PrToolInput<N>;
  const problems = parsed.error.issues
    .map((issue) => `${issue.path.map(String).join('.') || 'input'}: ${issue.message}`)
    .join('; ');
  throw new Error(`Invalid input for ${name}: ${problems}`);
}
