// Freedesktop `.desktop` files (the link-scheme handler and the autostart entry). Their Exec line is
// parsed by the launcher, not a shell, but it has its own quoting: an argument with a reserved character
// is double-quoted with `"`, `` ` ``, `$` and `\` escaped, `%` is doubled (field codes), and then the
// whole value is a string in which `\` is escaped once more.

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One Exec argument, quoted when it must be. Newlines cannot be carried and are refused. */
export function quoteExecArgument(argument: string): string {
  if (/[\r\n\0]/.test(argument)) throw new Error('An Exec argument cannot hold a line break');
  const fieldSafe = argument.replace(/%/g, '%%');
  if (argument !== '' && !RESERVED.test(argument)) return fieldSafe;
  return `"${fieldSafe.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** The Exec value for a command and its arguments, with field codes (`%u`) appended unquoted. */
export function execLine(command: readonly string[], fieldCodes: readonly string[] = []): string {
  if (command.length === 0) throw new Error('The command is empty');
  const quoted = command.map(quoteExecArgument).join(' ');
  // The value is a desktop-entry string: its own escape for `\` comes last, over the quoted form.
  return [quoted.replace(/\\/g, '\\\\'), ...fieldCodes].join(' ');
}

export function singleLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

export interface DesktopEntry {
  name: string;
  comment?: string;
  /** Absolute path of the icon image. */
  icon?: string;
  command: readonly string[];
  fieldCodes?: readonly string[];
  extra?: Readonly<Record<string, string>>;
}

export function renderDesktopEntry(entry: DesktopEntry): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${singleLine(entry.name)}`,
    ...(entry.comment ? [`Comment=${singleLine(entry.comment)}`] : []),
    ...(entry.icon ? [`Icon=${singleLine(entry.icon)}`] : []),
    `Exec=${execLine(entry.command, entry.fieldCodes)}`,
    ...Object.entries(entry.extra ?? {}).map(([key, value]) => `${key}=${singleLine(value)}`),
  ];
  return `${lines.join('\n')}\n`;
}

/** `$XDG_x_HOME` when it is absolute (a relative one is invalid by the convention), else the fallback. */
export function xdgDir(value: string | undefined, fallback: string): string {
  return value !== undefined && value.startsWith('/') ? value : fallback;
}
