/*
 * Checks the pure functions that feed the Auto-fix control, without rendering anything.
 * `fixControlRow` and `fixEventFromStatus` run through tables of named cases, while
 * `applyFixEvent` is fed events by hand and the resulting maps are compared. The parts meet in the
 * last suite, where an event made from a core status goes through `applyFixEvent` into a progress
 * map and on into `fixControlRow`, much as it does on screen. No state is shared between cases but
 * a few constants, which are read and never changed.
 */
import { describe, expect, it } from 'vitest';
import { fixControlRow, fixEventFromStatus, startRefusal, type FixControlInput } from './fix-control';
import {
  applyFixEvent,
  fixProgressKey,
  type FixEvent,
  type FixProgressMap,
} from '../../stores/fix-progress-events';

/**
 * `as const` keeps the literal type; a plain string would not fit the status of `FixControlInput`.
 */
const OPEN = { status: 'open' as const };
const PR = { prUrl: 'https://github.com/acme/shop/pull/7', prNumber: 7 };

describe('fixControlRow', () => {
  // Each row is name, input and expected result. Several inputs meet more than one condition and
  // so pin the order: the first has both a pull request and a running run and must give the pull
  // request. Cases without `coreUp` rely on its default of true.
  it.each<[string, FixControlInput, ReturnType<typeof fixControlRow>]>([
    [
      'a pull request, even while a run for the issue is in progress',
      { finding: { ...OPEN, ...PR }, progress: { status: 'running', phase: 'SHIP' }, cancelling: false },
      { kind: 'pullRequest', title: 'PR #7', subtitle: '#7 by kestrin', url: PR.prUrl },
    ],
    [
      'a pull request with its title',
      { finding: { ...OPEN, ...PR, prTitle: 'Fix total' }, progress: undefined, cancelling: false },
      { kind: 'pullRequest', title: 'Fix total', subtitle: '#7 by kestrin', url: PR.prUrl },
    ],
    [
      'a run with a progress message',
      {
        finding: OPEN,
        progress: { status: 'running', phase: 'IMPLEMENT', message: 'Writing code...' },
        cancelling: false,
      },
      { kind: 'running', text: 'Writing code...', disabled: false },
    ],
    [
      'a run with only its phase',
      { finding: OPEN, progress: { status: 'running', phase: 'RESEARCH' }, cancelling: false },
      { kind: 'running', text: 'RESEARCH', disabled: false },
    ],
    [
      'a run with neither',
      { finding: OPEN, progress: { status: 'running' }, cancelling: false },
      { kind: 'running', text: 'Starting...', disabled: false },
    ],
    [
      'a run being cancelled',
      { finding: OPEN, progress: { status: 'running', message: 'Writing code...' }, cancelling: true },
      { kind: 'running', text: 'Cancelling...', disabled: true },
    ],
    [
      'a failed run, resumable even for a closed finding',
      {
        finding: { status: 'fixed' },
        progress: { status: 'failed', error: 'Fix unsuccessful' },
        cancelling: false,
      },
      { kind: 'start', label: 'Resume PR Fix', disabled: false, tooltip: 'Fix unsuccessful' },
    ],
    [
      'an open finding',
      { finding: OPEN, progress: { status: 'completed' }, cancelling: false },
      { kind: 'start', label: 'Fix with PR', disabled: false },
    ],
    [
      'a dismissed finding',
      { finding: { status: 'dismissed' }, progress: undefined, cancelling: false },
      { kind: 'start', label: 'Fix with PR', disabled: true, tooltip: 'Finding is dismissed' },
    ],
    [
      'a run whose core stopped: no spinner for ever, and no cancel that cannot arrive',
      {
        finding: OPEN,
        progress: { status: 'running', phase: 'IMPLEMENT' },
        cancelling: false,
        coreUp: false,
      },
      { kind: 'unknown', text: 'Kestrin stopped — where this fix stands is unknown until it is back.' },
    ],
    [
      'an open finding while the core is not reachable',
      { finding: OPEN, progress: undefined, cancelling: false, coreUp: false },
      { kind: 'start', label: 'Fix with PR', disabled: true, tooltip: 'Kestrin is not reachable' },
    ],
  ])('%s', (_case, input, row) => {
    // `toEqual` takes a key holding undefined as absent, but a tooltip with text that a case does
    // not list would fail it.
    expect(fixControlRow(input)).toEqual(row);
  });
});

