// The closed table of the fix agent's nine tools, in the order the model is offered them: what it is told
// about each, the phase each belongs to, and which result fields carry outside content (repository files,
// command output, issue texts) that the model must read as data only.
import type Anthropic from '@anthropic-ai/sdk';

/**
 * This default, like the ones below it, is inserted into a tool description further down, so
 * changing the number also changes what the model is told.
 */
export const DEFAULT_SEARCH_RESULTS = 20;
export const DEFAULT_LIST_MAX_DEPTH = 3;
export const DEFAULT_TOOL_TIMEOUT_SECONDS = 120;
/**
 * In milliseconds, while the default above is in seconds. The run_command text divides by 1000 and
 * so states a maximum of 300 seconds.
 */
export const MAX_TOOL_TIMEOUT_MS = 300_000;

export type PrToolGroup = 'research' | 'implement' | 'verify' | 'ship';

/**
 * origin and dataFields belong together: dataFieldsOf reports a tool only when both are set. Tools
 * such as write_file and git_commit leave both out, so their results are not reported as carrying
 * outside content.
 */
interface PrToolEntry {
  group: PrToolGroup;
  origin?: string;
  dataFields?: readonly string[];
  description: string;
  properties: Record<string, Record<string, unknown>>;
  required: readonly string[];
}

/**
 * Builds the schema of a path argument: path('File path') describes itself as "File path, relative
 * to the project root". list_directory spells its own out because it must also explain ".".
 */
const path = (what: string) => ({
  type: 'string',
  description: `${what}, relative to the project root`,
});

/**
 * The names, the PrToolName type and the definitions further down are derived from this object, so
 * a new tool needs just an entry here, and its position decides where it is offered. "as const"
 * keeps the literal types, while "satisfies" checks each entry against PrToolEntry without
 * widening the keys to string.
 */
export const PR_TOOL_TABLE = {
  read_file: {
    group: 'research',
    origin: 'repository file',
    dataFields: ['content'],
    description:
      'Read a file of the project. Always read a file before modifying it. For large files, read the ' +
      'section you need with start_line and end_line.',
    properties: {
      path: path('File path'),
      start_line: { type: 'number', description: 'First line to read, 1-based' },
      end_line: { type: 'number', description: 'Last line to read, inclusive' },
    },
    required: ['path'],
  },
  search_codebase: {
    group: 'research',
    origin: 'repository search',
    dataFields: ['matches'],
    description:
      'Search the contents of project files for a text or regular-expression pattern. Returns the ' +
      'matching lines with their file paths and line numbers.',
    properties: {
      query: { type: 'string', description: 'Text or regular expression to search for' },
      file_pattern: {
        type: 'string',
        description: 'File-name glob that narrows which files are searched, e.g. "*.ts"',
      },
      max_results: {
        type: 'number',
        description: `Maximum number of matching lines returned (default ${DEFAULT_SEARCH_RESULTS})`,
      },
    },
    required: ['query'],
  },
  list_directory: {
    group: 'research',
    origin: 'repository listing',
    dataFields: ['entries'],
    description: "List files and directories at a path to explore the project's structure.",
    properties: {
      path: { type: 'string', description: 'Directory path relative to the project root; "." is the root' },
      recursive: { type: 'boolean', description: 'Descend into subdirectories (default false)' },
      max_depth: {
        type: 'number',
        description: `How deep to descend when recursive (default ${DEFAULT_LIST_MAX_DEPTH})`,
      },
    },
    required: ['path'],
  },
  read_github_issue: {
    group: 'research',
    origin: 'GitHub issue',
    dataFields: ['title', 'body', 'labels', 'comments'],
    description: 'Read a GitHub issue with all its comments. Use it at the start to understand the bug.',
    properties: { issue_number: { type: 'number', description: 'The issue number' } },
    required: ['issue_number'],
  },
  write_file: {
    group: 'implement',
    description:
      'Create a file, or overwrite one, with the complete content given. Meant for new files; prefer ' +
      'patch_file for changes to existing files.',
    properties: {
      path: path('File path'),
      content: { type: 'string', description: 'The complete file content' },
    },
    required: ['path', 'content'],
  },
  patch_file: {
    group: 'implement',
    description:
      'Replace exact text in an existing file. Each old_text must occur exactly once in the file, so ' +
      'include enough surrounding context to make it unique. Patches apply in sequence.',
    properties: {
      path: path('File path'),
      patches: {
        type: 'array',
        description: 'Replacements, applied in order',
        items: {
          type: 'object',
          properties: {
            old_text: { type: 'string', description: 'Exact text to replace' },
            new_text: { type: 'string', description: 'Replacement text' },
          },
          required: ['old_text', 'new_text'],
        },
      },
    },
    required: ['path', 'patches'],
  },
  run_command: {
    group: 'verify',
    origin: 'command output',
    dataFields: ['stdout', 'stderr'],
    description:
      'Run a shell command in the project directory for build, test, lint and security-audit work. ' +
      'Sandboxed and time-limited: no network (dependencies are already installed), only the project ' +
      'directory is writable (it appears as /workspace), and nothing started keeps running afterwards.',
    properties: {
      command: { type: 'string', description: 'The shell command' },
      timeout_seconds: {
        type: 'number',
        description: `Time limit in seconds (default ${DEFAULT_TOOL_TIMEOUT_SECONDS}, maximum ${MAX_TOOL_TIMEOUT_MS / 1000})`,
      },
    },
    required: ['command'],
  },
  git_commit: {
    group: 'ship',
    description:
      'Upload all modified and new files as one commit on a new branch through the GitHub API and return ' +
      'the commit sha. Call it once everything is verified. The message should reference the issue number.',
    properties: { message: { type: 'string', description: 'Commit message' } },
    required: ['message'],
  },
  create_pull_request: {
    group: 'ship',
    description:
      'Open the pull request from the fix branch, only after a successful git_commit. Keep the title under ' +
      '70 characters. The Markdown body must contain "Fixes #N" and describe what changed, the root cause, ' +
      'the testing and security notes.',
    properties: {
      title: { type: 'string', description: 'Pull request title' },
      body: { type: 'string', description: 'Pull request body in Markdown' },
    },
    required: ['title', 'body'],
  },
} as const satisfies Record<string, PrToolEntry>;

