// The demo monitoring agent: read the cycle's new log lines (or query PostHog), group the error lines,
// search GitHub for each group, then create an issue, comment on the open one, or reopen a closed one and
// comment, and finish with a headline line and a markdown summary. Each request works out its step afresh
// from the tool calls and results already in the conversation.
import { isObject, type JsonObject } from '../wire';
import { failed, resultObject, type Conversation, type ToolExchange } from './conversation';
import { groupErrors, MAX_DEMO_GROUPS, type ErrorGroup, type LogEntry } from './log-groups';
import { groupTemplates, templateRows, type TemplateRow } from './template-groups';
import { call, fenced, OFFLINE_MODEL_NAME, say, tableCell, type DemoTurn } from './turn';

/** "1 matching log line", "15 matching log lines". */
function logLines(n: number): string {
  // Only exactly 1 takes the singular, so 0 reads "0 matching log lines".
  return `${n} matching log ${n === 1 ? 'line' : 'lines'}`;
}

/**
 * Also the step between page offsets, so a page counts as read only when its offset is a multiple
 * of this: 1200 new lines are read at 0, 500 and 1000.
 */
export const READ_PAGE_LINES = 500;
/** Up to this many new lines the demo reads them all; beyond it, it greps for error words. */
export const READ_ALL_MAX_LINES = 2000;
/**
 * Each pattern becomes a grep call of its own, all sent in one turn. A line that matches several
 * patterns is still one entry, because the results are merged by line number.
 */
export const GREP_PATTERNS = [
  'error',
  'exception',
  'fatal',
  'panic',
  'crash',
  'timeout',
  'failed',
  'deprecated',
];
/**
 * Applies to each pattern's call separately, not to the eight together.
 */
export const GREP_LIMIT = 200;
/** summarize_log's largest answer: every problem of the cycle is filed from it, none left behind. */
export const SUMMARY_LIMIT = 80;
/** Lines read at a template's first occurrence, so that an issue quotes the whole trace. */
export const CONTEXT_LINES = 8;
/**
 * Templates past this cap are still filed; their excerpt is then the example line from the summary
 * instead of the lines read from the log.
 */
export const MAX_CONTEXT_READS = 40;
/**
 * On reaching this count of failed read, grep or PostHog calls the demo stops asking for log data
 * and goes on with what it has. A failed summarize_log is not counted.
 */
export const MAX_LOG_TOOL_FAILURES = 2;
/**
 * Past this many assistant turns no more log reads, searches or filing calls are made, and the
 * conversation moves on to a closing answer.
 */
export const MAX_DEMO_TURNS = 20;
/**
 * Limits both PostHog queries. The event total in the summary is the number of rows returned, so
 * it describes what was fetched, not what PostHog holds.
 */
export const POSTHOG_ROW_LIMIT = 500;
export const ISSUE_FOOTER = '---\n*You build. Kestrin digs through the logs.*';

const LOG_TOOLS = new Set(['summarize_log', 'read_log_file', 'grep_log_file', 'query_posthog']);
/** Lines that continue the record above them (trace frames, causes, a traceback, an object's end). */
const CONTINUES_RECORD = /^(?:\s|Caused by:|Traceback \(|During handling|The above exception|[}\])]+$)/;

/**
 * One log tool is enough, but without the issue tool the request is not taken as a monitoring one.
 */
export function isMonitoringRequest(conv: Conversation): boolean {
  return conv.toolNames.has('create_github_issue') && [...LOG_TOOLS].some((t) => conv.toolNames.has(t));
}

/**
 * An HTML comment, so it stays hidden in rendered markdown. searchHit looks for it in issue bodies
 * and planGroup in the comments already sent, so changing the format would stop existing issues
 * from matching by fingerprint.
 */
export function fingerprintMarker(group: ErrorGroup): string {
  return `<!-- kestrin-fingerprint: ${group.fingerprint} -->`;
}

