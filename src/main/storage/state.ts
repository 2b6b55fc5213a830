/*
 * Stores and reads a project's state, context text, memories, chat history, deploy checkpoint,
 * finding snapshots and activity. Each operation on this data goes through open, which looks up
 * the signed-in user at the moment of the call, checks both ids and reuses a cached file handle.
 * Reads turn an absent or wrongly shaped value into an empty one, and the state and the checkpoint
 * are also parsed against a schema. The exported functions at the end forward to a single
 * configured store, so configureProjectStateStore has to run before them; clearProjectStoreCache
 * alone tolerates its absence.
 */
import path from 'node:path';
import { AppError } from '../../../shared/errors';
import { isValidId } from '../../../shared/ids';
import { emptyProjectState, ProjectStateSchema, type ProjectState } from '../../../shared/state';
import {
  DeployCheckpointSchema,
  type ActivityEntry,
  type ChatMessage,
  type CheckpointSummary,
  type DeployCheckpoint,
  type DeployDiff,
  type FindingSnapshot,
} from '../../../shared/activity';
import type { FindingWithId } from '../../../shared/finding';
import { reportDamagedFile } from './damage-notices';
import { JsonFileStore, type DamageOutcome, type StoreLogger } from './json-file-store';

export type { StoreLogger };

// Everything the core remembers about a project between cycles and runs that is not shared with other
// members: one JSON file per signed-in user and project, under users/{userId}/state/{projectId}.json.

export const MAX_VALUE_BYTES = 5 * 1024 * 1024;
/**
 * Counts messages; lastN drops the oldest once an append goes past it.
 */
export const MAX_CHAT_MESSAGES = 100;
export const MAX_SNAPSHOTS = 30;
/**
 * Counts entries, not time: the append that would make 1826 drops the oldest one.
 */
export const ACTIVITY_MAX_PER_PROJECT = 1825;

/**
 * Top-level keys inside a project's file. Changing a string here would leave values already saved
 * under the old one unread.
 */
export const STATE_KEYS = {
  state: 'state',
  contextMd: 'contextMd',
  memories: 'memories',
  chatHistory: 'chatHistory',
  deployCheckpoint: 'deployCheckpoint',
  findingSnapshots: 'findingSnapshots',
  activity: 'activity',
} as const;

/** Keys of earlier versions, removed whenever their successor is loaded. */
export const LEGACY_KEYS = { comments: 'comments', memory: 'memory' } as const;

export const MSG_NO_SIGNED_IN_USER = 'No authenticated user';

/** The one sentence the user reads of a project's damaged state file. */
export function stateDamageMessage(projectId: string, outcome: DamageOutcome): string {
  // Every outcome other than 'previous-copy' gets the second sentence, which tells the user that
  // data is lost.
  return outcome === 'previous-copy'
    ? `The saved state of project ${projectId} was damaged; its copy from before the last save is used.`
    : `The saved state of project ${projectId} was damaged and no good copy was left; its read positions, counts and activity start afresh.`;
}
export const MSG_PROJECT_NOT_FOUND = 'Project not found';

/**
 * Starts with a blank line, as the filled section does, so buildMemorySection's result can be
 * appended to other text in either case.
 */
export const NO_MEMORIES_SECTION = '\n\n(No memories saved yet)';
export const MEMORY_SECTION_HEADING = '## Memories from previous cycles';

export interface ProjectStateStoreDeps {
  /** The application's per-user data directory (the root that holds "users"). */
  userDataDir: () => string;
  /**
   * Asked on every open, so a change of user takes effect without rebuilding the store. Null,
   * undefined and an empty string all mean nobody is signed in.
   */
  getCurrentUserId: () => string | null | undefined;
  logger: StoreLogger;
  /**
   * Supplies the time stamped on checkpoints; the system clock is used when it is left out.
   */
  now?: () => Date;
}

/** What a deploy checkpoint needs of a cached finding; findings without an id are not recorded. */
export type CheckpointFinding = Pick<FindingWithId, 'title' | 'severity' | 'status'> & { id?: string };

