// The demo chat assistant answers from what the chat's system prompt carries: the open findings, the recent
// activity and the codebase context. It never invents project facts.
import type { Conversation } from './conversation';
import { OFFLINE_MODEL_NAME, say, type DemoTurn } from './turn';

/**
 * isChatRequest looks for this text anywhere in the system prompt, so the prompt's wording and
 * this constant have to change together; without a match demoTurn falls through to its plain
 * reply.
 */
export const CHAT_SYSTEM_MARKER = 'You are Kestrin, an AI ops assistant';
/**
 * Limits the bullets only: the severity counts in findingsAnswer still cover every parsed finding.
 */
const MAX_LISTED_FINDINGS = 5;

/**
 * Severity and title come from a finding's own line; the optional fields stay undefined unless a
 * Facts line below it supplies them.
 */
interface FindingFacts {
  severity: string;
  title: string;
  /** The core's "Facts:" line: count, first report, last seen, place, issue. */
  seen?: number;
  firstReported?: string;
  lastSeen?: string;
  place?: string;
  issue?: string;
}

/**
 * openCount is the total stated in the findings heading, 0 when there is no such heading, and can
 * exceed findings.length when the prompt lists only some of them.
 */
interface ChatFacts {
  openCount: number;
  findings: FindingFacts[];
  activity: string[];
  contextHeadings: string[];
  contextLead: string;
}

export function isChatRequest(conv: Conversation): boolean {
  return conv.system.includes(CHAT_SYSTEM_MARKER);
}

/**
 * Gives undefined when the heading is absent but an empty string when it is there with nothing
 * under it. The patterns carry no g flag, so exec and search keep no position between calls.
 */
function section(system: string, heading: RegExp, ends: RegExp[]): string | undefined {
  const start = heading.exec(system);
  if (!start) return undefined;
  const rest = system.slice(start.index + start[0].length);
  // search returns -1 for an ending that does not occur; without the filter that -1 would win the
  // minimum. rest.length is the fallback, so an empty `ends` reads to the end of the prompt.
  const end = Math.min(...ends.map((r) => rest.search(r)).filter((i) => i >= 0), rest.length);
  return rest.slice(0, end).trim();
}

