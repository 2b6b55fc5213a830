/*
 * Pins the wording and choices of the dashboard rules with plain values and no rendering. Two
 * small builders make the findings and projects, and tables of cases feed them to the rules: the
 * state text of a project, the line about its merged fixes, and the choice between starting and
 * stopping in bulk. The rules share no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { FindingWithId } from '../../../shared/finding';
import { ProjectDocSchema, type ProjectWithId } from '../../../shared/project';
import {
  bulkActionOf,
  MSG_PROJECT_NOT_READING,
  MSG_PROJECT_SOURCE_EMPTY,
  newestTimestamp,
  projectFixText,
  projectStateText,
} from './dashboard-rules';

/**
 * Carries just the fields these rules look at, hence the cast. Every finding gets the id '1', so a
 * rule that told findings apart by id would miscount here.
 */
const finding = (severity: FindingWithId['severity'], status: FindingWithId['status'] = 'open') =>
  ({ id: '1', severity, status }) as FindingWithId;
/**
 * Parsing first lets a case name only the fields it cares about. The id is set after the spread,
 * so it wins over an id in the fields.
 */
const project = (id: string, fields: Record<string, unknown> = {}): ProjectWithId => ({
  ...ProjectDocSchema.parse(fields),
  id,
});

describe('project state on the dashboard', () => {
  // Two rows show which findings count: a critical, a high and a low give '2 critical/high', and a
  // low, a medium and a fixed high give '2 open', because the fixed one is dropped before severity
  // is looked at.
  it.each<[string, boolean | null, FindingWithId[], string]>([
    ['unknown while the core is not reachable', null, [finding('critical')], 'State unknown'],
    ['stopped, whatever it found', false, [finding('critical')], 'Stopped'],
    [
      'running with urgent findings',
      true,
      [finding('critical'), finding('high'), finding('low')],
      '2 critical/high',
    ],
    [
      'running with only milder ones',
      true,
      [finding('low'), finding('medium'), finding('high', 'fixed')],
      '2 open',
    ],
    ['running and clean', true, [finding('high', 'dismissed')], 'No findings'],
  ])('%s', (_, running, findings, text) => {
    expect(projectStateText(running, findings)).toBe(text);
  });

  it('says a running project that reads nothing does not read, instead of "No findings"', () => {
    // The pair fixes the order of the checks: a source that is not read matters only once the
    // project runs, so the stopped one stays 'Stopped'.
    expect(projectStateText(true, [], 'notReading')).toBe(MSG_PROJECT_NOT_READING);
    expect(projectStateText(false, [], 'notReading')).toBe('Stopped');
  });

  it('says an empty source is empty rather than "No findings", and findings still come first', () => {
    expect(projectStateText(true, [], 'empty')).toBe(MSG_PROJECT_SOURCE_EMPTY);
    expect(projectStateText(true, [finding('high')], 'empty')).toBe('1 critical/high');
  });
});

describe("what came of a project's merged fixes", () => {
  it.each([
    ['nothing merged', [], ''],
    ['one verified', ['verified'], '1 verified fix'],
    [
      'regressions first',
      ['verified', 'regressed', 'watching', 'verified'],
      '1 regressed · 2 verified fixes · 1 watching',
    ],
  ] as const)('%s', (_, states, text) => {
    // The status stays 'open' for each, so the differing counts come from the verification alone.
    const findings = states.map((verification) => ({ ...finding('high'), verification }));
    expect(projectFixText(findings)).toBe(text);
  });
});

describe('start all and stop all', () => {
  const projects = [
    project('a', { createdBy: 'me' }),
    project('b', { roles: { me: 'admin' } }),
    project('c', { roles: { me: 'viewer' } }),
  ];

  // The user administers 'a' as its creator and 'b' by role, and only views 'c'. With 'b' and 'c'
  // running, the stop reaches 'b' alone; with only 'c' running, nothing of theirs runs and the
  // offer is to start.
  it.each<[string, string | null, string[], ReturnType<typeof bulkActionOf>]>([
    ['nothing runs: start every admin project', 'me', [], { kind: 'start', projectIds: ['a', 'b'] }],
    ['one runs: stop the admin projects that run', 'me', ['b', 'c'], { kind: 'stop', projectIds: ['b'] }],
    ['only a viewer project runs: start', 'me', ['c'], { kind: 'start', projectIds: ['a', 'b'] }],
    ['admin of nothing: no button', 'someone', ['a'], null],
    ['signed out: no button', null, [], null],
  ])('%s', (_, userId, running, expected) => {
    expect(bulkActionOf(projects, userId, (id) => running.includes(id))).toEqual(expected);
  });

  it('picks the newest activity time', () => {
    // The newest sits in the middle, so neither the first nor the last entry would pass.
    expect(
      newestTimestamp([
        undefined,
        '2026-01-02T00:00:00.000Z',
        '2026-01-03T00:00:00.000Z',
        '2025-12-31T00:00:00.000Z',
      ]),
    ).toBe('2026-01-03T00:00:00.000Z');
    expect(newestTimestamp([])).toBeUndefined();
  });
});
