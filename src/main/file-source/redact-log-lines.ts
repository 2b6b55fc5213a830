// Secrets in log lines that are handed to the monitoring agent. Whatever survives here can end up in a
// GitHub issue that every collaborator of the repository reads. The rules are the application's one
// redaction table (shared/redaction-rules.ts), the same that guards what it logs and sends; the markers
// here say what kind of secret was there, so the agent can still tell a leaked key from a failed login.
import { redactText, redactTextToLines } from '../../../shared/redaction-engine';

export { LOG_REDACTION_ALTERNATIVES, REDACTION_MARKERS } from '../../../shared/redaction-engine';

/** Every secret of a text of one or more lines replaced; a clean text comes back as the same string. */
export function redactLogText(text: string): string {
  return redactText(text, 'tagged');
}

/** The text split at line feeds, each line redacted; lines without a secret stay slices of the text. */
export function redactToLines(text: string): string[] {
  return redactTextToLines(text, 'tagged');
}

/** One line with every secret replaced. */
export function redactSecrets(line: string): string {
  return redactLogText(line);
}

/**
 * Lines with every secret replaced. The lines are redacted together, so a private key whose BEGIN and
 * END lines are both present is removed with every line between them.
 */
export function redactLines(lines: readonly string[]): string[] {
  if (lines.length === 0) return [];
  return redactToLines(lines.join('\n'));
}
