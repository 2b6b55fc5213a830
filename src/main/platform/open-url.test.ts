/*
 * Checks the opener command chosen per platform and the refusal of text that does not parse as an
 * absolute URL, without launching a browser.
 */
import { describe, expect, it } from 'vitest';
import { openCommandFor, openUrl } from './open-url';

describe('openCommandFor', () => {
  it.each([
    ['linux', 'xdg-open', ['https://x.example/?a=1&b=2']],
    ['darwin', 'open', ['https://x.example/?a=1&b=2']],
    // cmd's `start` would read `&` as a command separator; the protocol handler takes the URL as data.
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://x.example/?a=1&b=2']],
  ] as const)('on %s runs %s with the URL as one argument', (platform, command, args) => {
    expect(openCommandFor('https://x.example/?a=1&b=2', platform)).toEqual({ command, args });
  });
});

describe('openUrl', () => {
  // Parsing precedes the spawn, so the error is the URL message and not a failure to start the
  // nonexistent opener.
  it.each(['', 'not a url', '--help', '-a Calculator'])(
    'refuses %j before starting anything',
    async (text) => {
      await expect(openUrl(text, { command: '/nonexistent/opener' })).rejects.toThrow('Not an absolute URL');
    },
  );
});