/** Title words only: the masked parts vary between occurrences and would narrow the search to nothing. */
export function searchQuery(group: ErrorGroup): string {
  // Words need three characters or more, so a lone N for a masked number drops out. "GET
  // /api/users/{id}/orders returned N" leaves GET, api, users, orders and returned.
  const words = group.title.replace(/\{\w+\}|"…"|'…'|`…`/g, ' ').match(/[A-Za-z][\w.-]{2,}/g);
  // The same group must give the same string in each request: planGroup and monitoringTurn
  // recognise a finished search by comparing its query text exactly. A title without a usable word
  // is searched whole.
  return `in:title ${(words ?? [group.title]).slice(0, 6).join(' ')}`;
}

/**
 * What both sources hand to monitoringTurn. A non-empty `next` means the reading goes on;
 * otherwise the rest is judged as it stands, even when some reads failed.
 */
interface LogData {
  entries: LogEntry[];
  /** The problems, when the summary of templates found them; else they are grouped from `entries`. */
  groups?: ErrorGroup[];
  /**
   * Lines or events looked at, not the error lines among them. Zero ends the cycle with the "no
   * new events" answer.
   */
  total: number;
  /** The next log tool calls to make, or none when reading is done. */
  next: Array<{ name: string; input: JsonObject }>;
  /**
   * The failed log calls, oldest first; the last one supplies the reason shown when nothing could
   * be read.
   */
  failures: ToolExchange[];
}

/**
 * Replays the earlier read and grep calls into one map of lines, then picks the next step: the
 * template summary if it is available, else full pages for a small log, else one round of greps.
 */
function fileLogData(conv: Conversation): LogData {
  // The count announced in the first message lets the demo choose between paging and grepping
  // before it has read a line.
  const announced = /New lines:\s*(\d+)/.exec(conv.firstUserText);
  const calls = conv.exchanges.filter((e) => e.name === 'read_log_file' || e.name === 'grep_log_file');
  const failures = calls.filter(failed);
  // Keyed by line number, so overlapping pages, context reads and grep matches don't count a line
  // twice.
  const lines = new Map<number, string>();
  let total = announced ? Number(announced[1]) : undefined;
  const readOffsets = new Set<number>();
  for (const exchange of calls) {
    if (failed(exchange)) continue;
    const result = resultObject(exchange);
    if (exchange.name === 'read_log_file') {
      // The offset the tool reports wins over the one asked for, because the line numbers below
      // are counted from it.
      const offset = typeof result.offset === 'number' ? result.offset : Number(exchange.input.offset ?? 0);
      readOffsets.add(offset);
      if (Array.isArray(result.lines)) result.lines.forEach((text, i) => lines.set(offset + i, String(text)));
      // The tool's own count replaces the announced one.
      if (typeof result.total_new_lines === 'number') total = result.total_new_lines;
    } else if (Array.isArray(result.matches)) {
      for (const match of result.matches) {
        if (isObject(match) && typeof match.line_number === 'number')
          lines.set(match.line_number, String(match.text ?? ''));
      }
    }
  }
  // Must come after the loop above, since the context reads it asked for in earlier turns arrive
  // through `lines`. Undefined means the summary tool is absent or failed, and the line-by-line
  // path below takes over.
  const summary = summaryData(conv, lines, failures);
  if (summary) return summary;
  const entries = [...lines].map(([line, text]) => ({ line, text }));
  const data = { entries, total: total ?? entries.length, failures };
  // The entries gathered so far are kept, so a partly read log is still triaged.
  if (failures.length >= MAX_LOG_TOOL_FAILURES) return { ...data, next: [] };
  // Pages that failed are not in readOffsets, so they are asked for again until the failure limit.
  if (total === undefined) return { ...data, next: readOffsets.has(0) ? [] : [readPage(0)] };
  // Missing pages are asked for together in one turn. A total of 500 needs only offset 0, 501
  // needs 0 and 500, and 0 needs none.
  if (total <= READ_ALL_MAX_LINES) {
    const missing: number[] = [];
    for (let offset = 0; offset < total; offset += READ_PAGE_LINES)
      if (!readOffsets.has(offset)) missing.push(offset);
    return { ...data, next: missing.map(readPage) };
  }
  // The patterns go out together once; a grep call in the conversation, failed or not, ends the
  // reading.
  if (calls.some((e) => e.name === 'grep_log_file')) return { ...data, next: [] };
  return {
    ...data,
    next: GREP_PATTERNS.map((pattern) => ({ name: 'grep_log_file', input: { pattern, limit: GREP_LIMIT } })),
  };
}