/**
 * Both functions are bound to a project but not to a user: the user is whoever is signed in when
 * they are called.
 */
export interface MemoryCallbacks {
  saveMemory: (text: string) => void;
  replaceMemories: (memories: string[]) => void;
}

/**
 * Keeps the end of the list, where the newest entries are. With 101 items and a max of 100 it
 * slices from index 1; a list within the limit is returned as it is, not copied.
 */
function lastN<T>(items: T[], max: number): T[] {
  return items.length > max ? items.slice(items.length - max) : items;
}

/**
 * Checks the outer shape only. The elements stay unknown, and callers that cast the result take
 * them on faith.
 */
function arrayOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * An empty string counts as no id, so such a finding is neither recorded in a checkpoint nor
 * compared in a diff.
 */
function hasId<T extends { id?: string }>(finding: T): finding is T & { id: string } {
  return typeof finding.id === 'string' && finding.id !== '';
}

export function createProjectStateStore(deps: ProjectStateStoreDeps) {
  const { logger } = deps;
  const now = deps.now ?? (() => new Date());
  // Keyed by user and project together, so two users working on the same project never share a
  // handle.
  const handles = new Map<string, JsonFileStore>();

  function open(projectId: string): JsonFileStore {
    const userId = deps.getCurrentUserId();
    // Comes before the project id is looked at, so a signed-out call reports NOT_SIGNED_IN even
    // when that id is bad as well.
    if (!userId) throw new AppError('NOT_SIGNED_IN', MSG_NO_SIGNED_IN_USER);
    // Both ids become path segments. Refuse anything but a plain identifier before a path is formed, so
    // an id such as "../../x" from a pushed document or a request can never reach outside the state folder.
    if (!isValidId(userId)) throw new Error('Signed-in user id is not usable as a folder name');
    if (!isValidId(projectId)) throw new AppError('PROJECT_NOT_FOUND', MSG_PROJECT_NOT_FOUND, { projectId });
    const cacheKey = `${userId}:${projectId}`;
    const cached = handles.get(cacheKey);
    if (cached) return cached;
    const directory = path.join(deps.userDataDir(), 'users', userId, 'state');
    const store = new JsonFileStore(
      path.join(directory, `${projectId}.json`),
      logger,
      { projectId, userId },
      (outcome) => reportDamagedFile(stateDamageMessage(projectId, outcome), { projectId, userId, outcome }),
    );
    // Registered only after the constructor has returned; if it throws, nothing is cached and the
    // next call tries again.
    handles.set(cacheKey, store);
    logger.debug('Created project state store', { userId, projectId, directory });
    return store;
  }

  /** Writes unless the serialised value is over the limit; then the key keeps its previous value. */
  function checkedSet(projectId: string, store: JsonFileStore, key: string, value: unknown): boolean {
    // JSON.stringify gives undefined for a value such as undefined itself; that counts as size 0
    // and passes the check.
    const sizeBytes = JSON.stringify(value)?.length ?? 0;
    if (sizeBytes > MAX_VALUE_BYTES) {
      logger.warn('State value exceeds size limit, truncating store write', {
        projectId,
        key,
        sizeBytes,
        maxBytes: MAX_VALUE_BYTES,
      });
      return false;
    }
    store.set(key, value);
    return true;
  }

  // Reads the list, adds one entry and writes the whole list back, with no await in between, so
  // two appends in this process cannot interleave. With 30 snapshots stored, the next append makes
  // 31 and lastN drops the first.
  function appendCapped<T>(projectId: string, key: string, entry: T, max: number): void {
    const store = open(projectId);
    const existing = arrayOrEmpty(store.get(key)) as T[];
    store.set(key, lastN([...existing, entry], max));
  }

  // Loading also changes the store: the legacy comments key is deleted on each call, before the
  // state is read.
  function loadProjectState(projectId: string): ProjectState {
    const store = open(projectId);
    store.delete(LEGACY_KEYS.comments);
    const raw = store.get(STATE_KEYS.state);
    // Nothing saved yet is the normal case for a new project, so it returns the empty state
    // without the warning below.
    if (raw === undefined) return emptyProjectState();
    // safeParse reports a mismatch instead of throwing. On success the parsed data is returned,
    // not the raw value, so the caller gets what the schema produced.
    const parsed = ProjectStateSchema.safeParse(raw);
    if (parsed.success) return parsed.data;
    // The stored value stays as it is; the next save replaces it.
    logger.warn('Project state parse failed, resetting to defaults', {
      projectId,
      issues: parsed.error.issues.map((issue) => `${issue.path.join('.') || '(root)'}: ${issue.message}`),
    });
    return emptyProjectState();
  }

  // Replaces the stored state as a whole; nothing is merged, so callers pass the complete state.
  function saveProjectState(projectId: string, state: ProjectState): void {
    open(projectId).set(STATE_KEYS.state, state);
  }

  // A context never saved and one saved as empty text read the same.
  function loadProjectContext(projectId: string): string {
    const value = open(projectId).get(STATE_KEYS.contextMd);
    return typeof value === 'string' ? value : '';
  }

  function saveProjectContext(projectId: string, text: string): void {
    open(projectId).set(STATE_KEYS.contextMd, text);
  }

  function loadProjectMemories(projectId: string): string[] {
    const store = open(projectId);
    store.delete(LEGACY_KEYS.memory);
    // Anything but text in the list would reach the agent's prompt as "[object Object]"; drop it.
    return arrayOrEmpty(store.get(STATE_KEYS.memories)).filter(
      (memory): memory is string => typeof memory === 'string',
    );
  }

  // Builds on the filtered list from loadProjectMemories, so entries that are not text disappear
  // from the file with the next addition. Duplicates are kept.
  function addProjectMemory(projectId: string, text: string): void {
    const memories = loadProjectMemories(projectId);
    open(projectId).set(STATE_KEYS.memories, [...memories, text]);
  }

  function replaceProjectMemories(projectId: string, memories: string[]): void {
    // Passes a copy on, so the caller's own array is not the one handed to the store.
    open(projectId).set(STATE_KEYS.memories, [...memories]);
  }

  // For the memories "a" and "b" the result is a blank line, the heading, then "- a" and "- b" on
  // lines of their own. The caller's logger records the count, so it appears in that cycle's log.
  function buildMemorySection(projectId: string, cycleLogger: Pick<StoreLogger, 'debug'>): string {
    const memories = loadProjectMemories(projectId);
    cycleLogger.debug('Memories loaded', { count: memories.length });
    if (memories.length === 0) return NO_MEMORIES_SECTION;
    return `\n\n${[MEMORY_SECTION_HEADING, ...memories.map((memory) => `- ${memory}`)].join('\n')}`;
  }

  function memoryCallbacks(projectId: string): MemoryCallbacks {
    return {
      saveMemory: (text) => addProjectMemory(projectId, text),
      replaceMemories: (memories) => replaceProjectMemories(projectId, memories),
    };
  }

  function loadChatHistory(projectId: string): ChatMessage[] {
    // Only the list itself is checked; the messages in it are cast, not parsed.
    return arrayOrEmpty(open(projectId).get(STATE_KEYS.chatHistory)) as ChatMessage[];
  }

  function appendChatMessage(projectId: string, message: ChatMessage): void {
    const store = open(projectId);
    const existing = arrayOrEmpty(store.get(STATE_KEYS.chatHistory)) as ChatMessage[];
    // The list is cut to the newest messages first and measured afterwards, so dropped ones do not
    // count towards the size limit. If it is still too large, the stored history stays as it was,
    // without the new message.
    checkedSet(projectId, store, STATE_KEYS.chatHistory, lastN([...existing, message], MAX_CHAT_MESSAGES));
  }

  function saveDeployCheckpoint(
    projectId: string,
    findings: readonly CheckpointFinding[] = [],
  ): DeployCheckpoint {
    // Both lists below come from this one filtered array, so findingIds and findingSummaries hold
    // the same findings in the same order.
    const recorded = findings.filter(hasId);
    const checkpoint: DeployCheckpoint = {
      timestamp: now().toISOString(),
      findingIds: recorded.map((finding) => finding.id),
      findingSummaries: recorded.map(({ id, title, severity, status }) => ({ id, title, severity, status })),
    };
    // A project has one checkpoint; saving replaces the one before it.
    open(projectId).set(STATE_KEYS.deployCheckpoint, checkpoint);
    return checkpoint;
  }

  function loadDeployCheckpoint(projectId: string): DeployCheckpoint | null {
    const raw = open(projectId).get(STATE_KEYS.deployCheckpoint);
    if (raw === undefined || raw === null) return null;
    // A checkpoint that no longer fits the schema is treated like a missing one, which makes
    // computeDeployDiff return null too.
    const parsed = DeployCheckpointSchema.safeParse(raw);
    if (parsed.success) return parsed.data;
    logger.warn('Deploy checkpoint parse failed, ignoring it', { projectId });
    return null;
  }

  /**
   * What changed since the checkpoint. A problem is resolved only when it has not occurred since: one
   * marked fixed that the check saw again is recurring (a payment timeout still occurring was listed as
   * resolved). `seenSince` holds the findings the monitor saw after the checkpoint, which the cloud's
   * copy may not show yet.
   */
  function computeDeployDiff(
    projectId: string,
    current: readonly FindingWithId[] = [],
    seenSince: ReadonlySet<string> = new Set(),
  ): DeployDiff | null {
    const checkpoint = loadDeployCheckpoint(projectId);
    // Null means there is nothing to compare with, as opposed to a diff whose lists are empty.
    if (!checkpoint) return null;
    const checkpointIds = new Set(checkpoint.findingIds);
    const withId = current.filter(hasId);
    // If an id occurs twice in current, the later finding wins in this lookup, while the lists
    // filtered from withId keep both.
    const currentById = new Map(withId.map((finding) => [finding.id, finding]));
    // Timestamps are compared as text, which matches time order for the UTC form that toISOString
    // gives the checkpoint. A lastSeen equal to the checkpoint's time does not count as seen
    // since.
    const seen = (finding: FindingWithId | undefined, id: string) =>
      seenSince.has(id) || (typeof finding?.lastSeen === 'string' && finding.lastSeen > checkpoint.timestamp);
    // Starts from the checkpoint's own summaries, because a finding that has vanished from current
    // could not be described otherwise.
    const resolvedFindings: CheckpointSummary[] = checkpoint.findingSummaries.filter((summary) => {
      const found = currentById.get(summary.id);
      return (found === undefined || found.status === 'fixed') && !seen(found, summary.id);
    });
    // Suppose the checkpoint holds A, B and C, current holds A fixed, B open and D open, and
    // seenSince holds C. Then D is new, A is resolved and B is recurring. C appears in no list:
    // being seen keeps it from resolved, and recurring is drawn from current only. Were A in
    // seenSince as well, it would move to recurring.
    return {
      checkpoint,
      newFindings: withId.filter((finding) => !checkpointIds.has(finding.id)),
      resolvedFindings,
      recurringFindings: withId.filter(
        (finding) =>
          checkpointIds.has(finding.id) && (finding.status !== 'fixed' || seen(finding, finding.id)),
      ),
    };
  }

  function loadFindingSnapshots(projectId: string): FindingSnapshot[] {
    return arrayOrEmpty(open(projectId).get(STATE_KEYS.findingSnapshots)) as FindingSnapshot[];
  }

  function appendFindingSnapshot(projectId: string, snapshot: FindingSnapshot): void {
    appendCapped(projectId, STATE_KEYS.findingSnapshots, snapshot, MAX_SNAPSHOTS);
  }

  function loadActivity(projectId: string): ActivityEntry[] {
    return arrayOrEmpty(open(projectId).get(STATE_KEYS.activity)) as ActivityEntry[];
  }

  function appendActivity(projectId: string, entry: ActivityEntry): void {
    appendCapped(projectId, STATE_KEYS.activity, entry, ACTIVITY_MAX_PER_PROJECT);
  }

  // Forgets the handles and leaves the files alone; the next operation opens its file again.
  function clearProjectStoreCache(): void {
    // Read before the map is emptied, or the log would report 0.
    const count = handles.size;
    handles.clear();
    logger.debug('Cleared project state cache', { count });
  }

  return {
    loadProjectState,
    saveProjectState,
    loadProjectContext,
    saveProjectContext,
    loadProjectMemories,
    addProjectMemory,
    replaceProjectMemories,
    buildMemorySection,
    memoryCallbacks,
    loadChatHistory,
    appendChatMessage,
    saveDeployCheckpoint,
    loadDeployCheckpoint,
    computeDeployDiff,
    loadFindingSnapshots,
    appendFindingSnapshot,
    loadActivity,
    appendActivity,
    clearProjectStoreCache,
  };
}

