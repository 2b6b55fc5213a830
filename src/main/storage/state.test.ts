/*
 * Exercises the per-project state store against real files in a temporary directory, checking both
 * what the store returns and what the JSON on disk holds. Every test starts with a new root, a
 * mocked logger and a store that gets its user, directory and clock through callbacks, so a test
 * switches user by assigning `userId`. Tests that need prior content write the file first, act
 * through the store, then reread the file or look at the logged warnings. That order matters: an
 * opened file is held in memory, and later edits on disk go unseen until the cache is cleared.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ChatMessage } from '../../../shared/activity';
import { isAppError } from '../../../shared/errors';
import type { LogMeta } from '../../../shared/logger';
import type { FindingWithId } from '../../../shared/finding';
import { UNREADABLE_COPY_SUFFIX } from './json-file-store';
import {
  ACTIVITY_MAX_PER_PROJECT,
  createProjectStateStore,
  MAX_CHAT_MESSAGES,
  MAX_SNAPSHOTS,
  MAX_VALUE_BYTES,
  type ProjectStateStore,
} from './state';

const PROJECT = 'proj-1';

let root: string;
/**
 * Read by the store through a callback, so assigning it in the middle of a test changes who the
 * next call acts for; null means nobody is signed in.
 */
let userId: string | null;
type LogFn = (message: string, meta?: LogMeta) => void;
let logger: { debug: Mock<LogFn>; warn: Mock<LogFn> };
let store: ProjectStateStore;

/**
 * Repeats the store's own layout, for example users/alice/state/proj-1.json under the root. The
 * two must stay in step, or seeded files would go unnoticed by the store.
 */
function fileOf(uid: string, projectId = PROJECT): string {
  return path.join(root, 'users', uid, 'state', `${projectId}.json`);
}

/**
 * Goes past the store's in-memory copy, so it proves what was really persisted. It throws when the
 * file is absent or not JSON.
 */
function readFile(uid = 'alice'): Record<string, unknown> {
  return JSON.parse(readFileSync(fileOf(uid), 'utf8')) as Record<string, unknown>;
}

/**
 * Creates the folder itself, since the store may not have opened anything yet. Content written
 * after the store has opened the same file is not picked up until the cache is cleared.
 */
function writeRaw(content: string, uid = 'alice'): void {
  mkdirSync(path.dirname(fileOf(uid)), { recursive: true });
  writeFileSync(fileOf(uid), content);
}

function warnings(): string[] {
  return logger.warn.mock.calls.map((call) => String(call[0]));
}

/**
 * `n` makes the id, the default content and the timestamp distinct: 1 gives id-1, m1 and one
 * millisecond after the epoch.
 */
function chat(n: number, content = `m${n}`): ChatMessage {
  return { id: `id-${n}`, role: 'user', content, timestamp: new Date(n).toISOString() };
}

