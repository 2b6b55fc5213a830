/*
 * Folds hand-written inputs through nextUpdateState and checks either the resulting state or the
 * text and button updateControls derives from it. Both are plain functions, so no updater, timer
 * or component takes part and the order of the inputs is all that shapes a result.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_UPDATE_STATE,
  MSG_CHECK_FAILED,
  nextUpdateState,
  updateControls,
  type UpdateInput,
  type UpdateState,
} from './update-state';

/**
 * Starts from idle unless told otherwise and applies the inputs left to right, each one to the
 * state the previous one left.
 */
const run = (inputs: UpdateInput[], from: UpdateState = INITIAL_UPDATE_STATE) =>
  inputs.reduce(nextUpdateState, from);

describe('update states', () => {
  it('walks a whole update: check, available, download, downloaded', () => {
    // Entry i is the state after the first i + 1 inputs, replayed from idle, so states[3] has seen
    // all four.
    const states = [
      { type: 'check' },
      { type: 'event-available', version: '1.2.0' },
      { type: 'download' },
      { type: 'event-downloaded', version: '1.2.0' },
    ].map((_, i, all) => run(all.slice(0, i + 1) as UpdateInput[]));
    expect(states.map((s) => updateControls(s).text)).toEqual([
      'Checking for updates...',
      'v1.2.0 is available',
      'Downloading update...',
      'v1.2.0 is ready to install',
    ]);
    expect(updateControls(states[3] as UpdateState).button).toEqual({
      label: 'Restart to update',
      variant: 'primary',
      action: 'install',
    });
  });

  // An error event counts only while a check or download is running; the other rows keep their
  // state, version included.
  it.each<[string, UpdateState, UpdateState]>([
    ['checking', { status: 'checking' }, { status: 'error', message: 'Update failed.' }],
    ['downloading', { status: 'downloading' }, { status: 'error', message: 'Update failed.' }],
    ['up-to-date', { status: 'up-to-date' }, { status: 'up-to-date' }],
    ['available', { status: 'available', version: '2.0.0' }, { status: 'available', version: '2.0.0' }],
    ['downloaded', { status: 'downloaded', version: '2.0.0' }, { status: 'downloaded', version: '2.0.0' }],
  ])('an update error event while %s leads to the right state', (_case, from, to) => {
    expect(nextUpdateState(from, { type: 'event-error', message: 'Update failed.' })).toEqual(to);
  });

  it.each<[string, UpdateInput[], string]>([
    ['a failed check', [{ type: 'check' }, { type: 'check-failed' }], MSG_CHECK_FAILED],
    ['a failed download', [{ type: 'download' }, { type: 'download-failed' }], 'Download failed.'],
    ['a failed install', [{ type: 'install-failed' }], 'Could not install update. Restart manually.'],
    [
      'a restart that did not happen',
      [{ type: 'restart-timed-out' }],
      'Could not restart. Quit and reopen the app.',
    ],
  ])('%s shows its message in the critical colour with "Try again"', (_case, inputs, message) => {
    // The install and restart rows begin at idle because those inputs lead to an error from
    // whatever state they meet.
    expect(updateControls(run(inputs))).toEqual({
      text: message,
      critical: true,
      button: { label: 'Try again', variant: 'link', action: 'check' },
    });
  });

  it('takes a check answered "nothing newer" without an event as up to date, but not a later answer', () => {
    expect(run([{ type: 'check' }, { type: 'check-answered', updateAvailable: false }])).toEqual({
      status: 'up-to-date',
    });
    // The event came first (a packaged run): the answer arriving after it changes nothing.
    const available = run([{ type: 'check' }, { type: 'event-available', version: '1.1.0' }]);
    // toBe asks for the very same object: an ignored answer returns the state it was given, not an
    // equal copy.
    expect(nextUpdateState(available, { type: 'check-answered', updateAvailable: true })).toBe(available);
    expect(nextUpdateState(available, { type: 'check-answered', updateAvailable: false })).toBe(available);
  });
});