function readPage(offset: number) {
  return { name: 'read_log_file', input: { offset, limit: READ_PAGE_LINES } };
}

/** The record starting at `first`, from the lines read so far. */
function recordAt(lines: Map<number, string>, first: number, row: TemplateRow): string[] | undefined {
  // Undefined when the line has not been read, which makes groupTemplates fall back to the
  // template's example.
  const head = lines.get(first);
  if (head === undefined) return undefined;
  const record = [head];
  for (let at = first + 1; at < first + CONTEXT_LINES; at++) {
    const text = lines.get(at);
    // Stops at a gap as well as at a new record, so that unrelated lines don't end up in the
    // excerpt. The comparison with `row.cause` lets in a cause line that has none of the known
    // beginnings.
    if (text === undefined || !(CONTINUES_RECORD.test(text) || text === row.cause)) break;
    record.push(text);
  }
  return record;
}

/**
 * The file source through summarize_log: one call gives every template of the cycle; the templates
 * worth filing get their first occurrence read for context. Without the tool, or when it failed,
 * the demo reads or greps the lines instead.
 */
function summaryData(
  conv: Conversation,
  lines: Map<number, string>,
  failures: ToolExchange[],
): LogData | undefined {
  if (!conv.toolNames.has('summarize_log')) return undefined;
  // Takes the first call, whatever came of it, so the summary is asked for once and a failed one
  // is not repeated.
  const call = conv.exchanges.find((e) => e.name === 'summarize_log');
  if (!call) {
    return {
      entries: [],
      total: 0,
      failures,
      next: [{ name: 'summarize_log', input: { limit: SUMMARY_LIMIT } }],
    };
  }
  if (failed(call) || call.result === undefined) return undefined;
  const result = resultObject(call);
  const rows = templateRows(result);
  const total = typeof result.total_lines === 'number' ? result.total_lines : 0;
  // A first grouping without context, just to learn which templates are worth a read; the last
  // line of this function groups again with the records found.
  const worthFiling = groupTemplates(rows, new Map());
  // A group merged from several templates lists the first line of each, so each of them can get
  // its own context.
  const firstLines = new Set(worthFiling.flatMap((g) => g.lines));
  // Keeps the order of the summary, so the cap drops the templates at its end.
  const rowsToRead = rows.filter((row) => firstLines.has(row.firstLine)).slice(0, MAX_CONTEXT_READS);
  // Failed reads count as asked too, so a context read is not retried. A call without an offset
  // becomes -1 and matches no first line.
  const asked = new Set(
    conv.exchanges.filter((e) => e.name === 'read_log_file').map((e) => Number(e.input.offset ?? -1)),
  );
  const next =
    failures.length >= MAX_LOG_TOOL_FAILURES
      ? []
      : rowsToRead
          .filter((row) => !asked.has(row.firstLine))
          .map((row) => ({ name: 'read_log_file', input: { offset: row.firstLine, limit: CONTEXT_LINES } }));
  // Holds only the records whose first line has been read.
  const context = new Map<number, string[]>();
  for (const row of rowsToRead) {
    const record = recordAt(lines, row.firstLine, row);
    if (record) context.set(row.firstLine, record);
  }
  return { entries: [], groups: groupTemplates(rows, context), total, failures, next };
}

/**
 * The fallback drops the time filter and takes the newest events, so its rows can lie outside the
 * window. Without a window in the first message both queries are the same.
 */
