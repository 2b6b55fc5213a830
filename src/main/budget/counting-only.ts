// A cycle past the budget: no model call, nothing filed, but the lines are still read and a known
// finding whose evidence shows up again is counted as a recurrence. Evidence is the log lines a finding
// quotes (its excerpts and the fenced blocks of its body), compared by shape: numbers, ids, times and
// quoted values masked, so that the same error with other values is the same line.
import type { AgentResult, AgentRunOptions } from '../../../agents/monitoring/types';
import { MSG_BUDGET_REACHED } from '../../../shared/budget';
import { emptyUsage } from '../../../shared/cycle';
import type { AgentFinding, FindingWithId } from '../../../shared/finding';

/** Shorter shapes say too little to tell one problem from another. */
const MIN_EVIDENCE_CHARS = 16;

const MASKS: Array<[RegExp, string]> = [
  [/\d{4}-\d{2}-\d{2}[t ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:z|[+-]\d{2}:?\d{2})?/g, '<time>'],
  [/\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/g, '<id>'],
  [/\b(?=[0-9a-f]*\d)[0-9a-f]{8,}\b/g, '<id>'],
  [/"[^"]*"|'[^']*'/g, '<str>'],
  [/\d+(?:\.\d+)?/g, '<num>'],
  [/\s+/g, ' '],
];

export function lineShape(line: string): string {
  let shape = line.toLowerCase();
  for (const [pattern, mask] of MASKS) shape = shape.replace(pattern, mask);
  return shape.trim();
}

function fencedLines(body: string): string[] {
  const lines: string[] = [];
  let inside = false;
  for (const line of body.split('\n')) {
    if (line.trimStart().startsWith('```')) {
      inside = !inside;
      continue;
    }
    if (inside) lines.push(line);
  }
  return lines;
}

function evidenceOf(finding: FindingWithId): string[] {
  const quoted = [...(finding.log_excerpts ?? []), ...fencedLines(finding.body ?? '')];
  return [...new Set(quoted.map(lineShape).filter((shape) => shape.length >= MIN_EVIDENCE_CHARS))];
}

/** The known findings (open or fixed, never dismissed) whose evidence the lines show again. */
export function recurringFindings(
  lines: readonly string[],
  known: readonly FindingWithId[],
): FindingWithId[] {
  const shapes = lines.map(lineShape);
  return known.filter((finding) => {
    if (finding.status === 'dismissed' || typeof finding.issueNumber !== 'number') return false;
    const evidence = evidenceOf(finding);
    return evidence.some((needle) => shapes.some((shape) => shape.includes(needle)));
  });
}

export function countingOnlyResult(options: AgentRunOptions, known: readonly FindingWithId[]): AgentResult {
  const recurring = recurringFindings(options.fileLines, known);
  const findings: AgentFinding[] = recurring.map((finding) => ({
    title: finding.title,
    body: finding.body,
    severity: finding.severity,
    category: finding.category,
    issueNumber: finding.issueNumber as number,
    issueUrl: finding.issueUrl ?? '',
    ...(finding.issueNodeId ? { issueNodeId: finding.issueNodeId } : {}),
    isNew: false,
  }));
  const counted = `${options.fileLines.length} new line(s) read and counted without the model`;
  return {
    findings,
    headline: MSG_BUDGET_REACHED,
    summary:
      findings.length > 0
        ? `${counted}; seen again: ${recurring.map((f) => `#${f.issueNumber}`).join(', ')}.`
        : `${counted}.`,
    toolCalls: [],
    usage: emptyUsage(options.config.model),
  };
}