describe('startRefusal', () => {
  it('is the text of a refused start and nothing for a started one', () => {
    expect(startRefusal({ error: 'PR agent already running for this project' })).toBe(
      'PR agent already running for this project',
    );
    expect(startRefusal({ started: true })).toBeNull();
  });
});

describe('applyFixEvent', () => {
  it('follows a run from start to failure, and a same-numbered issue of another project apart', () => {
    // Both projects have an issue 1, so a map keyed by the number alone would let the shop's
    // failure overwrite the blog's run.
    const events: FixEvent[] = [
      { type: 'started', payload: { projectId: 'shop', issueNumber: 1 } },
      {
        type: 'progress',
        payload: { projectId: 'shop', issueNumber: 1, phase: 'IMPLEMENT', message: 'Writing code...' },
      },
      { type: 'started', payload: { projectId: 'blog', issueNumber: 1 } },
      { type: 'failed', payload: { projectId: 'shop', issueNumber: 1, error: 'Fix unsuccessful' } },
    ];
    // Keeps the map after every event, so `seen[1]` is the state after the second event and
    // `seen[3]` the final one.
    const seen: FixProgressMap[] = [];
    events.reduce<FixProgressMap>((map, event) => {
      const after = applyFixEvent(map, event);
      seen.push(after);
      return after;
    }, {});
    expect(seen[1]?.[fixProgressKey('shop', 1)]).toEqual({
      status: 'running',
      phase: 'IMPLEMENT',
      message: 'Writing code...',
    });
    // Compares the whole map: the failed run has lost its phase and message, and the blog's run
    // stands at RESEARCH though its start event names no phase.
    expect(seen[3]).toEqual({
      [fixProgressKey('shop', 1)]: { status: 'failed', error: 'Fix unsuccessful' },
      [fixProgressKey('blog', 1)]: { status: 'running', phase: 'RESEARCH' },
    });
  });

  it('clears phase and message when a run completes', () => {
    const running = applyFixEvent(
      {},
      {
        type: 'progress',
        payload: { projectId: 'shop', issueNumber: 2, phase: 'SHIP', message: 'Creating PR...' },
      },
    );
    // The pull request number, URL and summary of the event must not end up in the progress entry;
    // the exact match below would fail on them.
    const done = applyFixEvent(running, {
      type: 'completed',
      payload: { projectId: 'shop', issueNumber: 2, prNumber: 9, prUrl: 'u', summary: 's' },
    });
    expect(done[fixProgressKey('shop', 2)]).toEqual({ status: 'completed' });
  });
});

describe('fixEventFromStatus', () => {
  const P = 'shop';
  // All cases ask about issue 42. The last column is the expected event type, null where the
  // status adds nothing: a run for issue 7 is not this one, and an interrupted 42 counts only
  // while the page follows nothing for it.
  it.each<
    [string, Parameters<typeof fixEventFromStatus>[0], FixProgressMap[string] | undefined, string | null]
  >([
    [
      'a run still going after a reload of the page',
      { running: true, issueNumber: 42 },
      undefined,
      'started',
    ],
    ['a run the page already follows', { running: true, issueNumber: 42 }, { status: 'running' }, null],
    ["another issue's run", { running: true, issueNumber: 7 }, undefined, null],
    [
      'a run the last core left unfinished: offered for resuming',
      { running: false, interruptedIssues: [42] },
      undefined,
      'failed',
    ],
    [
      'an unfinished run the page has since seen end',
      { running: false, interruptedIssues: [42] },
      { status: 'completed' },
      null,
    ],
    ['nothing to add', { running: false }, undefined, null],
  ])('%s', (_case, status, followed, type) => {
    const event = fixEventFromStatus(status, P, 42, followed);
    expect(event?.type ?? null).toBe(type);
    // A failed event is checked through to the button, since its error text has to survive as the
    // tooltip of the resume row.
    if (event?.type === 'failed') {
      const row = fixControlRow({
        finding: OPEN,
        progress: applyFixEvent({}, event)[fixProgressKey(P, 42)],
        cancelling: false,
      });
      expect(row).toMatchObject({
        kind: 'start',
        label: 'Resume PR Fix',
        tooltip: expect.stringContaining('Kestrin stopped'),
      });
    }
  });
});
