// A budget amount as a person types it: empty is "no limit", anything else a positive number.

export const MSG_LIMIT_INVALID = 'Enter a positive amount, or leave it empty for no limit.';

export function parseLimit(text: string): number | undefined | 'invalid' {
  const trimmed = text.trim().replace(/^\$/, '');
  if (trimmed === '') return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) && value > 0 ? value : 'invalid';
}
