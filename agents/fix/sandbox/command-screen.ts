// Screens the fix agent's shell commands against a block list of network and remote-shell programs
// before they run: a first filter that tells the model early what it may not do. Two tests, and a
// command is refused when either matches:
//
// 1. The text rule: the lower-cased command begins with an entry, or holds it right after a blank, "|",
//    ";", a backquote or "$(", and the entry ends there as a word ("dig" refuses `dig x`, not
//    `cat digest.txt`; "host" not `npm run hostcheck`).
// 2. The word rule: the command is split into words the way the shell would split it (blanks, tabs and line
//    breaks; the operators | & ; ( ) < > and command substitutions; quotes and backslashes removed), and
//    an entry matches a word equal to it, or a path whose last component is the entry itself.
//    This catches what the text rule lets through: `true&&curl x`, a tab or a line break before the
//    program, `"curl"`, `c\url`, `/usr/bin/curl`. A quoted word that holds shell syntax is read again
//    the same way, since `sh -c 'x&&curl y'` hands it to another shell.
//
// What it does not stop, and cannot: a name assembled at run time (`c=cu; ${c}rl`, `eval`, `$'\x63url'`),
// a copy or link of a program under another name, and any interpreter that opens a socket itself
// (`node -e "fetch(…)"`, `python -c "import urllib…"`, a test that downloads). It is not the boundary:
// the sandbox is (bubblewrap.ts), where a command that passes has no network at all.
import path from 'node:path';

/** Checked in this order; the first entry that matches is the one reported. */
export const BLOCKED_COMMANDS = [
  'curl',
  'wget',
  'nc',
  'ncat',
  'netcat',
  'ssh',
  'scp',
  'sftp',
  'ftp',
  'telnet',
  'nslookup',
  'dig',
  'host',
  'python -m http',
  'python3 -m http',
  'open ',
  'xdg-open',
] as const;

export type BlockedCommand = (typeof BLOCKED_COMMANDS)[number];

const TEXT_RULE_PREFIXES = [' ', '|', ';', '`', '$('] as const;

/** Characters that continue a word after an entry; a module path after "-m http" may carry a dot. */
function continuesWord(entry: string, char: string | undefined): boolean {
  if (char === undefined || entry.endsWith(' ')) return false;
  return (entry.includes(' ') ? /[a-z0-9_-]/ : /[a-z0-9_.-]/).test(char);
}

function matchesTextRule(lowered: string, entry: string): boolean {
  const endsAt = (start: number) => !continuesWord(entry, lowered[start + entry.length]);
  if (lowered.startsWith(entry) && endsAt(0)) return true;
  return TEXT_RULE_PREFIXES.some((prefix) => {
    for (let at = lowered.indexOf(prefix + entry); at >= 0; at = lowered.indexOf(prefix + entry, at + 1)) {
      if (endsAt(at + prefix.length)) return true;
    }
    return false;
  });
}

const SEPARATORS = new Set(['|', '&', ';', '(', ')', '<', '>', '\n']);
const BLANKS = new Set([' ', '\t', '\r']);
// Characters a backslash keeps its meaning before inside double quotes.
const DOUBLE_QUOTE_ESCAPES = new Set(['$', '`', '"', '\\', '\n']);

type Context = 'single' | 'double' | 'substitution' | 'backquote';

/**
 * The simple commands of `text`, each as its list of words with quoting removed. An approximation of the
 * shell's own reading (no expansion, no here-documents), erring towards more word starts, not fewer.
 */