export function readChatFacts(system: string): ChatFacts {
  const findingsHeading = /^## Open Findings \((\d+) total\)\n/m;
  // The codebase context may hold `##` headings of its own, so it ends only at these known
  // headings and not at the next `##`.
  const ends = [/^## Open Findings \(/m, /^## Findings\n/m, /^## Recent Activity\n/m];
  const findingsText = section(system, findingsHeading, [/^## Recent Activity\n/m]) ?? '';
  const findings: FindingFacts[] = [];
  for (const line of findingsText.split('\n')) {
    // The title stops at the first colon followed by a space or the line's end: `- [HIGH] Cart
    // fails: total is wrong` gives severity `high` and title `Cart fails`, while the colon in
    // `cart.js:12` would stay in the title.
    const head = /^- \[([A-Z]+)\] (.*?)(?::\s|$)/.exec(line);
    if (head) {
      findings.push({ severity: head[1]!.toLowerCase(), title: head[2]!.trim() });
      continue;
    }
    const facts = /^ {2}Facts: (.*)$/.exec(line);
    // A Facts line belongs to the finding most recently pushed, so line order matters; one that
    // comes before any finding is skipped.
    const last = findings.at(-1);
    if (!facts || !last) continue;
    const text = facts[1]!;
    const seen = /seen (\d+) times?/.exec(text);
    if (seen) last.seen = Number(seen[1]);
    // The value runs up to a semicolon or the end of the text and may hold no spaces: `first
    // reported 2024-01-02; last seen …` gives `2024-01-02`. Without a match the field is
    // undefined.
    last.firstReported = /first reported (\S+?)(?:;|$)/.exec(text)?.[1];
    last.lastSeen = /last seen (\S+?)(?:;|$)/.exec(text)?.[1];
    // Needs a path with a line number, as in `at src/cart.js:12`; a path alone leaves place
    // undefined.
    last.place = /\bat (\S+?:\d+)/.exec(text)?.[1];
    last.issue = /issue (#\d+)/.exec(text)?.[1];
  }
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

function findingsAnswer(facts: ChatFacts): string[] {
  if (facts.openCount === 0) return ['The project has **no open findings** right now.'];
  const bySeverity = new Map<string, number>();
  // Counts what the prompt lists, not openCount. Findings of high, low and high give `2 high, 1
  // low`, in the fixed order below; a severity outside those four is left out of the counts but
  // can still appear as a bullet.
  for (const f of facts.findings) bySeverity.set(f.severity, (bySeverity.get(f.severity) ?? 0) + 1);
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
  // Nothing is sorted here: the lines keep the prompt's order, so `newest first` holds only while
  // the prompt lists them that way.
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

/** The finding the question names by the words of its title, else the first one listed. */
export function findingAsked(findings: readonly FindingFacts[], question: string): FindingFacts | undefined {
  // Words are runs of at least three characters starting with a letter, so short words and bare
  // numbers do not score. For `where is the cart crash`, the title `Cart total crash` scores 2 and
  // `Login crash` scores 1.
  const words = new Set(question.toLowerCase().match(/[a-z][a-z0-9_]{2,}/g) ?? []);
  let best: FindingFacts | undefined;
  let bestScore = 0;
  for (const finding of findings) {
    const score = (finding.title.toLowerCase().match(/[a-z][a-z0-9_]{2,}/g) ?? []).filter((w) =>
      words.has(w),
    ).length;
    // The strict comparison keeps the earlier finding on a tie. With no shared word best stays
    // undefined and the first finding is used; an empty list gives undefined.
    if (score > bestScore) {
      best = finding;
      bestScore = score;
    }
  }
  return best ?? findings[0];
}

/**
 * These three patterns have no i flag and expect lower-cased text, which chatTurn passes on.
 */
const ASKS_WHERE = /\b(where|which file|what file|file|line)\b/;
const ASKS_HOW_OFTEN = /\b(how often|how many|times|count|frequent|frequency)\b/;
const ASKS_SINCE =
  /\b(since when|since|how long|when did|when was|started|began|first seen|first reported)\b/;

/** Where, how often and since when, from the core's facts of the finding the question names. */
export function findingFactsAnswer(finding: FindingFacts, question: string): string[] {
  const where = ASKS_WHERE.test(question);
  const often = ASKS_HOW_OFTEN.test(question);
  const since = ASKS_SINCE.test(question);
  // A question matching none of the patterns gets all three lines. From chatTurn at least one has
  // matched, so this covers direct callers.
  const all = !where && !often && !since;
  const lines = [`**${finding.title}**${finding.issue ? ` (${finding.issue})` : ''}:`, ''];
  if (where || all)
    lines.push(
      finding.place
        ? `- Where: \`${finding.place}\`, the first source line its issue names.`
        : '- Where: its issue names no source file and line.',
    );
  // A finding without a parsed count is reported as seen once.
  if (often || all)
    lines.push(
      `- How often: seen ${finding.seen ?? 1} ${(finding.seen ?? 1) === 1 ? 'time' : 'times'} by the monitor.`,
    );
  if (since || all)
    lines.push(
      `- Since when: ${finding.firstReported ? `first reported ${finding.firstReported}` : 'its first report is older than the recent activity'}${finding.lastSeen ? `, last seen ${finding.lastSeen}` : ''}.`,
    );
  return lines;
}

export function chatTurn(conv: Conversation): DemoTurn {
  const facts = readChatFacts(conv.system);
  const question = conv.lastUserText.toLowerCase();
  const asked = findingAsked(facts.findings, question);
  let body: string[];
  // Branch order settles questions that fit several topics: `where in the code` is answered from a
  // finding, and `what happened in the codebase today` from the activity. Without findings, asked
  // is undefined and the later branches get their turn.
  if (asked && (ASKS_WHERE.test(question) || ASKS_HOW_OFTEN.test(question) || ASKS_SINCE.test(question)))
    body = findingFactsAnswer(asked, question);
  else if (/\b(activity|recent|cycle|cycles|happened|lately|today)\b/.test(question))
    body = activityAnswer(facts);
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
    `I am the ${OFFLINE_MODEL_NAME}, not a language model: I answer from this project's data only.`,
    '',
    ...body,
    '',
    `_Answered by the ${OFFLINE_MODEL_NAME}: deterministic, from the project data in this conversation only._`,
  ].join('\n');
  return say('Answering from the findings, activity and context in the system prompt.', text);
}
