// A deterministic set of findings shaped like a busy team's: many projects, every severity, category and
// status, titles with shared words so that searches narrow the list by different amounts.
import { CATEGORIES, SEVERITIES, type FindingStatus } from '../../shared/enums';
import type { ListFinding } from '../../ui/screens/findings/visible-findings';

export const FINDING_COUNT = 5000;
export const PROJECT_COUNT = 20;

const WORDS = [
  'checkout',
  'timeout',
  'payment',
  'cart',
  'login',
  'search',
  'image',
  'upload',
  'cache',
  'queue',
  'webhook',
  'session',
  'export',
  'report',
  'billing',
  'email',
];
const PROBLEMS = [
  'fails',
  'is slow',
  'throws TypeError',
  'returns 500',
  'leaks memory',
  'retries forever',
  'drops events',
  'deadlocks',
];
const STATUSES: FindingStatus[] = ['open', 'open', 'open', 'dismissed', 'fixed'];

/** A small linear congruential generator: the same findings in every run. */
function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1664525 + 1013904223) % 4294967296;
    return state / 4294967296;
  };
}

export function generateFindings(count = FINDING_COUNT): ListFinding[] {
  const next = random(42);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  return Array.from({ length: count }, (_, i) => {
    const project = i % PROJECT_COUNT;
    const number = Math.floor(i / PROJECT_COUNT) + 1;
    return {
      id: String(number),
      title: `${pick(WORDS)} ${pick(WORDS)} ${pick(PROBLEMS)} (#${i})`,
      body: '',
      severity: pick(SEVERITIES),
      category: pick(CATEGORIES),
      suggested_fix: '',
      confidence: 1,
      log_excerpts: [],
      status: pick(STATUSES),
      issueNumber: number,
      isNew: next() < 0.5,
      lastSeen: new Date(start + Math.floor(next() * 30 * 24 * 3600 * 1000)).toISOString(),
      occurrenceCount: 1 + Math.floor(next() * 40),
      projectId: `project-${project}`,
      projectName: `Project ${project}`,
    };
  });
}

/** Search texts typed one after another; each narrows or widens the list differently. */
export const SEARCHES = [...WORDS, ...WORDS.map((w) => w.slice(0, 3)), 'perf', 'crash', 'sec', 'xyz'];
