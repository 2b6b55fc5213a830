// A PR service over stand-ins for the pieces it drives: a snapshot folder on disk, a sandbox that copies
// it, an agent that plays a script, and recorders for the cloud writes, issue comments, page events and
// notifications. GitHub and the model are not involved; the stack-backed test covers those.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import type { BatchWriteMessage } from '../../../shared/batch-write';
import type { FindingWithId } from '../../../shared/finding';
import type { ProjectConfig } from '../../../shared/project';
import { StandInMainWindow } from '../platform/main-window';
import { StandInNotifier } from '../platform/notifier';
import { PrService } from './pr-service';
import type { FixAgentResult, FixAgentRun, PrServiceDeps, RunIsolation, RunSnapshot } from './types';

export const PROJECT = 'proj_1';
export const ADA = 'uid_ada';
export const ISSUE = 42;
export const SNAPSHOT_SHA = 'a'.repeat(40);
export const SAVED_FILE = 'saved-conversation.json';
/**
 * Only part of a project config, hence the cast through `unknown`: the compiler won't report a
 * field that the service starts to read and that is absent here.
 */
export const CONFIG = {
  sources: [],
  github: { owner: 'acme', repo: 'shop', labels: [] },
  model: 'claude-sonnet-4-5-20250929',
} as unknown as ProjectConfig;

export interface Saved {
  baseSha?: string;
  iteration: number;
}

/** The stand-in GitHub client: only its identity matters to the service. */
export interface FakeGitHub {
  name: 'fake-github';
}

export type AgentScript = (run: FixAgentRun<Saved, FakeGitHub>) => Promise<FixAgentResult>;

export const PR_RESULT: FixAgentResult = {
  success: true,
  prNumber: 7,
  prUrl: 'https://github.example/acme/shop/pull/7',
  prTitle: 'fix: null cart total (#42)',
  summary: 'Fixed the cart total.',
};

/** What the real loop does on an unfinished run: save its conversation in the working directory. */
export function saveConversation(workingDir: string, saved: Saved): void {
  // The folder must already exist, so an agent script can call this with its run's `workingDir`. A
  // second call replaces the earlier conversation, and `loadConversation` below reads the same
  // file name.
  writeFileSync(path.join(workingDir, SAVED_FILE), JSON.stringify(saved));
}

/**
 * Reports one tool call before it succeeds, so that a default run also exercises the service's
 * tool-call handling.
 */
const defaultAgent: AgentScript = async (run) => {
  run.onToolCall('read_file');
  return PR_RESULT;
};

/**
 * Each call builds its own temporary folder, recorders and service, so tests share nothing. The
 * caller must run `cleanup`, since nothing here removes the folder by itself.
 */
