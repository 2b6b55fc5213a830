// One monitoring cycle of a project whose log source is a local file: resolve the pattern, read what is
// new, redact it, hand it to the monitoring agent and pass the run to result processing. The read position
// moves only when a cycle completes; a failed or abandoned cycle offers the same content again.
import type Anthropic from '@anthropic-ai/sdk';
import { minedTemplates, templatesByLevel } from '../../../agents/monitoring';
import type { AgentGitHubClient, AgentResult, AgentRunOptions } from '../../../agents/monitoring/types';
import { AppError, toErrorMessage } from '../../../shared/errors';
import type { LogSource } from '../../../shared/project';
import { sourceStateKey, type FileIdentity, type SourceState } from '../../../shared/state';
import type { CycleResultInput, ReadPositionInput } from '../monitoring/cycle-result';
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
import { resolveGlobToLatestFile, type GlobResolution } from './glob-resolve';
import { MSG_NO_PATTERN_CONFIGURED, MSG_PATTERN_NOT_CONFIRMED } from './limits';
import { expandHome, validateGlobPattern } from './path-validation';
import { readNewFileContent, type FileReadResult, type ReadLogger } from './read-new-content';

export interface FileCycleDeps {
  /** The monitoring agent (agents/ `runAgent`). */
  runAgent: (options: AgentRunOptions) => Promise<AgentResult>;
  /** Result processing: findings, activity, the read position, the cycle-complete report. */
  processCycleResult: (input: CycleResultInput) => void;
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
  resolveGlob?: (pattern: string, logger: LevelLogger) => Promise<GlobResolution>;
  readNewContent?: (
    filePath: string,
    offset: number,
    logger: ReadLogger,
    known: FileIdentity,
  ) => Promise<FileReadResult>;
}

/** The identity fields of a stored read position, for the next read to compare against. */
function identityOf(stored: SourceState): FileIdentity {
  const { inode, device, fingerprint, fingerprint_bytes } = stored;
  return { inode, device, fingerprint, fingerprint_bytes };
}

/** The read position's key: the source with its pattern home-expanded. */
export function fileSourceKey(source: LogSource, expandedPattern: string): string {
  return sourceStateKey({ ...source, path: expandedPattern }) ?? `file:${expandedPattern}`;
}

export function createFileCycle(deps: FileCycleDeps): CycleBranch {
  const resolveGlob =
    deps.resolveGlob ??
    ((pattern: string, logger: LevelLogger) => resolveGlobToLatestFile(pattern, { logger }));
  const readNewContent = deps.readNewContent ?? readNewFileContent;

  /** A configuration problem of the log source: the error handler warns; the position stays. */
  function reportSourceProblem(cycle: CycleContext, error: unknown): CycleOutcome {
    const outcome = deps.handleError({
      mainWindow: cycle.getMainWindow(),
      error,
      context: `${CYCLE_CONTEXT_PREFIX}${cycle.projectId}`,
      projectId: cycle.projectId,
      userInitiated: false,
    });
    if (outcome) deps.pushCycleComplete(cycle.projectId, [], outcome);
    return 'failed';
  }

  return async function runFileCycle(cycle: CycleContext): Promise<CycleOutcome> {
    const { projectId, userId, logger, signal } = cycle;
    const source = cycle.source;
    if (!source?.path) {
      logger.warn('No file pattern configured, skipping cycle');
      deps.pushCycleComplete(projectId, [], MSG_NO_PATTERN_CONFIGURED);
      return 'failed';
    }
    const pattern = expandHome(source.path);

    // The pattern comes from the shared document; only one confirmed by this user here is read.
    const confirmed = deps.getConfirmedPattern(userId, projectId);
    if (confirmed === undefined || normalizePattern(confirmed) !== normalizePattern(pattern)) {
      logger.warn('Log file pattern not confirmed on this machine, skipping cycle', { pattern });
      return reportSourceProblem(
        cycle,
        new AppError('FILE_PATH_INVALID', MSG_PATTERN_NOT_CONFIRMED, { projectId, path: pattern }),
      );
    }
    const patternProblem = validateGlobPattern(pattern);
    if (patternProblem) {
      logger.warn('Log file pattern refused, skipping cycle', { pattern });
      return reportSourceProblem(cycle, new AppError('FILE_PATH_INVALID', patternProblem, { path: pattern }));
    }

    const resolution = await resolveGlob(pattern, logger);
    if (signal.aborted) return 'aborted';
    if (resolution === 'timeout' || resolution === null) {
      logger.debug(
        resolution === 'timeout'
          ? 'Glob resolve timed out, skipping cycle'
          : 'Glob matched no files, skipping cycle',
        { pattern },
      );
      deps.pushCycleComplete(projectId, []);
      return 'empty';
    }

    const filePath = resolution.resolvedPath;
    const sourceKey = fileSourceKey(source, pattern);
    const stored = cycle.state.source_states[sourceKey];
    const sameFile = stored?.resolved_path === filePath;
    const switchedFile = Boolean(stored?.resolved_path) && !sameFile;
    const offset = sameFile ? (stored?.byte_offset ?? 0) : 0;

    let read: FileReadResult;
    try {
      const known = sameFile && stored ? identityOf(stored) : {};
      read = await readNewContent(filePath, offset, logger, known);
    } catch (error) {
      if (signal.aborted) return 'aborted';
      logger.warn('Failed to read log file', { path: filePath, error: toErrorMessage(error) });
      return reportSourceProblem(cycle, error);
    }
    if (signal.aborted) return 'aborted';

    if (read.lines.length === 0) {
      logger.info('No new log entries, skipping agent', { path: filePath });
      const newByteOffset = read.newByteOffset;
      const position = {
        projectId,
        userId,
        logger,
        sourceKey,
        newByteOffset,
        resolvedPath: filePath,
        fileIdentity: read.identity,
      };
      // Another user signed in while the file was read: neither the position nor the report is theirs.
      if (!deps.advanceReadPosition(position)) return 'aborted';
      deps.pushCycleComplete(projectId, []);
      return 'empty';
    }

    const memorySection = deps.buildMemorySection(projectId, logger);
    const userMessage = buildFirstMessage({
      filePath,
      lineCount: read.lines.length,
      truncated: read.truncated,
      fileRotated: read.fileRotated,
      switchedFile,
      memorySection,
      templatesByLevel: templatesByLevel(minedTemplates(read.lines)),
    });
    logger.info('User message built', { length: userMessage.length, lineCount: read.lines.length });

    const githubClient = await deps.getGitHubClient(projectId);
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
      saveMemory: memory.saveMemory,
      replaceMemories: memory.replaceMemories,
      logger,
      context: { userId, projectId, cycleId: cycle.cycleId },
      signal,
      ...(deps.githubWebUrl ? { githubWebUrl: deps.githubWebUrl() } : {}),
    });
    if (signal.aborted) return 'aborted';

    deps.processCycleResult({
      projectId,
      userId,
      cycleStartMs: cycle.cycleStartMs,
      logger,
      localFindings: cycle.localFindings,
      result,
      sourceKey,
      newByteOffset: read.newByteOffset,
      resolvedPath: filePath,
      fileIdentity: read.identity,
    });
    return 'completed';
  };
}