export function splitShellWords(text: string): string[][] {
  const commands: string[][] = [];
  let words: string[] = [];
  let word = '';
  let inWord = false;
  const stack: Context[] = [];

  const endWord = (): void => {
    if (inWord) words.push(word);
    word = '';
    inWord = false;
  };
  const endCommand = (): void => {
    endWord();
    if (words.length > 0) commands.push(words);
    words = [];
  };
  const add = (char: string): void => {
    word += char;
    inWord = true;
  };

  for (let i = 0; i < text.length; i++) {
    const char = text[i] as string;
    const next = text[i + 1];
    const context = stack.at(-1);

    if (context === 'single') {
      if (char === "'") stack.pop();
      else add(char);
      continue;
    }
    if (char === '$' && next === '(') {
      stack.push('substitution');
      endCommand();
      i++;
      continue;
    }
    if (char === '`') {
      if (context === 'backquote') stack.pop();
      else stack.push('backquote');
      endCommand();
      continue;
    }
    if (context === 'double') {
      if (char === '"') {
        stack.pop();
        inWord = true;
      } else if (char === '\\' && next !== undefined && DOUBLE_QUOTE_ESCAPES.has(next)) {
        if (next !== '\n') add(next);
        i++;
      } else add(char);
      continue;
    }
    if (char === '\\') {
      // A backslash before a line break joins the lines; before anything else it quotes that character.
      if (next !== undefined && next !== '\n') add(next);
      i++;
      continue;
    }
    if (char === "'") {
      stack.push('single');
      inWord = true;
    } else if (char === '"') {
      stack.push('double');
      inWord = true;
    } else if (char === ')' && context === 'substitution') {
      stack.pop();
      endCommand();
    } else if (SEPARATORS.has(char)) endCommand();
    else if (BLANKS.has(char)) endWord();
    else add(char);
  }
  endCommand();
  return commands;
}

function programName(word: string): string {
  return word.includes('/') ? path.posix.basename(word) : word;
}

function matchesWordRule(commands: readonly string[][], entry: string): boolean {
  const needsArgument = entry.endsWith(' ');
  const parts = entry.trim().split(' ');
  const last = parts.length - 1;
  const head = parts[0] as string;
  for (const words of commands) {
    for (let i = 0; i < words.length; i++) {
      const first = words[i] as string;
      if (parts.length === 1 && !needsArgument) {
        if (first === head || programName(first) === head) return true;
        continue;
      }
      if (first !== head && programName(first) !== head) continue;
      const fits = parts.every((part, k) => {
        if (k === 0) return true;
        const candidate = words[i + k];
        if (candidate === undefined) return false;
        return k === last && !needsArgument ? candidate.startsWith(part) : candidate === part;
      });
      if (fits && (!needsArgument || words[i + parts.length] !== undefined)) return true;
    }
  }
  return false;
}

const SHELL_SYNTAX = /[\s|&;()<>`]|\$\(/;
/** Quoting layers read again; real commands nest two or three (`ssh host "sh -c '…'"`). */
const MAX_NESTED_READS = 8;

/**
 * The simple commands of `text` and, read again as shell text, of every quoted word that holds shell
 * syntax: `sh -c 'x&&curl y'` hands that word to another shell, which runs curl.
 */
function commandsWithNested(text: string): string[][] {
  const all: string[][] = [];
  let pending = [text];
  for (let depth = 0; depth <= MAX_NESTED_READS && pending.length > 0; depth++) {
    const next: string[] = [];
    for (const source of pending) {
      for (const words of splitShellWords(source)) {
        all.push(words);
        for (const word of words) if (word !== source && SHELL_SYNTAX.test(word)) next.push(word);
      }
    }
    pending = next;
  }
  return all;
}

/** The first block-list entry that `command` matches, or undefined when it may run. */
export function findBlockedCommand(command: string): BlockedCommand | undefined {
  const lowered = command.toLowerCase();
  const commands = commandsWithNested(lowered);
  return BLOCKED_COMMANDS.find(
    (entry) => matchesTextRule(lowered, entry) || matchesWordRule(commands, entry),
  );
}

/** Fails with "Command blocked: "…" is not allowed in the sandbox." for a block-list match. */
export function validateCommand(command: string): void {
  const entry = findBlockedCommand(command);
  if (entry !== undefined) throw new Error(`Command blocked: "${entry}" is not allowed in the sandbox.`);
}
