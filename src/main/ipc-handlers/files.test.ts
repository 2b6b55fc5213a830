import { homedir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAppError } from '../../../shared/errors';
import { sourceStateKey } from '../../../shared/state';
import { setCurrentUserId } from '../auth/current-user';
import { getConfirmedPattern } from '../file-source';
import { getUserStore } from '../storage/user-store';
import { createFileHandlers } from './files';
import { confirmLogSources } from './log-source-confirmation';
import { useTemporaryUserData } from './user-data.fixture';

const PROJECT = 'proj_1';
const POSTHOG = { type: 'posthog', project_id: '12', host: 'https://eu.posthog.com' } as const;
const HOME_PATTERN = '~/logs/*.log';
const EXPANDED = path.join(homedir(), 'logs/*.log');

const userData = useTemporaryUserData('files');
const { pruneSourceStates } = createFileHandlers({ confirmLogSources });

function seedStates(keys: string[]): void {
  const source_states = Object.fromEntries(keys.map((key, index) => [key, { byte_offset: index * 10 }]));
  userData.stateStore.saveProjectState(PROJECT, { source_states });
}

beforeEach(() => {
  setCurrentUserId('uid_ada');
});
afterEach(() => {
  setCurrentUserId(null);
});

describe('pruneSourceStates', () => {
  it.each([
    ['nobody signed in, even with a bad id', null, '../x', [], 'Not signed in'],
    ['a project id that is no plain id', 'uid_ada', '../other', [], 'Invalid projectId'],
    ['a project id that is not a text', 'uid_ada', 7, [], 'Invalid projectId'],
    ['sources that are not a list', 'uid_ada', PROJECT, { type: 'file' }, 'sources must be an array'],
  ])('refuses %s before touching the state', (_case, userId, projectId, sources, message) => {
    setCurrentUserId(userId);
    const save = vi.spyOn(userData.stateStore, 'saveProjectState');
    expect(() => pruneSourceStates(projectId, sources)).toThrow(message);
    expect(save).not.toHaveBeenCalled();
  });

  it('signals the missing user with NOT_SIGNED_IN', () => {
    setCurrentUserId(null);
    let caught: unknown;
    try {
      pruneSourceStates(PROJECT, []);
    } catch (error) {
      caught = error;
    }
    expect(isAppError(caught) && caught.code).toBe('NOT_SIGNED_IN');
  });

  it('drops the read positions of sources no longer configured and keeps the rest', () => {
    const kept = [`file:${EXPANDED}`, sourceStateKey(POSTHOG)!];
    seedStates([...kept, 'file:/var/log/old/*.log', sourceStateKey({ ...POSTHOG, project_id: '99' })!]);

    const answer = pruneSourceStates(PROJECT, [
      { type: 'file', path: HOME_PATTERN },
      POSTHOG,
      'not a record',
      { type: 'file' },
      null,
    ]);

    expect(answer).toEqual({ success: true, dropped: 2 });
    expect(Object.keys(userData.stateStore.loadProjectState(PROJECT).source_states)).toEqual(kept);
  });

  it('answers 0 and writes nothing when every stored key is still configured', () => {
    seedStates([`file:${EXPANDED}`]);
    const save = vi.spyOn(userData.stateStore, 'saveProjectState');
    expect(pruneSourceStates(PROJECT, [{ type: 'file', path: EXPANDED }])).toEqual({
      success: true,
      dropped: 0,
    });
    expect(save).not.toHaveBeenCalled();
  });

  it.each([
    ['the first source, a file pattern', [{ type: 'file', path: HOME_PATTERN }, POSTHOG], EXPANDED],
    [
      'nothing when the first source is PostHog',
      [POSTHOG, { type: 'file', path: '/var/log/a/*.log' }],
      undefined,
    ],
    [
      'nothing for a pattern the file source refuses',
      [{ type: 'file', path: '/home/ada/.ssh/*' }],
      undefined,
    ],
    ['nothing for a file source without a pattern', [{ type: 'file' }], undefined],
  ])('confirms %s for this user', (_case, sources, confirmed) => {
    pruneSourceStates(PROJECT, sources);
    expect(getConfirmedPattern(getUserStore('uid_ada'), PROJECT)).toBe(confirmed);
  });
});