function posthogQueries(conv: Conversation): { primary: string; fallback: string } {
  const window = /Monitoring window:\s*(\S+)\s+to\s+(\S+)/.exec(conv.firstUserText);
  const fields = 'SELECT uuid, event, timestamp, properties FROM events';
  // The window includes its start and excludes its end, so an event exactly on the border of two
  // adjoining windows falls into one of them. Ascending order means the row limit keeps the oldest
  // events.
  const primary = window
    ? `${fields} WHERE timestamp >= toDateTime('${window[1]}') AND timestamp < toDateTime('${window[2]}') ORDER BY timestamp ASC LIMIT ${POSTHOG_ROW_LIMIT}`
    : `${fields} ORDER BY timestamp DESC LIMIT ${POSTHOG_ROW_LIMIT}`;
  return { primary, fallback: `${fields} ORDER BY timestamp DESC LIMIT ${POSTHOG_ROW_LIMIT}` };
}

/**
 * Recasts an event as a log entry so that groupErrors can treat both sources alike; undefined when
 * the event says nothing of a problem.
 */
function posthogEntry(row: unknown[], columns: string[], index: number): LogEntry | undefined {
  // Looks cells up by column name, so the column order doesn't matter. A missing column gives
  // index -1 and thus undefined, which the callers replace with a default.
  const col = (name: string) => row[columns.indexOf(name)];
  const event = String(col('event') ?? '');
  // Properties may arrive as an object or as JSON text; text that doesn't parse counts as no
  // properties, so one bad row doesn't stop the triage.
  let properties = col('properties');
  if (typeof properties === 'string') {
    try {
      properties = JSON.parse(properties) as unknown;
    } catch {
      properties = {};
    }
  }
  const props: JsonObject = isObject(properties) ? properties : {};
  // Treats an empty string as missing, so the `??` chains below move on to the next candidate.
  const str = (value: unknown) => (typeof value === 'string' && value.length > 0 ? value : undefined);
  let message: string | undefined;
  let level = str(props.level) ?? str(props.severity);
  if (event === '$exception') {
    // Reads the first exception of the list; the older flat properties and then fixed words stand
    // in for what it lacks.
    const first =
      Array.isArray(props.$exception_list) && isObject(props.$exception_list[0])
        ? props.$exception_list[0]
        : {};
    const type = str(first.type) ?? str(props.$exception_type) ?? 'Error';
    message = `${type}: ${str(first.value) ?? str(props.$exception_message) ?? 'unknown exception'}`;
    // An exception without a level of its own counts as an error.
    level = level ?? 'error';
  } else {
    message = str(props.message) ?? str(props.msg) ?? str(props.error) ?? str(props.$exception_message);
    // Without a message, an event name that sounds like a failure serves as one: "checkout_failed"
    // becomes "checkout failed", while "$pageview" yields no entry.
    if (!message && /error|fail|exception|crash|timeout/i.test(event))
      message = event.replace(/[_$.]+/g, ' ').trim();
  }
  if (!message) return undefined;
  const timestamp = String(col('timestamp') ?? '');
  const uuid = String(col('uuid') ?? '');
  // `line` is the row's index in the result, not a line of a log. `text` is written as a JSON log
  // record with level and msg, and JSON.stringify leaves out an undefined level. The time and uuid
  // go into the excerpt alone.
  return {
    line: index,
    text: JSON.stringify({ level, msg: message }),
    excerpt: `${timestamp} ${event}${uuid ? ` (${uuid})` : ''}: ${message}`,
  };
}

/**
 * The last query decides: none yet sends the primary, one failure sends the fallback, a second
 * failure stops, and a success supplies the entries.
 */
function posthogLogData(conv: Conversation): LogData {
  const queries = conv.exchanges.filter((e) => e.name === 'query_posthog');
  const failures = queries.filter(failed);
  const { primary, fallback } = posthogQueries(conv);
  const last = queries.at(-1);
  if (!last)
    return { entries: [], total: 0, failures, next: [{ name: 'query_posthog', input: { query: primary } }] };
  if (failed(last)) {
    const next =
      failures.length < MAX_LOG_TOOL_FAILURES ? [{ name: 'query_posthog', input: { query: fallback } }] : [];
    return { entries: [], total: 0, failures, next };
  }
  const result = resultObject(last);
  const columns = Array.isArray(result.columns) ? result.columns.map(String) : [];
  const rows = Array.isArray(result.rows) ? result.rows : [];
  const entries = rows.flatMap((row, i) => {
    const entry = Array.isArray(row) ? posthogEntry(row, columns, i) : undefined;
    return entry ? [entry] : [];
  });
  // Counts the rows without a message too, so the total can exceed the number of entries.
  return { entries, total: rows.length, failures, next: [] };
}

