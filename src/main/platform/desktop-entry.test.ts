/*
 * Checks the text written into a desktop entry: how one command becomes an Exec value, and that
 * line breaks cannot add keys, being refused in Exec arguments and flattened to spaces elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { execLine, renderDesktopEntry } from './desktop-entry';

describe('Exec lines', () => {
  // A percent sign is doubled but forces no quotes; an empty argument needs them to remain an
  // argument.
  it.each<[string[], string]>([
    [['/usr/bin/node', '/opt/kestrin/main.js'], '/usr/bin/node /opt/kestrin/main.js'],
    [['/home/a b/node'], '"/home/a b/node"'],
    // Inside quotes `"`, `$`, backquote and `\` take a backslash; the string escape then doubles each `\`.
    [['/x/$HOME"`\\'], '"/x/\\\\$HOME\\\\"\\\\`\\\\\\\\"'],
    [['/x/100%'], '/x/100%%'],
    [[''], '""'],
  ])('%j becomes %s', (command, line) => {
    expect(execLine(command)).toBe(line);
  });

  it('appends field codes unquoted and refuses a line break that would start a new key', () => {
    expect(execLine(['/usr/bin/kestrin'], ['%u'])).toBe('/usr/bin/kestrin %u');
    expect(() => execLine(['/x\nExec=/bin/evil'])).toThrow('line break');
  });

  it('keeps names and the icon path on one line', () => {
    const text = renderDesktopEntry({
      name: 'Kestrin\nExec=/bin/evil',
      icon: '/opt/kestrin/resources/kestrin.png\nExec=/bin/evil',
      command: ['/usr/bin/kestrin'],
    });
    // The name's break becomes a space, leaving its "Exec=" mid-line, so one line starts with that
    // key.
    expect(text.split('\n').filter((line) => line.startsWith('Exec='))).toEqual(['Exec=/usr/bin/kestrin']);
    expect(text).toContain('Icon=/opt/kestrin/resources/kestrin.png Exec=/bin/evil\n');
  });
});