function finding(id: string, status: FindingWithId['status'] = 'open'): FindingWithId {
  return {
    id,
    title: `Finding ${id}`,
    body: '',
    severity: 'high',
    category: 'error',
    suggested_fix: '',
    confidence: 1,
    log_excerpts: [],
    status,
  };
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kestrin-state-'));
  userId = 'alice';
  logger = { debug: vi.fn<LogFn>(), warn: vi.fn<LogFn>() };
  store = createProjectStateStore({
    userDataDir: () => root,
    getCurrentUserId: () => userId,
    logger,
    // A fixed clock lets the checkpoint test compare the whole object, timestamp included.
    now: () => new Date('2026-03-13T16:15:37.938Z'),
  });
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('caps on appended lists', () => {
  const snapshot = (n: number) => ({ timestamp: String(n), critical: 0, high: 0, totalOpen: n });
  const activity = (n: number) => ({
    message: 'Check failed',
    status: 'failed' as const,
    timestamp: String(n),
  });
  // This table is built while tests are collected, before `beforeEach` has assigned `store`. The
  // arrow functions put off reading the variable until the test runs; a direct reference here
  // would capture undefined.
  const cases = [
    {
      key: 'chatHistory',
      max: MAX_CHAT_MESSAGES,
      entry: chat,
      append: (n: number) => store.appendChatMessage(PROJECT, chat(n)),
      load: () => store.loadChatHistory(PROJECT),
    },
    {
      key: 'findingSnapshots',
      max: MAX_SNAPSHOTS,
      entry: snapshot,
      append: (n: number) => store.appendFindingSnapshot(PROJECT, snapshot(n)),
      load: () => store.loadFindingSnapshots(PROJECT),
    },
    {
      key: 'activity',
      max: ACTIVITY_MAX_PER_PROJECT,
      entry: activity,
      append: (n: number) => store.appendActivity(PROJECT, activity(n)),
      load: () => store.loadActivity(PROJECT),
    },
  ];

  it.each(cases)('$key keeps the last $max, oldest first, and drops the oldest beyond', (c) => {
    // Seeds entries 1 to max - 1 straight into the file, so that two appends are enough to cross
    // the cap instead of filling the list one rewrite at a time.
    const seeded = Array.from({ length: c.max - 1 }, (_, i) => c.entry(i + 1));
    writeRaw(JSON.stringify({ [c.key]: seeded }));

    // Reaches the cap exactly, where nothing may be dropped yet: entry 1 is still first.
    c.append(c.max);
    expect(c.load()).toHaveLength(c.max);
    expect(c.load()[0]).toEqual(c.entry(1));

    // One past the cap: entry 1 goes, entries 2 to max + 1 stay, and the length is unchanged.
    c.append(c.max + 1);
    const kept = c.load();
    expect(kept).toHaveLength(c.max);
    expect(kept[0]).toEqual(c.entry(2));
    expect(kept.at(-1)).toEqual(c.entry(c.max + 1));
    // The trimming has to reach the file as well, not just the list handed back by the load.
    expect(readFile()[c.key]).toEqual(kept);
  });
});

describe('chat history write guard', () => {
  it('drops a write whose text exceeds the limit and keeps the older history', () => {
    store.appendChatMessage(PROJECT, chat(1));
    // The content alone is as long as the limit, one byte per character, so the quotes and other
    // fields around it push the serialised list over.
    store.appendChatMessage(PROJECT, chat(2, 'x'.repeat(MAX_VALUE_BYTES)));

    // The oversized write is refused as a whole: message 2 is lost, while message 1 survives both
    // in memory and in the file.
    expect(store.loadChatHistory(PROJECT).map((m) => m.id)).toEqual(['id-1']);
    expect(readFile().chatHistory).toHaveLength(1);
    expect(logger.warn).toHaveBeenCalledWith(
      'State value exceeds size limit, truncating store write',
      expect.objectContaining({ projectId: PROJECT, key: 'chatHistory', maxBytes: MAX_VALUE_BYTES }),
    );
  });

  it('accepts a history just under the limit', () => {
    // The serialised message adds its own fields and the array brackets around the content.
    const overhead = JSON.stringify([chat(1, '')]).length;
    // The letter needs no JSON escaping, so the array serialises to overhead + (limit - overhead),
    // which is exactly the limit. Together with the test above this pins the boundary.
    store.appendChatMessage(PROJECT, chat(1, 'y'.repeat(MAX_VALUE_BYTES - overhead)));
    expect(store.loadChatHistory(PROJECT)).toHaveLength(1);
    expect(warnings()).toEqual([]);
  });
});

describe('legacy keys', () => {
  it.each([
    { legacy: 'comments', load: () => store.loadProjectState(PROJECT) },
    { legacy: 'memory', load: () => store.loadProjectMemories(PROJECT) },
  ])('loading removes "$legacy" from the file and keeps the other keys', ({ legacy, load }) => {
    // Note the near-identical names: `memory` is the legacy key to be removed, `memories` is the
    // live one that must survive.
    writeRaw(JSON.stringify({ [legacy]: ['old'], contextMd: 'ctx', memories: ['keep'] }));
    // The return value is ignored on purpose: what counts is that a plain load rewrites the file
    // without the legacy key.
    load();
    const onDisk = readFile();
    expect(onDisk).not.toHaveProperty(legacy);
    expect(onDisk).toMatchObject({ contextMd: 'ctx', memories: ['keep'] });
  });
});

describe('project state value', () => {
  it('round-trips and defaults to an empty state', () => {
    expect(store.loadProjectState(PROJECT)).toEqual({ source_states: {} });
    const state = {
      source_states: { 'file:/var/log/a.log': { byte_offset: 42, resolved_path: '/var/log/a.log' } },
      last_check: '2026-03-13T16:15:37.938Z',
    };
    store.saveProjectState(PROJECT, state);
    expect(store.loadProjectState(PROJECT)).toEqual(state);
  });

  it('reads an invalid value as the defaults with a warning, without rewriting it', () => {
    // The negative offset is what makes this value invalid, although the file itself is
    // well-formed JSON.
    const bad = { source_states: { x: { byte_offset: -5 } } };
    writeRaw(JSON.stringify({ state: bad }));
    expect(store.loadProjectState(PROJECT)).toEqual({ source_states: {} });
    expect(warnings()).toContain('Project state parse failed, resetting to defaults');
    // Falling back to defaults affects only what the caller sees; the rejected value stays on
    // disk.
    expect(readFile().state).toEqual(bad);
  });

  it('hands out copies, so a caller changing a loaded value does not change the store', () => {
    store.saveProjectState(PROJECT, { source_states: { k: { byte_offset: 1 } } });
    const loaded = store.loadProjectState(PROJECT);
    // Changes a nested entry rather than a top-level field, so a shallow copy would not be enough
    // to pass.
    loaded.source_states.k = { byte_offset: 999 };
    store.loadActivity(PROJECT).push({ message: 'x', status: 'failed', timestamp: 't' });
    expect(store.loadProjectState(PROJECT).source_states.k?.byte_offset).toBe(1);
    expect(store.loadActivity(PROJECT)).toEqual([]);
  });
});

describe('unreadable file', () => {
  // The first two cases fail in JSON.parse; the third parses, but an array is refused because the
  // store needs an object with keys.
  it.each([
    ['truncated JSON', '{"state": {"source_states": {'],
    ['empty file', ''],
    ['JSON that is not an object', '[1,2,3]'],
  ])('%s reads as defaults with a warning and is kept aside at the first real save', (_name, content) => {
    writeRaw(content);
    expect(store.loadProjectState(PROJECT)).toEqual({ source_states: {} });
    expect(store.loadProjectMemories(PROJECT)).toEqual([]);
    expect(warnings()).toContain('State file is not valid JSON, using defaults');
    // Loads (including the legacy-key clean-up) leave the damaged file as it was.
    expect(readFileSync(fileOf('alice'), 'utf8')).toBe(content);

    // The first real save moves the damaged file aside under the suffix and then writes a new one,
    // so both files are checked afterwards.
    store.appendActivity(PROJECT, { message: 'Check failed', status: 'failed', timestamp: 't' });
    expect(readFile().activity).toHaveLength(1);
    expect(readFileSync(fileOf('alice') + UNREADABLE_COPY_SUFFIX, 'utf8')).toBe(content);
  });
});

describe('ids that become paths', () => {
  // These ids would climb out of the folder, add a path level, or contain characters that a plain
  // id does not allow.
  it.each(['../other', '..', 'a/b', 'a\\b', '', 'x.json', 'id with space', 'a:b'])(
    'refuses the project id %j before touching the disk',
    (projectId) => {
      let caught: unknown;
      // Caught by hand so that the error code can be checked. If nothing is thrown, `caught` stays
      // undefined and the assertion below fails.
      try {
        store.saveProjectContext(projectId, 'x');
      } catch (error) {
        caught = error;
      }
      expect(isAppError(caught) && caught.code).toBe('PROJECT_NOT_FOUND');
      // Opening a state file creates its folder, so a missing folder shows that the id was refused
      // before that step.
      expect(existsSync(path.join(root, 'users', 'alice', 'state'))).toBe(false);
      expect(existsSync(path.join(root, 'users', 'other.json'))).toBe(false);
    },
  );

  it.each(['../../evil', 'a/b', '.'])('refuses the user id %j', (badUser) => {
    // Set after the store was built, so the user id has to be checked on the call itself and not
    // only at creation.
    userId = badUser;
    expect(() => store.loadActivity(PROJECT)).toThrow(/user id/);
    expect(existsSync(path.join(root, 'users'))).toBe(false);
  });

  it('fails every operation with NOT_SIGNED_IN when nobody is signed in', () => {
    userId = null;
    // Mixes reads, a write and derived results, so that none of them can quietly return defaults
    // without a user.
    const calls = [
      () => store.loadProjectState(PROJECT),
      () => store.appendActivity(PROJECT, { message: 'm', status: 'failed', timestamp: 't' }),
      () => store.computeDeployDiff(PROJECT),
      () => store.buildMemorySection(PROJECT, logger),
    ];
    for (const call of calls) {
      expect(call).toThrow(expect.objectContaining({ code: 'NOT_SIGNED_IN' }));
    }
  });
});

describe('per-user separation and the handle cache', () => {
  it('keeps separate memories, activity and read positions for two users of one project', () => {
    store.addProjectMemory(PROJECT, 'alice remembers');
    store.saveProjectState(PROJECT, { source_states: { k: { byte_offset: 10 } } });
    store.appendActivity(PROJECT, { message: 'a', status: 'failed', timestamp: 't' });

    // The same store instance now serves another user, so a cache keyed by project alone would
    // hand Alice's data to Bob here.
    userId = 'bob';
    expect(store.loadProjectMemories(PROJECT)).toEqual([]);
    expect(store.loadProjectState(PROJECT)).toEqual({ source_states: {} });
    expect(store.loadActivity(PROJECT)).toEqual([]);
    store.addProjectMemory(PROJECT, 'bob remembers');

    userId = 'alice';
    expect(store.loadProjectMemories(PROJECT)).toEqual(['alice remembers']);
    expect(existsSync(fileOf('bob'))).toBe(true);
  });

  it('opens each pair once and reopens from disk after the cache is cleared', () => {
    store.saveProjectContext(PROJECT, 'v1');
    store.loadProjectContext(PROJECT);
    // The save opens the file and the load reuses that handle, hence a single creation message for
    // two calls.
    expect(logger.debug.mock.calls.filter((c) => c[0] === 'Created project state store')).toHaveLength(1);

    writeRaw(JSON.stringify({ contextMd: 'edited on disk' }));
    // The edit made behind the open handle is not seen: the value comes from memory until the
    // cache is cleared.
    expect(store.loadProjectContext(PROJECT)).toBe('v1');
    store.clearProjectStoreCache();
    expect(logger.debug).toHaveBeenCalledWith('Cleared project state cache', { count: 1 });
    expect(store.loadProjectContext(PROJECT)).toBe('edited on disk');
  });
});

describe('memories', () => {
  it('says no memories are saved yet (not "first cycle", which a tenth cycle may be) and lists them in stored order', () => {
    // A recorded last check proves that cycles have already run, so the wording must depend on the
    // stored memories alone.
    store.saveProjectState(PROJECT, { source_states: {}, last_check: '2025-01-01T00:00:00.000Z' });
    expect(store.buildMemorySection(PROJECT, logger)).toBe('\n\n(No memories saved yet)');
    const { saveMemory, replaceMemories } = store.memoryCallbacks(PROJECT);
    saveMemory('first');
    saveMemory('second');
    expect(store.buildMemorySection(PROJECT, logger)).toBe(
      '\n\n## Memories from previous cycles\n- first\n- second',
    );
    // Replaces the whole list, so both entries saved above disappear instead of being joined by a
    // third.
    replaceMemories(['only']);
    expect(store.loadProjectMemories(PROJECT)).toEqual(['only']);
    // Matches any earlier call: the count of 2 belongs to the section built before the
    // replacement, when two memories were stored.
    expect(logger.debug).toHaveBeenCalledWith('Memories loaded', { count: 2 });
  });

  // A wrong container yields an empty list, while a list with mixed entries loses only the bad
  // ones: 3, the object and null go, `ok` stays.
  it.each([
    ['a value that is not an array', { memories: 'text' }, []],
    ['entries that are not text', { memories: ['ok', 3, { a: 1 }, null] }, ['ok']],
  ])('reads %s leniently', (_name, content, expected) => {
    writeRaw(JSON.stringify(content));
    expect(store.loadProjectMemories(PROJECT)).toEqual(expected);
  });
});

describe('deploy checkpoint and diff', () => {
  it('is null without a checkpoint', () => {
    expect(store.loadDeployCheckpoint(PROJECT)).toBeNull();
    expect(store.computeDeployDiff(PROJECT, [finding('1')])).toBeNull();
  });

  it('records only findings with an id, and with no change every non-fixed finding recurs', () => {
    // The last entry has an empty id, so it cannot be matched later. It must be missing from the
    // checkpoint and also from the new findings in the diff.
    const before = [
      finding('1'),
      finding('2', 'dismissed'),
      finding('3', 'fixed'),
      { ...finding(''), id: '' },
    ];
    const checkpoint = store.saveDeployCheckpoint(PROJECT, before);
    expect(checkpoint).toEqual({
      timestamp: '2026-03-13T16:15:37.938Z',
      findingIds: ['1', '2', '3'],
      findingSummaries: [
        { id: '1', title: 'Finding 1', severity: 'high', status: 'open' },
        { id: '2', title: 'Finding 2', severity: 'high', status: 'dismissed' },
        { id: '3', title: 'Finding 3', severity: 'high', status: 'fixed' },
      ],
    });

    const diff = store.computeDeployDiff(PROJECT, before);
    expect(diff?.newFindings).toEqual([]);
    // A finding already fixed at the checkpoint and still fixed counts as resolved: its current status is fixed.
    expect(diff?.resolvedFindings.map((s) => s.id)).toEqual(['3']);
    expect(diff?.recurringFindings.map((f) => f.id)).toEqual(['1', '2']);
  });

  it('sorts findings into new, resolved (gone or fixed) and recurring, each in source order', () => {
    // Against checkpoint 1, 2, 3, the current list makes 9 and 8 new, 3 recurring, and 1 (gone)
    // and 2 (fixed) resolved.
    store.saveDeployCheckpoint(PROJECT, [finding('1'), finding('2'), finding('3')]);
    const diff = store.computeDeployDiff(PROJECT, [
      finding('9'),
      finding('3'),
      finding('2', 'fixed'),
      finding('8'),
    ]);
    // New findings follow the order of the current list, not the order of their ids.
    expect(diff?.newFindings.map((f) => f.id)).toEqual(['9', '8']);
    expect(diff?.resolvedFindings.map((s) => s.id)).toEqual(['1', '2']);
    expect(diff?.recurringFindings.map((f) => f.id)).toEqual(['3']);
  });

  it('calls a problem resolved only when it has not occurred since the checkpoint', () => {
    store.saveDeployCheckpoint(PROJECT, [finding('1'), finding('2'), finding('3')]);
    const later = new Date(Date.now() + 60_000).toISOString();
    const diff = store.computeDeployDiff(
      PROJECT,
      // 1: marked fixed, yet the check saw it (the monitor says so before the cloud does); 2: fixed and
      // seen again by the cloud's record; 3: fixed and quiet since.
      [finding('1', 'fixed'), { ...finding('2', 'fixed'), lastSeen: later }, finding('3', 'fixed')],
      new Set(['1']),
    );
    // All three are marked fixed, yet either sign of a new occurrence, the id set or `lastSeen`,
    // outweighs that status and leaves only 3 resolved.
    expect(diff?.resolvedFindings.map((s) => s.id)).toEqual(['3']);
    expect(diff?.recurringFindings.map((f) => f.id)).toEqual(['1', '2']);
  });

  it('a second checkpoint replaces the first', () => {
    store.saveDeployCheckpoint(PROJECT, [finding('1')]);
    // Without findings this saves an empty checkpoint; the empty id list shows that nothing is
    // merged from the first one.
    store.saveDeployCheckpoint(PROJECT);
    expect(store.loadDeployCheckpoint(PROJECT)?.findingIds).toEqual([]);
  });
});
