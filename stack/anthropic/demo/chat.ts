// The demo chat assistant answers from what the chat's system prompt carries: the open findings, the recent
// activity and the codebase context. It never invents project facts.
import type { Conversation } from './conversation';
import { OFFLINE_MODEL_NAME, say, type DemoTurn } from './turn';

/**
 * isChatRequest looks for these words as an exact, case-sensitive substring, so a chat system
 * prompt has to carry them verbatim to be recognised.
 */
export const CHAT_SYSTEM_MARKER = 'You are Kestrin, an AI ops assistant';
const MAX_LISTED_FINDINGS = 5;

interface ChatFacts {
  /**
   * Taken from the number in the findings heading, not from the list, so it can exceed
   * findings.length when the prompt lists only some of them.
   */
  openCount: number;
  findings: Array<{ severity: string; title: string }>;
  activity: string[];
  contextHeadings: string[];
  contextLead: string;
}

export function isChatRequest(conv: Conversation): boolean {
  return conv.system.includes(CHAT_SYSTEM_MARKER);
}

/**
 * Returns the trimmed text between a heading and the nearest end pattern, or undefined when the
 * heading is absent. End patterns are searched only after the heading, so a section cannot be
 * closed by its own heading. With an empty ends list the section runs to the end of the prompt.
 */
function section(system: string, heading: RegExp, ends: RegExp[]): string | undefined {
  const start = heading.exec(system);
  if (!start) return undefined;
  const rest = system.slice(start.index + start[0].length);
  // search gives -1 for a pattern that is absent, and the filter drops it, or it would win the
  // minimum. With hits at -1 and 40 in a rest of 100 characters the section ends at 40; with no
  // hit it ends at 100.
  const end = Math.min(...ends.map((r) => rest.search(r)).filter((i) => i >= 0), rest.length);
  return rest.slice(0, end).trim();
}

export function readChatFacts(system: string): ChatFacts {
  // Used twice below, by section and for the count. It must stay without the g flag: a global
  // regex would resume after its first match, the second exec would return null and openCount
  // would become 0.
  const findingsHeading = /^## Open Findings \((\d+) total\)\n/m;
  // The codebase context holds headings of its own, so it is closed only by these named headings
  // and not by the next "##".
  const ends = [/^## Open Findings \(/m, /^## Findings\n/m, /^## Recent Activity\n/m];
  const findingsText = section(system, findingsHeading, [/^## Recent Activity\n/m]) ?? '';
  // The title stops at the first colon followed by whitespace, or at the line end: "- [HIGH] DB
  // timeout: pool exhausted" gives severity "high" and title "DB timeout". Severity is lower-cased
  // because findingsAnswer compares it with lower-case names.
  const findings = [...findingsText.matchAll(/^- \[([A-Z]+)\] ([^\n]*?)(?::\s|$)/gm)].map((m) => ({
    severity: m[1]!.toLowerCase(),
    title: m[2]!.trim(),
  }));
  const activityText = section(system, /^## Recent Activity\n/m, []) ?? '';
  const context = section(system, /^## Codebase Context\n/m, ends) ?? '';
  return {
    openCount: Number(findingsHeading.exec(system)?.[1] ?? 0),
    findings,
    activity: activityText.split('\n').filter((l) => l.startsWith('- ')),
    contextHeadings: [...context.matchAll(/^##+ (.+)$/gm)].map((m) => m[1]!.trim()),
    contextLead:
      context
        .split('\n')
        .find((l) => l.trim() && !l.startsWith('#'))
        ?.trim() ?? '',
  };
}

/**
 * The total comes from the heading and the breakdown from the listed entries, hence the words "of
 * those listed". A heading of 12 with two HIGH and one LOW entry gives "12 open findings (of those
 * listed: 2 high, 1 low)".
 */
function findingsAnswer(facts: ChatFacts): string[] {
  if (facts.openCount === 0) return ['The project has **no open findings** right now.'];
  const bySeverity = new Map<string, number>();
  for (const f of facts.findings) bySeverity.set(f.severity, (bySeverity.get(f.severity) ?? 0) + 1);
  // Walking a fixed list puts the worst severity first whatever the prompt order, and leaves out a
  // severity with no entry.
  const counts = ['critical', 'high', 'medium', 'low']
    .filter((s) => bySeverity.has(s))
    .map((s) => `${bySeverity.get(s)} ${s}`);
  const shown = facts.findings.slice(0, MAX_LISTED_FINDINGS).map((f) => `- **${f.severity}** — ${f.title}`);
  return [
    `The project has **${facts.openCount} open finding${facts.openCount === 1 ? '' : 's'}**${counts.length ? ` (of those listed: ${counts.join(', ')})` : ''}.`,
    '',
    ...shown,
    ...(facts.findings.some((f) => f.severity === 'critical' || f.severity === 'high')
      ? ['', 'Start with the critical and high ones.']
      : []),
  ];
}

function activityAnswer(facts: ChatFacts): string[] {
  if (facts.activity.length === 0) return ['No monitoring activity has been recorded in this session yet.'];
  // Nothing here sorts the lines. "Newest first" holds because of the order in the prompt, and
  // chatTurn relies on the same order when it calls activity[0] the latest.
  return ['Recent monitoring activity, newest first:', '', ...facts.activity];
}

function contextAnswer(facts: ChatFacts): string[] {
  if (facts.contextHeadings.length === 0 && !facts.contextLead)
    return ['The codebase has not been indexed yet, so there is no codebase context to draw on.'];
  return [
    'From the codebase context:',
    '',
    ...(facts.contextLead ? [`> ${facts.contextLead}`, ''] : []),
    ...(facts.contextHeadings.length ? [`It covers: ${facts.contextHeadings.join(', ')}.`] : []),
  ];
}

/**
 * Routes on whole words in the last user message. The first matching branch wins, so "recent code
 * changes" gets the activity answer although "code" also matches the context branch. A question
 * that matches no branch gets the findings answer.
 */
export function chatTurn(conv: Conversation): DemoTurn {
  const facts = readChatFacts(conv.system);
  const question = conv.lastUserText.toLowerCase();
  let body: string[];
  if (/\b(activity|recent|cycle|cycles|happened|lately|today)\b/.test(question)) body = activityAnswer(facts);
  else if (
    /\b(code|codebase|architecture|context|service|services|component|components|stack)\b/.test(question)
  )
    body = contextAnswer(facts);
  else if (/^\s*(hi|hello|hey)\b|who are you|what are you/.test(question)) {
    body = [
      `Hello! I am the ${OFFLINE_MODEL_NAME}. Ask me about this project's findings, recent activity or codebase.`,
    ];
  } else
    body = [
      ...findingsAnswer(facts),
      ...(facts.activity[0] ? ['', `Latest activity: ${facts.activity[0].slice(2)}`] : []),
    ];
  const text = [
    ...body,
    '',
    `_Answered by the ${OFFLINE_MODEL_NAME}: deterministic, from the project data in this conversation only._`,
  ].join('\n');
  return say('Answering from the findings, activity and context in the system prompt.', text);
}