/**
 * Derived from the factory, so an operation added to its returned object is part of the type at
 * once.
 */
export type ProjectStateStore = ReturnType<typeof createProjectStateStore>;

// The core holds one store, wired at start-up; the functions below act on it so that callers can import
// the operations directly.
let configured: ProjectStateStore | undefined;

/**
 * Replaces the current store and drops the old one's handles first. The forwarding functions look
 * the store up on each call, so those already imported use the new one.
 */
export function configureProjectStateStore(deps: ProjectStateStoreDeps): ProjectStateStore {
  configured?.clearProjectStoreCache();
  configured = createProjectStateStore(deps);
  return configured;
}

/**
 * Throws when nothing is configured, so a call made too early in start-up fails with a clear
 * message.
 */
function store(): ProjectStateStore {
  if (!configured) throw new Error('Project state store used before configureProjectStateStore');
  return configured;
}

export const loadProjectState = (projectId: string) => store().loadProjectState(projectId);
export const saveProjectState = (projectId: string, state: ProjectState) =>
  store().saveProjectState(projectId, state);
export const loadProjectContext = (projectId: string) => store().loadProjectContext(projectId);
export const saveProjectContext = (projectId: string, text: string) =>
  store().saveProjectContext(projectId, text);
export const loadProjectMemories = (projectId: string) => store().loadProjectMemories(projectId);
export const addProjectMemory = (projectId: string, text: string) =>
  store().addProjectMemory(projectId, text);
