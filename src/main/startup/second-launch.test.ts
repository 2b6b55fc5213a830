/*
 * Checks which sentence a second launch prints, from its arguments, the session recorded by the
 * running copy and the address that copy answered with, and that the key in the recorded address
 * stays out of it.
 */
import { describe, expect, it } from 'vitest';
import { MSG_BROUGHT_TO_FRONT, secondLaunchMessage } from './second-launch';

/**
 * Without an argument the `window` key is left out altogether, which is neither 'none' nor a
 * window: such a session gets the brought-to-front sentence unless `--no-window` is given.
 */
const session = (window?: 'app' | 'default-browser' | 'none') => ({
  url: 'http://127.0.0.1:4000/#k=abc',
  port: 4000,
  pid: 12,
  ...(window ? { window } : {}),
});

describe('a second launch', () => {
  it.each([
    ['a running copy with a window', [], session('app'), MSG_BROUGHT_TO_FRONT],
    // The running copy's answer, with a one-time code; the session file's key is never shown.
    [
      'a running copy without a window',
      [],
      session('none'),
      'Kestrin is already running at http://127.0.0.1:4000/#c=once',
    ],
    [
      '--no-window',
      ['--no-window'],
      session('app'),
      'Kestrin is already running at http://127.0.0.1:4000/#c=once',
    ],
    ['--no-window and no session file', ['--no-window'], null, 'Kestrin is already running.'],
    ['a session file from before windows were recorded', [], session(), MSG_BROUGHT_TO_FRONT],
  ])('%s', (_case, argv, recorded, message) => {
    expect(secondLaunchMessage(argv, recorded, '--no-window', 'http://127.0.0.1:4000/#c=once')).toBe(message);
  });

  // With no fourth argument the address falls back to the origin of `session.url`, which cuts off
  // `/#k=abc` and the key with it.
  it('shows only the origin when the running copy gave no address', () => {
    expect(secondLaunchMessage(['--no-window'], session('app'), '--no-window')).toBe(
      'Kestrin is already running at http://127.0.0.1:4000',
    );
  });
});
