// One monitoring cycle of a project whose log source is a local file: resolve the pattern, read what is
// new, redact it, hand it to the monitoring agent and pass the run to result processing. The read position
// moves only when a cycle completes; a failed or abandoned cycle offers the same content again.
import type Anthropic from '@anthropic-ai/sdk';
import { minedTemplatesInParallel, templatesByLevel } from '../../../agents/monitoring';
import type { AgentGitHubClient, AgentResult, AgentRunOptions } from '../../../agents/monitoring/types';
import { AppError } from '../../../shared/errors';
import type { LogSource } from '../../../shared/project';
import type { SourceStatus } from '../../../shared/source-status';
import { sourceStateKey } from '../../../shared/state';
import type { CycleResultInput, ReadPositionInput } from '../monitoring/cycle-result';
import { positionMark } from '../monitoring/filing-ledger';
import { openSettledLedger, type OpenLedger } from '../monitoring/open-ledger';
import { CYCLE_CONTEXT_PREFIX } from '../monitoring/monitoring-service';
import type {
  CycleBranch,
  CycleCompleteReporter,
  CycleContext,
  CycleOutcome,
  ErrorHandler,
  LevelLogger,
} from '../monitoring/types';
import type { MemoryCallbacks } from '../storage/state';
import { normalizePattern } from './confirmed-pattern';
import { buildFirstMessage } from './first-message';
import { resolveGlobFiles, type GlobFilesResolution } from './glob-resolve';
import { heldFiles, type HeldFiles } from './held-files';
import { MAX_FILES_PER_SOURCE, MSG_NO_PATTERN_CONFIGURED, MSG_PATTERN_NOT_CONFIRMED } from './limits';
import { expandHome, validateGlobPattern } from './path-validation';
import { readNewFileContent } from './read-new-content';
import { readSourceFiles, storedPositions, type ReadFile } from './read-source-files';
import {
  ACTION_CHANGE_PATTERN,
  ACTION_CONFIRM_PATTERN,
  MSG_SOURCE_NO_PATTERN,
  MSG_SOURCE_NOT_CONFIRMED,
  noFileStatus,
  notReadingStatus,
  readFailureStatus,
  readStatus,
} from './source-status';

export interface FileCycleDeps {
  /** The monitoring agent (agents/ `runAgent`). */
  runAgent: (options: AgentRunOptions) => Promise<AgentResult>;
  /** Result processing: findings, activity, the read position, the cycle-complete report. */
  processCycleResult: (input: CycleResultInput) => void;
  /** The record of the run's GitHub writes for the content read (see monitoring/filing-ledger.ts). */
  openLedger?: OpenLedger;
  /**
   * Result processing's read-position step alone, for a read that found nothing new; false when the
   * position was not this cycle's to move (another user signed in meanwhile).
   */
  advanceReadPosition: (input: ReadPositionInput) => boolean;
  /** The Claude client through the backend's relay. */
  /** May be async: the SDK is imported with the first client. */
  getClaudeClient: () => Anthropic | Promise<Anthropic>;
  getGitHubClient: (projectId: string) => Promise<AgentGitHubClient>;
  buildMemorySection: (projectId: string, logger: LevelLogger) => string;
  memoryCallbacks: (projectId: string) => MemoryCallbacks;
  /** The pattern this user confirmed on this machine for the project, if any. */
  getConfirmedPattern: (userId: string, projectId: string) => string | undefined;
  handleError: ErrorHandler;
  pushCycleComplete: CycleCompleteReporter;
  githubWebUrl?: () => string;
  resolveGlob?: (pattern: string, logger: LevelLogger) => Promise<GlobFilesResolution>;
  readNewContent?: ReadFile;
  /** Handles on the files read last; the process's own when absent. */
  heldFiles?: HeldFiles;
  /** Keeps and shows what the source gave this cycle. */
  reportSource?: (projectId: string, userId: string, status: SourceStatus) => void;
  now?: () => Date;
}

/** The read position's key: the source with its pattern home-expanded. */
export function fileSourceKey(source: LogSource, expandedPattern: string): string {
  return sourceStateKey({ ...source, path: expandedPattern }) ?? `file:${expandedPattern}`;
}