export function createHarness(options: { agent?: AgentScript } = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kestrin-pr-service-'));
  const snapshotDir = path.join(root, 'snapshot');
  mkdirSync(snapshotDir, { recursive: true });
  writeFileSync(path.join(snapshotDir, 'cart.ts'), 'export const total = null;\n');
  const fixDirFor = (userId: string) => path.join(root, 'users', userId, 'pr-agent');

  // The dependencies read these fields when they are called, not when the harness is built, so a
  // test can change the user, findings, agent or isolation between two steps of a run. Replace the
  // fields, not the object: the closures hold on to this one.
  const state = {
    userId: ADA as string | null,
    findings: [] as FindingWithId[],
    agent: options.agent ?? defaultAgent,
    snapshotGate: undefined as Promise<void> | undefined,
    snapshotError: undefined as Error | undefined,
    /** Added to the real clock: the sweep and the stale-mark check read time through the service. */
    clockOffsetMs: 0,
    isolation: { mode: 'bubblewrap' } as RunIsolation,
  };

  const writes: { message: BatchWriteMessage; userId: string }[] = [];
  const comments: { issueNumber: number; body: string }[] = [];
  const assigned: { issueNumber: number; assignee: string }[] = [];
  const commands: { workingDir: string; isolation: string }[] = [];
  const agentRuns: FixAgentRun<Saved, FakeGitHub>[] = [];
  /** The commit each snapshot was asked for; undefined for the head. */
  const snapshotsAt: (string | undefined)[] = [];
  const window = new StandInMainWindow();
  const notifier = new StandInNotifier();
  const logger = {
    error: vi.fn(),
    warn: vi.fn(),
    info: vi.fn(),
    debug: vi.fn(),
    captureEvent: vi.fn(),
  };

  // `satisfies` checks the object against the service's interface but keeps the narrower mock
  // types, so tests can still reach methods such as `mockImplementation` through `deps`.
  const deps = {
    getCurrentUserId: () => state.userId,
    getCachedFindings: () => state.findings,
    getCachedProject: () => ({ memberEmails: { [ADA]: 'ada@example.test', uid_bob: 'bob@example.test' } }),
    // Recorded at once and never applied to `state.findings`; a test that needs the service to see
    // its own mark has to put it there.
    writeToFirestore: (message, userId) => void writes.push({ message, userId }),
    getGitHubClient: vi.fn(async () => ({ name: 'fake-github' }) as FakeGitHub),
    issues: {
      comment: vi.fn(async (_client, _owner, _repo, issueNumber: number, body: string) => {
        comments.push({ issueNumber, body });
      }),
      assign: vi.fn(async (_client, _owner, _repo, issueNumber: number, assignee: string) => {
        assigned.push({ issueNumber, assignee });
      }),
    },
    async withRepoSnapshot<T>(
      _id: string,
      onProgress: ((m: string) => void) | undefined,
      use: (s: RunSnapshot) => Promise<T>,
      atCommit?: string,
    ): Promise<T> {
      // Recorded ahead of the gate and the error, so a snapshot that is held up or fails is still
      // listed.
      snapshotsAt.push(atCommit);
      onProgress?.('Checking for updates...');
      // A pending promise here holds the run between the two progress messages. The error is read
      // only after the gate opens, so a test can hold a run, set `snapshotError` and then release
      // it into the failure.
      await state.snapshotGate;
      if (state.snapshotError) throw state.snapshotError;
      onProgress?.('Using cached code at aaaaaaa');
      // The folder is the same whichever commit was asked for; only the reported SHA changes, so
      // the files can't tell a test which commit was used.
      return use({ dir: snapshotDir, commitSha: atCommit ?? SNAPSHOT_SHA });
    },
    fixDirFor,
    sandbox: {
      createWorkingDir: vi.fn(
        (snapshot: string, owner: string, repo: string, issue: number, base: string) => {
          const dir = path.join(base, owner, repo, `issue-${issue}`);
          // Clears what an earlier run left, including its saved conversation, which the copy
          // would otherwise leave in place. For Ada and issue 42 the folder is
          // `users/uid_ada/pr-agent/acme/shop/issue-42` below the root.
          rmSync(dir, { recursive: true, force: true });
          cpSync(snapshot, dir, { recursive: true });
          return dir;
        },
      ),
      cleanupWorkingDir: vi.fn((dir: string) => rmSync(dir, { recursive: true, force: true })),
      // No file means nothing to resume and gives undefined, whereas a file with broken JSON
      // throws to the caller.
      loadConversation: (dir: string): Saved | undefined => {
        const file = path.join(dir, SAVED_FILE);
        return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Saved) : undefined;
      },
      installDependencies: vi.fn(async (workingDir: string, isolation: string) => {
        commands.push({ workingDir, isolation });
        // The install reports failure by default, as a result and not as a rejection, so a run
        // that reaches the agent has carried on past a failed install. Override the mock for a
        // successful one.
        return { exit_code: 1, stdout: '', stderr: 'npm ERR!' };
      }),
    },
    resolveIsolation: async () => state.isolation,
    isolationText: (isolation) => `Commands: ${isolation.mode}`,
    loadProjectContext: () => '# Shop\nA web shop.',
    runAgent: (run) => {
      // Noted before the script plays, so a run whose script throws or never settles can still be
      // inspected.
      agentRuns.push(run);
      return state.agent(run);
    },
    handleError: vi.fn(),
    getNotifier: () => notifier,
    notificationsEnabled: () => true,
    logger,
    userWatchIntervalMs: 5,
    markRefreshIntervalMs: (10 * 60 * 1000) as number,
    // Moves only the time the service reads: an offset of 3,600,000 puts it one hour ahead at
    // once, while real timers keep their pace.
    now: () => Date.now() + state.clockOffsetMs,
  } satisfies PrServiceDeps<Saved, FakeGitHub>;

  const service = new PrService<Saved, FakeGitHub>(deps);
  service.setMainWindow(window);

  return {
    root,
    service,
    deps,
    state,
    writes,
    comments,
    assigned,
    commands,
    agentRuns,
    snapshotsAt,
    window,
    notifier,
    logger,
    snapshotDir,
    // Repeats the layout that `createWorkingDir` builds above; the two must change together, or
    // tests will look in a folder no run uses.
    workingDir: (userId = ADA) => path.join(fixDirFor(userId), 'acme', 'shop', `issue-${ISSUE}`),
    fixDirFor,
    /** The page's view of the run: every fix event in order, as `event: text`. */
    timeline: () =>
      window.sent
        .filter((entry) => entry.event.startsWith('prAgent'))
        .map(({ event, payload }) => {
          // The first field present wins, from the most telling to the least: a start event that
          // carries just its ids reads `prAgentStarted: 42`, while a failure with both an error
          // and an issue number shows the error.
          const p = payload as Record<string, unknown>;
          return `${event}: ${String(p.message ?? p.error ?? p.prNumber ?? p.issueNumber)}`;
        }),
    // Takes the first finding update of each write, in write order; a write without any yields
    // undefined, so positions still match `writes`.
    fixFields: () => writes.map(({ message }) => message.findingUpdates?.[0]),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

export type Harness = ReturnType<typeof createHarness>;