type Outcome =
  | { kind: 'created'; number?: number; url?: string }
  | { kind: 'commented'; number: number; reopened: boolean }
  | { kind: 'failed'; reason: string };

/**
 * Either calls still to make or a settled outcome. Neither is set when the searches are lacking,
 * and finalAnswer then reports the group as not filed.
 */
interface Plan {
  actions: Array<{ name: string; input: JsonObject }>;
  outcome?: Outcome;
}

/**
 * Returns the first issue in the wanted state that has the group's title, ignoring case, or
 * carries its marker. The marker still matches after someone has renamed the issue.
 */
function searchHit(
  exchange: ToolExchange | undefined,
  group: ErrorGroup,
  wantClosed: boolean,
): { number: number } | undefined {
  const results = resultObject(exchange).results;
  if (!Array.isArray(results)) return undefined;
  const marker = fingerprintMarker(group);
  for (const item of results) {
    if (!isObject(item) || typeof item.number !== 'number') continue;
    // An item without a state counts as open.
    const closed = item.state === 'closed';
    if (closed !== wantClosed) continue;
    const sameTitle = String(item.title ?? '').toLowerCase() === group.title.toLowerCase();
    if (sameTitle || String(item.body ?? '').includes(marker)) return { number: item.number };
  }
  return undefined;
}

/**
 * planGroup tests this before `failed`, because a deleted issue calls for a new one, whereas
 * another failure ends the attempt.
 */
function deleted(exchange: ToolExchange | undefined): boolean {
  return resultObject(exchange).issue_deleted === true;
}

function errorText(exchange: ToolExchange): string {
  const result = exchange.result;
  if (isObject(result) && result.error !== undefined) return String(result.error);
  return typeof result === 'string' ? result : 'tool failed';
}

/**
 * Groups are rebuilt in each request, so earlier steps are recognised by title, query text and
 * marker, not by object. An open issue is preferred to a closed one, and a new issue comes last.
 */
