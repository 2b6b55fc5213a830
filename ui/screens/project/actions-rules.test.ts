/*
 * Pins the wording and selection rules behind the Actions tab, as plain function calls with no
 * rendering. The monitoring card cases cover interval and source labels; the run history case
 * passes a mixed feed through `runEntries`, then derives a mark and a label from each entry that
 * is left.
 */
import { describe, expect, it } from 'vitest';
import type { FeedEntry as ActivityEntry } from '../../widgets/activity-lines';
import { findingCountLabel, intervalLabel, runEntries, runMarkOf, sourceLabel } from './actions-rules';

describe('monitoring card', () => {
  // Minutes are used only for whole multiples of 60: 90 / 60 is 1.5, so it stays in seconds, as
  // does 30. An hour is not converted further and reads as 60 minutes.
  it.each<[number, string]>([
    [300, 'Every 5 minutes'],
    [60, 'Every 1 minute'],
    [90, 'Every 90 seconds'],
    [30, 'Every 30 seconds'],
    [3600, 'Every 60 minutes'],
  ])('%i seconds reads %s', (seconds, label) => {
    expect(intervalLabel(seconds)).toBe(label);
  });

  it('names the first source', () => {
    expect(sourceLabel([])).toBe('Not configured');
    expect(
      sourceLabel([
        { type: 'posthog', format: 'text' },
        { type: 'file', format: 'text' },
      ]),
    ).toBe('PostHog API');
    expect(sourceLabel([{ type: 'file', format: 'text', path: '/x' }])).toBe('File');
  });
});

describe('run history', () => {
  // The message decides `status` here just as it decides the mark in `runMarkOf`, so the two agree
  // in each built entry.
  const entry = (message: string, findings = 0): ActivityEntry => ({
    message,
    status: message.startsWith('Check failed') ? 'failed' : 'success',
    timestamp: '2026-01-01T00:00:00.000Z',
    findings: Array.from({ length: findings }, (_, i) => ({
      title: `f${i}`,
      severity: 'low',
      issueNumber: i,
      issueUrl: '',
    })),
  });

  it('keeps the cycle entries in feed order, each with its mark and count', () => {
    const entries = [
      entry('Found 2 findings (1 new)', 2),
      entry('PR #4 opened for issue #2'),
      entry('Check failed: rate limited'),
      entry('Chat message'),
      entry('Check completed — no issues found'),
      entry('Found 1 findings (1 new)', 1),
    ];
    // The pull request and chat entries drop out, leaving four of six. The failed run shows words
    // instead of a zero count.
    expect(runEntries(entries).map((e) => [runMarkOf(e), findingCountLabel(e)])).toEqual([
      ['findings', '2 findings'],
      ['failed', 'Check failed'],
      ['clean', '0 findings'],
      ['findings', '1 finding'],
    ]);
  });
});
