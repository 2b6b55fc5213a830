import { describe, expect, it } from 'vitest';
import { findBlockedCommand, splitShellWords, validateCommand } from './command-screen';

describe('validateCommand', () => {
  it.each([
    // the text rule: start of the command, or after a blank, |, ;, ` or $(, as a whole word
    ['CURL example', 'curl'],
    ['ls|nc -l', 'nc'],
    ['echo host', 'host'],
    ['true; wget http://x', 'wget'],
    ['echo `dig example.com`', 'dig'],
    ['echo $(ssh x)', 'ssh'],
    ['python -m http.server 8000', 'python -m http'],
    ['python3 -m http.server', 'python3 -m http'],
    ['open http://example.com', 'open '],
    ['xdg-open index.html', 'xdg-open'],
    // the table order decides which entry is reported
    ['ncat -l 80', 'ncat'],
    ['hostname; curl x', 'curl'],
    ['curl x | wget y', 'curl'],
    // the word rule: what the shell treats as a word start, the text rule does not
    ['true&&curl x', 'curl'],
    ['echo ok &wget x', 'wget'],
    ['echo ok\tcurl x', 'curl'],
    ['echo ok\ncurl x', 'curl'],
    ['(curl x)', 'curl'],
    ['cat <(wget -O- x)', 'wget'],
    ['"curl" x', 'curl'],
    ["'nc' -l", 'nc'],
    ['c\\url x', 'curl'],
    ['c"u"rl x', 'curl'],
    ['echo "$(curl x)"', 'curl'],
    ['/usr/bin/curl x', 'curl'],
    ['env /bin/nc -l 80', 'nc'],
    ['python\t-m http.server', 'python -m http'],
    ['/usr/bin/python3 -m   http.server', 'python3 -m http'],
    ['open\tfile.html', 'open '],
    // a quoted word that another shell reads as a command line
    ["sh -c 'true&&curl x'", 'curl'],
    ['bash -c "echo ok\twget y"', 'wget'],
    ['sh -c "sh -c \'x&&nc -l 80\'"', 'nc'],
  ])('blocks %j as %j', (command, entry) => {
    expect(findBlockedCommand(command)).toBe(entry);
    expect(() => validateCommand(command)).toThrow(
      `Command blocked: "${entry}" is not allowed in the sandbox.`,
    );
  });

  it.each([
    'make check --host',
    'npm test',
    'npx vitest run src/auth.test.ts',
    'cat src/host.ts',
    'grep -rn uncurl src',
    'git diff --stat',
    'echo x-curl > /dev/null || echo done',
    'openssl version',
    'echo open',
    'python -m pytest',
    'ls ./src/sshd-config',
    'node -e "1+1"',
    "sh -c 'npm test && npm run lint'",
    // plain words that only begin like a blocked program
    'cat digest.txt',
    'echo built with ncurses',
    'npm run hostcheck',
    'hostname',
    'ssh-keygen -l -f key.pub',
  ])('lets %j run', (command) => {
    expect(findBlockedCommand(command)).toBeUndefined();
    expect(() => validateCommand(command)).not.toThrow();
  });
});

describe('splitShellWords', () => {
  it.each([
    ['a b|c', [['a', 'b'], ['c']]],
    ['a "b c" d', [['a', 'b c', 'd']]],
    ["echo 'x;y' ; z", [['echo', 'x;y'], ['z']]],
    ['a\\ b', [['a b']]],
    ['x $(y z) w', [['x'], ['y', 'z'], ['w']]],
    ['a "" b', [['a', '', 'b']]],
    ['a \\\n b', [['a', 'b']]],
  ])('splits %j into commands of words', (text, commands) => {
    expect(splitShellWords(text)).toEqual(commands);
  });
});