export const replaceProjectMemories = (projectId: string, memories: string[]) =>
  store().replaceProjectMemories(projectId, memories);
export const buildMemorySection = (projectId: string, cycleLogger: Pick<StoreLogger, 'debug'>) =>
  store().buildMemorySection(projectId, cycleLogger);
export const memoryCallbacks = (projectId: string) => store().memoryCallbacks(projectId);
export const loadChatHistory = (projectId: string) => store().loadChatHistory(projectId);
export const appendChatMessage = (projectId: string, message: ChatMessage) =>
  store().appendChatMessage(projectId, message);
/**
 * Findings left out arrive as undefined, which triggers the empty-list default of the store's own
 * method.
 */
export const saveDeployCheckpoint = (projectId: string, findings?: readonly CheckpointFinding[]) =>
  store().saveDeployCheckpoint(projectId, findings);
export const loadDeployCheckpoint = (projectId: string) => store().loadDeployCheckpoint(projectId);
export const computeDeployDiff = (
  projectId: string,
  current?: readonly FindingWithId[],
  seenSince?: ReadonlySet<string>,
) => store().computeDeployDiff(projectId, current, seenSince);
export const loadFindingSnapshots = (projectId: string) => store().loadFindingSnapshots(projectId);
export const appendFindingSnapshot = (projectId: string, snapshot: FindingSnapshot) =>
  store().appendFindingSnapshot(projectId, snapshot);
export const loadActivity = (projectId: string) => store().loadActivity(projectId);
export const appendActivity = (projectId: string, entry: ActivityEntry) =>
  store().appendActivity(projectId, entry);
/**
 * Does not go through store(), so it may be called before configuration and then does nothing.
 */
export const clearProjectStoreCache = () => {
  configured?.clearProjectStoreCache();
};