export type PrToolName = keyof typeof PR_TOOL_TABLE;

/**
 * Object.keys is typed as string[], hence the cast. The keys are not integer-like, so they come
 * back in the order they are written in the table.
 */
export const PR_TOOL_NAMES = Object.keys(PR_TOOL_TABLE) as PrToolName[];

/**
 * Narrows an unknown value to a tool name. Only the table's own keys count: "read_file" passes,
 * while "toString", which objects inherit, does not, and neither does a value that is not a
 * string. Code that indexes the table with an outside name should pass through here first.
 */
export function isPrToolName(name: unknown): name is PrToolName {
  return typeof name === 'string' && Object.hasOwn(PR_TOOL_TABLE, name);
}

/**
 * Built once when the module loads. The phase, origin and data fields are not part of what is sent
 * as a definition; only the name, description and input schema are.
 */
export const PR_TOOL_DEFINITIONS: readonly Anthropic.Tool[] = PR_TOOL_NAMES.map((name) => {
  // The annotation widens the entry from its literal type to the common shape. The spread of
  // "required" below then makes a mutable copy of the readonly list, whereas "properties" is the
  // table's own object, so changing it in a definition would change the table too.
  const entry: PrToolEntry = PR_TOOL_TABLE[name];
  return {
    name,
    description: entry.description,
    input_schema: { type: 'object', properties: entry.properties, required: [...entry.required] },
  };
});

/** Where a tool's result carries outside content, and in which fields. */
export function dataFieldsOf(name: string): { origin: string; fields: readonly string[] } | undefined {
  // The parameter is a plain string, so a name that is not in the table is possible; it gives
  // undefined instead of failing on the lookup.
  if (!isPrToolName(name)) return undefined;
  // Without the widening, origin and dataFields could not be read here, because some entries of
  // the literal table do not have them.
  const entry: PrToolEntry = PR_TOOL_TABLE[name];
  // "read_file" gives origin "repository file" with fields ["content"], and "patch_file" gives
  // undefined. A caller therefore cannot tell a tool without outside content from an unknown name
  // by this result alone. The fields array is the one in the table, not a copy.
  return entry.origin && entry.dataFields ? { origin: entry.origin, fields: entry.dataFields } : undefined;
}