export function createFileCycle(deps: FileCycleDeps): CycleBranch {
  const resolveGlob =
    deps.resolveGlob ?? ((pattern: string, logger: LevelLogger) => resolveGlobFiles(pattern, { logger }));
  const readNewContent = deps.readNewContent ?? readNewFileContent;

  const now = deps.now ?? (() => new Date());

  /**
   * Keeps the source state and, when the source stopped being read or now fails for another reason, says
   * so with the sentence itself; the same reason again on later cycles is shown, not said again.
   */
  function reportNotReading(cycle: CycleContext, status: SourceStatus): string | undefined {
    deps.reportSource?.(cycle.projectId, cycle.userId, status);
    const previous = cycle.state.source_status;
    if (previous && !previous.reading && previous.reason === status.reason) return undefined;
    return `${status.reason ?? ''} ${status.action ?? ''}`.trim();
  }

  /** A configuration problem of the log source: the error handler warns; the position stays. */
  function reportSourceProblem(cycle: CycleContext, error: unknown, status: SourceStatus): CycleOutcome {
    const outcome = deps.handleError({
      mainWindow: cycle.getMainWindow(),
      error,
      context: `${CYCLE_CONTEXT_PREFIX}${cycle.projectId}`,
      projectId: cycle.projectId,
      userInitiated: false,
    });
    const said = reportNotReading(cycle, status);
    // The handler's outcome code (skipped:config) is for logs; the page hears the sentence.
    if (outcome) deps.pushCycleComplete(cycle.projectId, [], ...(said ? [said] : []));
    return 'failed';
  }

  return async function runFileCycle(cycle: CycleContext): Promise<CycleOutcome> {
    const { projectId, userId, logger, signal } = cycle;
    const source = cycle.source;
    const checkedAt = now().toISOString();
    if (!source?.path) {
      logger.warn('No file pattern configured, skipping cycle');
      reportNotReading(cycle, notReadingStatus('', MSG_SOURCE_NO_PATTERN, ACTION_CHANGE_PATTERN, checkedAt));
      deps.pushCycleComplete(projectId, [], MSG_NO_PATTERN_CONFIGURED);
      return 'failed';
    }
    const pattern = expandHome(source.path);
    const refuse = (message: string, reason: string, action: string) =>
      reportSourceProblem(
        cycle,
        new AppError('FILE_PATH_INVALID', message, { projectId, path: pattern }),
        notReadingStatus(pattern, reason, action, checkedAt),
      );

    // The pattern comes from the shared document; only one confirmed by this user here is read.
    const confirmed = deps.getConfirmedPattern(userId, projectId);
    if (confirmed === undefined || normalizePattern(confirmed) !== normalizePattern(pattern)) {
      logger.warn('Log file pattern not confirmed on this machine, skipping cycle', { pattern });
      return refuse(MSG_PATTERN_NOT_CONFIRMED, MSG_SOURCE_NOT_CONFIRMED, ACTION_CONFIRM_PATTERN);
    }
    const patternProblem = validateGlobPattern(pattern);
    if (patternProblem) {
      logger.warn('Log file pattern refused, skipping cycle', { pattern });
      return refuse(patternProblem, patternProblem, ACTION_CHANGE_PATTERN);
    }

    const resolution = await resolveGlob(pattern, logger);
    if (signal.aborted) return 'aborted';
    if (resolution === 'timeout' || resolution.files.length === 0) {
      logger.debug(
        resolution === 'timeout'
          ? 'Glob resolve timed out, skipping cycle'
          : 'Glob matched no files, skipping cycle',
        { pattern },
      );
      const said = reportNotReading(cycle, noFileStatus(pattern, resolution, checkedAt));
      deps.pushCycleComplete(projectId, [], ...(said ? [said] : []));
      return 'empty';
    }

    const sourceKey = fileSourceKey(source, pattern);
    const stored = cycle.state.source_states[sourceKey];
    const read = await readSourceFiles(
      resolution.files,
      stored,
      logger,
      readNewContent,
      resolution.matchCount,
      deps.heldFiles ?? heldFiles,
    );
    if (signal.aborted) return 'aborted';
    const first = read.failures[0];
    if (first && read.failures.length === Math.min(resolution.files.length, MAX_FILES_PER_SOURCE)) {
      return reportSourceProblem(
        cycle,
        first.error,
        readFailureStatus(pattern, first.path, first.error, checkedAt),
      );
    }
    const status = readStatus(pattern, read, checkedAt);
    if (!status.reading) {
      const said = reportNotReading(cycle, status);
      deps.pushCycleComplete(projectId, [], ...(said ? [said] : []));
      return 'empty';
    }
    deps.reportSource?.(projectId, userId, status);
    const position = {
      projectId,
      userId,
      logger,
      sourceKey,
      filePositions: read.positions,
    };

    if (read.lines.length === 0) {
      logger.info('No new log entries, skipping agent', { files: read.files.length });
      // Another user signed in while the files were read: neither the position nor the report is theirs.
      if (!deps.advanceReadPosition(position)) return 'aborted';
      deps.pushCycleComplete(projectId, []);
      return 'empty';
    }

    const mined = await minedTemplatesInParallel(read.lines);
    const memorySection = deps.buildMemorySection(projectId, logger);
    const known = new Set(storedPositions(stored).map((p) => p.path));
    const userMessage = buildFirstMessage({
      files: read.files.filter((file) => file.lines > 0),
      matchCount: read.matchCount,
      leftOut: read.leftOut,
      lineCount: read.lines.length,
      truncated: read.truncated,
      fileRotated: read.rotated,
      newFiles:
        known.size === 0
          ? []
          : read.files.filter((f) => f.lines > 0 && !f.rotatedAway && !known.has(f.path)).map((f) => f.path),
      memorySection,
      templatesByLevel: templatesByLevel(mined),
    });
    logger.info('User message built', { length: userMessage.length, lineCount: read.lines.length });

    const githubClient = await deps.getGitHubClient(projectId);
    if (signal.aborted) return 'aborted';
    const filing = await openSettledLedger(deps.openLedger, cycle, githubClient, deps.githubWebUrl, {
      sourceKey,
      from: positionMark(stored),
      to: positionMark(read.positions),
    });
    if (signal.aborted) return 'aborted';

    logger.info('Running agent (streaming)');
    const memory = deps.memoryCallbacks(projectId);
    const result = await deps.runAgent({
      client: await deps.getClaudeClient(),
      githubClient,
      config: cycle.config,
      contextMd: cycle.contextMd,
      userMessage,
      posthogHost: '',
      posthogApiKey: '',
      fileLines: read.lines,
      fileSegments: read.segments,
      saveMemory: memory.saveMemory,
      replaceMemories: memory.replaceMemories,
      logger,
      context: { userId, projectId, cycleId: cycle.cycleId },
      signal,
      filing,
      ...(deps.githubWebUrl ? { githubWebUrl: deps.githubWebUrl() } : {}),
    });
    if (signal.aborted) return 'aborted';

    deps.processCycleResult({
      filing,
      projectId,
      userId,
      cycleStartMs: cycle.cycleStartMs,
      logger,
      localFindings: cycle.localFindings,
      result,
      sourceKey,
      filePositions: read.positions,
      linesRead: read.lines.length,
    });
    return 'completed';
  };
}
