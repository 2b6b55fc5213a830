/*
 * Runs the watch rules and the issue-reference parser as tables of cases, with no clock, network
 * or store behind them. Each watch case builds an entry and a finished cycle from the small
 * factories, passes them through observeCycle, and checks both the verdict and what stays under
 * watch. All times are offsets from one fixed instant, so the results don't depend on when the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { referencedIssueNumbers } from './references';
import { observeCycle, type CycleObservation, type WatchEntry } from './watch-rules';

const MERGED = '2027-01-01T12:00:00.000Z';
const hoursAfter = (hours: number) => new Date(Date.parse(MERGED) + hours * 3_600_000).toISOString();
/**
 * The merge is put an hour before the watch on purpose: at 23.5 hours of watching, counting from
 * the merge would give 24.5 and verify too early.
 */
const entry = (cycles: number): WatchEntry => ({
  prNumber: 9,
  mergedAt: '2027-01-01T11:00:00Z',
  watchedSince: MERGED,
  cycles,
  lines: cycles * 10,
});
const cycle = (over: Partial<CycleObservation>): CycleObservation => ({
  startedAt: hoursAfter(1),
  endedAt: hoursAfter(1),
  linesRead: 10,
  reported: new Set(),
  ...over,
});
/**
 * Both limits must be met: entry(9) plus one counting cycle reaches 10, but verifies only from
 * hour 24.
 */
const quiet = { hours: 24, minCycles: 10 };

describe('one cycle against a watched fix', () => {
  it.each([
    ['a cycle that read lines without the problem counts', entry(3), cycle({}), 'watching', 4],
    ['a cycle that read nothing does not count', entry(3), cycle({ linesRead: 0 }), 'watching', 3],
    [
      'enough cycles but too soon keeps watching',
      entry(9),
      cycle({ endedAt: hoursAfter(23) }),
      'watching',
      10,
    ],
    [
      'the quiet hours and the tenth cycle verify',
      entry(9),
      cycle({ endedAt: hoursAfter(24) }),
      'verified',
      10,
    ],
    [
      'quiet hours over a silent log verify nothing',
      entry(2),
      cycle({ endedAt: hoursAfter(240), linesRead: 0 }),
      'watching',
      2,
    ],
    ['a report after the merge regresses', entry(5), cycle({ reported: new Set(['7']) }), 'regressed', 5],
    [
      'a watch begun after the cycle read its lines is judged from the next cycle',
      entry(0),
      cycle({ endedAt: hoursAfter(30), reported: new Set(['7']) }),
      'watching',
      0,
      true,
    ],
    // The hours count on this machine's clock from when it learned of the merge, whatever GitHub's says.
    [
      'hours count from the watch, not the merge',
      entry(9),
      cycle({ endedAt: hoursAfter(23.5) }),
      'watching',
      10,
    ],
  ])('%s', (_name, watched, observed, outcome, cycles, fresh = false) => {
    const { watched: next, verdicts } = observeCycle(
      { '7': watched },
      observed,
      quiet,
      new Set(fresh ? ['7'] : []),
    );
    const verdict = verdicts.find((v) => v.id === '7');
    // A fix still under watch yields no verdict, so a missing one is read as 'watching'.
    expect(verdict?.kind ?? 'watching').toBe(outcome);
    expect((verdict?.entry ?? next['7'])?.cycles).toBe(cycles);
    // A decided fix must leave the map, or the next cycle would judge it again.
    expect(next['7'] === undefined).toBe(outcome !== 'watching');
  });

  it('judges each watched fix on its own', () => {
    // Fix 2 has its 30 quiet hours but only reaches cycle 1 of 10, so it stays.
    const { verdicts, watched } = observeCycle(
      { '1': entry(9), '2': entry(0), '3': entry(4) },
      cycle({ endedAt: hoursAfter(30), reported: new Set(['3']) }),
      quiet,
    );
    expect(verdicts.map((v) => [v.id, v.kind])).toEqual([
      ['1', 'verified'],
      ['3', 'regressed'],
    ]);
    expect(Object.keys(watched)).toEqual(['2']);
  });
});

describe('issues a pull request names', () => {
  it.each([
    ['Fixes #12', [12]],
    ['see #3 and #4; not a#5', [3, 4]],
    ['acme/shop#8, other/repo#9', [8]],
    ['https://github.com/acme/shop/issues/21 and https://github.com/else/where/issues/22', [21]],
    ['http://127.0.0.1:4000/github-web/acme/shop/issues/5', [5]],
    ['no reference at all', []],
  ])('%s', (text, numbers) => {
    // Numbers are collected pattern by pattern, not in text order, hence the numeric sort.
    expect([...referencedIssueNumbers([text], 'acme', 'shop')].sort((a, b) => a - b)).toEqual(numbers);
  });
});
