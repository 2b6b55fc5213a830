// The display name a finished edit saves: a custom name only when it says something the account name
// does not, so typing the account name back (or nothing) removes the custom one.

/** The new display name, or null to remove it. */
export function nextDisplayName(typed: string, accountName: string): string | null {
  const trimmed = typed.trim();
  return trimmed !== '' && trimmed !== accountName ? trimmed : null;
}