function planGroup(conv: Conversation, group: ErrorGroup, source: string): Plan {
  const ex = conv.exchanges;
  const marker = fingerprintMarker(group);
  // Has to come first: the earlier search results still show no issue for this group, so without
  // this check it would be created again on the next request.
  const created = ex.find((e) => e.name === 'create_github_issue' && e.input.title === group.title);
  if (created) {
    if (failed(created))
      return {
        actions: [],
        outcome: { kind: 'failed', reason: `creating the issue failed: ${errorText(created)}` },
      };
    const result = resultObject(created);
    return {
      actions: [],
      outcome: {
        kind: 'created',
        number: typeof result.number === 'number' ? result.number : undefined,
        url: typeof result.url === 'string' ? result.url : undefined,
      },
    };
  }
  const query = searchQuery(group);
  const openSearch = ex.find((e) => e.name === 'search_github_issues' && e.input.query === query);
  const closedSearch = ex.find(
    (e) => e.name === 'search_github_issues' && e.input.query === `is:closed ${query}`,
  );
  // monitoringTurn sends the missing searches before it plans, so this is reached only when the
  // turns have run out.
  if (!openSearch || !closedSearch) return { actions: [] };
  // Without a search there is no telling a new problem from a known one; filing blind would duplicate issues.
  if (failed(openSearch) || failed(closedSearch)) {
    return {
      actions: [],
      outcome: { kind: 'failed', reason: 'the issue search failed, so nothing was filed' },
    };
  }
  // The marker ties a comment to its group; the latest one counts.
  const comment = ex
    .filter((e) => e.name === 'comment_on_issue' && String(e.input.body ?? '').includes(marker))
    .at(-1);
  // Serves both the case of no match and the case of a matched issue that turns out to be deleted.
  const create = {
    name: 'create_github_issue',
    input: {
      title: group.title,
      body: issueBody(group, source),
      severity: group.severity,
      category: group.category,
    },
  };
  const open = searchHit(openSearch, group, false);
  if (open) {
    if (!comment) return { actions: [commentCall(open.number, group, false)] };
    if (deleted(comment)) return { actions: [create] };
    if (failed(comment))
      return {
        actions: [],
        outcome: { kind: 'failed', reason: `commenting on #${open.number} failed: ${errorText(comment)}` },
      };
    return { actions: [], outcome: { kind: 'commented', number: open.number, reopened: false } };
  }
  const closed = searchHit(closedSearch, group, true);
  if (closed) {
    const reopen = ex.find((e) => e.name === 'reopen_issue' && e.input.issue_number === closed.number);
    // Both calls go out in the same turn, the reopening first, so the next request expects to find
    // both results.
    if (!reopen)
      return {
        actions: [
          { name: 'reopen_issue', input: { issue_number: closed.number } },
          commentCall(closed.number, group, true),
        ],
      };
    // A deletion can surface on either call, so both are tested before the general failure below.
    if (deleted(reopen) || deleted(comment)) return { actions: [create] };
    if (failed(reopen) || !comment || failed(comment)) {
      return {
        actions: [],
        outcome: {
          kind: 'failed',
          reason: `reopening #${closed.number} failed: ${errorText(failed(reopen) ? reopen : (comment ?? reopen))}`,
        },
      };
    }
    return { actions: [], outcome: { kind: 'commented', number: closed.number, reopened: true } };
  }
  return { actions: [create] };
}

/**
 * The marker in the body is what lets planGroup find this comment in the next request; without it
 * the group would be commented on again.
 */
function commentCall(issueNumber: number, group: ErrorGroup, reopened: boolean) {
  const lead = reopened
    ? `This problem came back after the issue was closed: ${logLines(group.occurrences)} in this check.`
    : `Seen again: ${logLines(group.occurrences)} in this check.`;
  const body = [
    fingerprintMarker(group),
    lead,
    '',
    '**Log excerpts**',
    '',
    fenced(group.excerpts.join('\n')),
    '',
    `_Triaged by the ${OFFLINE_MODEL_NAME}._`,
    '',
    ISSUE_FOOTER,
  ].join('\n');
  return { name: 'comment_on_issue', input: { issue_number: issueNumber, body } };
}

/**
 * Typed by severity, so a new severity without a text here fails to compile.
 */
const IMPACT: Record<ErrorGroup['severity'], string> = {
  critical: 'The service is likely down or losing work while this happens.',
  high: 'A significant function fails for the users who reach it.',
  medium: 'Degraded behaviour: requests may slow down, retry or fail intermittently.',
  low: 'Minor for now; worth watching for growth.',
};

const SUGGESTED_FIX: Record<ErrorGroup['category'], string> = {
  crash:
    'Follow the stack trace to the failing operation, guard it, and make the failure end the request instead of the process.',
  error:
    'Reproduce with the inputs in the excerpts, handle the failing case explicitly and add a regression test.',
  performance:
    'Check the slow dependency named in the message; give the call a deadline, a bounded retry with backoff, and a latency metric.',
  security:
    'Check whether these requests are legitimate, review the authentication and permission checks on the route, and rate-limit repeated failures.',
  deprecation:
    'Move to the replacement named in the warning before the next major upgrade of the dependency.',
  resource:
    'Check memory, disk, file handle and pool limits at the time of the errors; release resources on every path before raising limits.',
  other: 'Read the surrounding log lines to decide whether this needs action.',
};

/**
 * The marker goes into the body so that a later cycle can match the issue by fingerprint as well
 * as by title.
 */
