// Fixed values of a fix run: limits, the texts the user reads (events, progress, issue comments) and the
// tool-to-phase table the progress events are made from.

export { INSTALL_TIMEOUT_MS, MAX_PR_ITERATIONS } from '../../../agents/fix';

/** How much of a failed install's error output the log keeps (its end, where the reason is). */
export const INSTALL_LOG_CHARS = 2_000;
/** An "in_progress" mark blocks new starts for this long after its `fixInitiatedAt`. */
export const STALE_FIX_TIMEOUT_MS = 30 * 60 * 1000;
/** Working directories nobody resumed for this long are swept at the next start. */
export const SEVEN_DAYS_MS = 7 * 24 * 60 * 60 * 1000;
/** How often a live run renews its "in_progress" mark, well inside `STALE_FIX_TIMEOUT_MS`. */
export const MARK_REFRESH_INTERVAL_MS = 10 * 60 * 1000;
/** How often a run checks that the user it runs for is still the one signed in. */
export const USER_WATCH_INTERVAL_MS = 1_000;

export const FIX_STATUS_IN_PROGRESS = 'in_progress';
export const FIX_STATUS_PR_CREATED = 'pr_created';

export const MSG_FIX_UNSUCCESSFUL = 'Fix unsuccessful';
export const MSG_PR_AGENT_BUSY = 'PR agent already running';
export const MSG_NO_PR_CREATED = 'PR agent failed to create a PR';
export const MSG_USER_LEFT = 'The user who started the fix signed out';
export const MSG_INVALID_OWNER = 'Invalid GitHub owner';
export const MSG_INVALID_REPO = 'Invalid GitHub repo';

/** The GitHub user the pull request is assigned to, so the team sees who opened it. */
export const BOT_ASSIGNEE = 'kestrin[bot]';
export const FIX_DIR_NAME = 'pr-agent';
export const ISSUE_DIR_PREFIX = 'issue-';

export const PR_AGENT_EVENTS = {
  started: 'prAgentStarted',
  progress: 'prAgentProgress',
  completed: 'prAgentCompleted',
  failed: 'prAgentFailed',
} as const;

export const ANALYTICS_EVENTS = {
  started: 'pr-agent.started',
  completed: 'pr-agent.completed',
  failed: 'pr-agent.failed',
} as const;

export const PHASE_RESEARCH = 'RESEARCH';

export const PROGRESS_TEXT = {
  resumingPrevious: 'Resuming previous run...',
  iterationsSpent: 'The previous run used all its iterations; starting a fresh run.',
  fetching: 'Fetching latest code...',
  installing: 'Installing dependencies...',
  installSkipped: 'Skipping the dependency install: no sandbox to run it in.',
  resuming: 'Resuming...',
  analyzing: 'Analyzing issue...',
} as const;

export const COMMENT_FOOTER = '*You build. Kestrin fixes the bugs.*';

/** A Kestrin comment on an issue: the text, a rule, and the footer every comment of Kestrin's ends with. */
export function withFooter(text: string): string {
  return `${text}\n\n---\n${COMMENT_FOOTER}`;
}

export const COMMENTS = {
  started: withFooter('Working on a fix...'),
  prRaised: (prNumber: number) => withFooter(`PR raised: #${prNumber}`),
  failed: withFooter(
    'Unable to generate a fix automatically.\n\nPlease review the issue manually or retry from the Kestrin app.',
  ),
} as const;

export const MSG_ALREADY_FIXING = (initiatedBy: string) => `${initiatedBy} is already working on a fix`;
/** The user's own mark, left by Kestrin on another machine (this machine's own are cleared at start). */
export const MSG_ALREADY_FIXING_YOURSELF = 'You are already working on a fix in Kestrin on another machine';

export interface Phase {
  phase: string;
  message: string;
}

export const TOOL_PHASES: Readonly<Record<string, Phase>> = {
  read_github_issue: { phase: 'RESEARCH', message: 'Reading issue...' },
  read_file: { phase: 'RESEARCH', message: 'Reading code...' },
  search_codebase: { phase: 'RESEARCH', message: 'Searching codebase...' },
  list_directory: { phase: 'RESEARCH', message: 'Exploring files...' },
  write_file: { phase: 'IMPLEMENT', message: 'Writing code...' },
  patch_file: { phase: 'IMPLEMENT', message: 'Writing code...' },
  run_command: { phase: 'VERIFY', message: 'Running tests...' },
  git_commit: { phase: 'SHIP', message: 'Creating commit...' },
  create_pull_request: { phase: 'SHIP', message: 'Creating PR...' },
};

export function toolToPhase(tool: string): Phase {
  return Object.prototype.hasOwnProperty.call(TOOL_PHASES, tool)
    ? TOOL_PHASES[tool]!
    : { phase: 'WORKING', message: tool };
}