function issueBody(group: ErrorGroup, source: string): string {
  const where =
    source === 'posthog' ? 'PostHog events of this monitoring window' : 'new log lines of this cycle';
  return [
    fingerprintMarker(group),
    '## What happened',
    '',
    // Log lines, not occurrences: the finding's occurrence count is Kestrin's, on the issue's count line.
    `${logLines(group.occurrences)} of this error in the ${where}.`,
    '',
    '## Impact',
    '',
    `**${group.severity}** — ${IMPACT[group.severity]}`,
    '',
    '## User journey',
    '',
    'Not visible from the log lines alone.',
    '',
    '## Log excerpts',
    '',
    fenced(group.excerpts.join('\n')),
    '',
    '## Suggested fix',
    '',
    SUGGESTED_FIX[group.category],
    '',
    `_Triaged by the ${OFFLINE_MODEL_NAME}: deterministic rules, no language model._`,
    '',
    ISSUE_FOOTER,
  ].join('\n');
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * Outcomes may be undefined for groups that were planned but not carried out; these count as not
 * filed, with the rate limit or the turn limit as the reason.
 */
function finalAnswer(
  groups: ErrorGroup[],
  outcomes: Map<ErrorGroup, Outcome | undefined>,
  total: number,
  errorLines: number,
  dropped: number,
  unit: string,
  rateLimited = false,
): DemoTurn {
  const list = [...outcomes.values()];
  const created = list.filter((o) => o?.kind === 'created').length;
  const commented = list.filter((o) => o?.kind === 'commented').length;
  const failedCount = list.filter((o) => o?.kind === 'failed' || o === undefined).length;
  // Zero counts are left out: 2 created and 1 commented out of 340 lines gives "2 new issues, 1
  // recurrence from 340 new log lines".
  const parts = [];
  if (created) parts.push(plural(created, 'new issue', 'new issues'));
  if (commented) parts.push(plural(commented, 'recurrence', 'recurrences'));
  if (failedCount) parts.push(`${failedCount} not filed`);
  const headline = `Offline model: ${parts.join(', ')} from ${plural(total, unit, `${unit}s`)}`;
  const rows = groups.map((g) => {
    const o = outcomes.get(g);
    const action =
      o?.kind === 'created'
        ? `created ${o.number !== undefined ? `#${o.number}` : 'an issue'}`
        : o?.kind === 'commented'
          ? `${o.reopened ? 'reopened and commented on' : 'commented on'} #${o.number}`
          : `not filed: ${o?.reason ?? (rateLimited ? "GitHub's rate limit" : 'turn limit reached')}`;
    return `| ${g.severity} | ${tableCell(g.title)} | ${g.occurrences} | ${tableCell(action)} |`;
  });
  const summary = [
    `**${OFFLINE_MODEL_NAME}** (deterministic triage, no language model) looked at ${plural(total, unit, `${unit}s`)} and found ${plural(errorLines, 'error line', 'error lines')} in ${plural(groups.length, 'group', 'groups')}.`,
    '',
    '| Severity | Problem | Log lines | Action |',
    '|---|---|---|---|',
    ...rows,
    ...(dropped > 0
      ? [
          '',
          `${plural(dropped, 'further group was', 'further groups were')} not filed: the ${OFFLINE_MODEL_NAME} files at most ${MAX_DEMO_GROUPS} problems per cycle.`,
        ]
      : []),
    ...(rateLimited
      ? [
          '',
          `GitHub's rate limit stopped filing in this cycle; ${plural(failedCount, 'problem is', 'problems are')} left unfiled.`,
        ]
      : []),
  ].join('\n');
  // The headline stands alone on the first line, with a blank line before the markdown summary.
  return say('Every group is filed or commented on; writing the summary.', `${headline}\n\n${summary}`);
}

/**
 * Runs as a series of gates: read the log, stop if nothing is readable, new or wrong, search,
 * file, then sum up. Each gate returns a single turn, and the next request passes it once its
 * results are in the conversation.
 */
export function monitoringTurn(conv: Conversation): DemoTurn {
  // The file source wins when its read or grep tool is offered, even if PostHog is offered too.
  const source =
    conv.toolNames.has('read_log_file') || conv.toolNames.has('grep_log_file') ? 'file' : 'posthog';
  const unit = source === 'file' ? 'new log line' : 'PostHog event';
  const data = source === 'file' ? fileLogData(conv) : posthogLogData(conv);
  const outOfTurns = conv.assistantTurns >= MAX_DEMO_TURNS;
  if (data.next.length > 0 && !outOfTurns) {
    return call(
      `The log data is not fully read yet; next: ${data.next.map((c) => c.name).join(', ')}.`,
      data.next,
    );
  }
  // Stops only when nothing usable came in; failed context reads don't matter once the summary has
  // given groups.
  if (data.entries.length === 0 && !data.groups && data.failures.length > 0) {
    const reason = errorText(data.failures.at(-1)!);
    // The note is saved once: on the next request the save_memory call is in the conversation, and
    // the closing message follows.
    if (
      source === 'posthog' &&
      !conv.exchanges.some((e) => e.name === 'save_memory') &&
      conv.toolNames.has('save_memory')
    ) {
      return call('Every PostHog query failed; noting that for the next cycle.', [
        {
          name: 'save_memory',
          input: {
            content: `PostHog queries failed in an earlier cycle (${reason}); check the PostHog source settings.`,
          },
        },
      ]);
    }
    return say(
      'The log tools failed twice; stopping without filing anything.',
      `Offline model: could not read the log data\n\nThe ${OFFLINE_MODEL_NAME} stopped because its log tool failed: ${reason}. No issues were filed.`,
    );
  }
  if (data.total === 0) {
    return say(
      'There is nothing new to look at.',
      `Offline model: no new events\n\nThe ${OFFLINE_MODEL_NAME} found no new events in this cycle.`,
    );
  }
  // Groups from the summary already carry their counts, so these are added up; two groups seen 12
  // and 3 times make 15 error lines.
  const { groups, errorLines, droppedGroups } = data.groups
    ? {
        groups: data.groups,
        errorLines: data.groups.reduce((n, g) => n + g.occurrences, 0),
        droppedGroups: 0,
      }
    : groupErrors(data.entries);
  if (groups.length === 0) {
    return say(
      'No line looks like an error.',
      `Offline model: no errors in ${plural(data.total, unit, `${unit}s`)}\n\nThe ${OFFLINE_MODEL_NAME} read ${plural(data.total, unit, `${unit}s`)} and found no error, exception, crash, timeout or failure.`,
    );
  }
  // Two searches per group, open and closed. One that failed is not repeated, since a match on the
  // query text is enough to skip it; planGroup then reports the failure.
  const searches = groups.flatMap((g) => {
    const query = searchQuery(g);
    return [query, `is:closed ${query}`]
      .filter((q) => !conv.exchanges.some((e) => e.name === 'search_github_issues' && e.input.query === q))
      .map((q) => ({ name: 'search_github_issues', input: { query: q } }));
  });
  if (searches.length > 0 && !outOfTurns) {
    return call(
      `Found ${plural(groups.length, 'error group', 'error groups')}; searching for existing issues first.`,
      searches,
    );
  }
  // Keyed by the group objects of this request, so finalAnswer has to be given the same `groups`
  // array.
  const outcomes = new Map<ErrorGroup, Outcome | undefined>();
  const actions: Array<{ name: string; input: JsonObject }> = [];
  for (const group of groups) {
    const plan = planGroup(conv, group, source);
    outcomes.set(group, plan.outcome);
    actions.push(...plan.actions);
  }
  // Once GitHub refuses for its limits, nothing more is filed in this cycle: the summary says what is left.
  const limited = conv.exchanges.some((e) => resultObject(e).rate_limited === true);
  // When the turns or GitHub's limit forbid filing, the planned actions are dropped and their
  // groups keep an undefined outcome, which the final table explains.
  if (actions.length > 0 && !outOfTurns && !limited) {
    return call('Filing new problems and commenting on known ones.', actions);
  }
  return finalAnswer(groups, outcomes, data.total, errorLines, droppedGroups, unit, limited);
}
