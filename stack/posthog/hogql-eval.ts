// Evaluates a parsed HogQL query over a project's stored events, in JS. Field names are checked before
// any row is read so that an unknown field fails the same way on an empty project as on a full one.
import { HogQLError, type Expr, type IntervalUnit, type SelectQuery } from './hogql-parser';

/**
 * One stored event as the evaluator reads it. Both times are plain millisecond counts here and
 * become DateTime values only in fieldValue.
 */
export interface EventRow {
  uuid: string;
  event: string;
  distinct_id: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  properties: Record<string, unknown>;
  created_at: number;
}

/**
 * Wraps a millisecond count so that instanceof can tell a time from an ordinary number. The
 * difference matters because asTime reads a bare number as seconds, not milliseconds.
 */
class DateTime {
  constructor(readonly ms: number) {}
}
/**
 * Keeps the count and the unit apart instead of a length in milliseconds, since a month or a year
 * has no fixed length until addInterval applies it to a date.
 */
class Interval {
  constructor(
    readonly n: number,
    readonly unit: IntervalUnit,
  ) {}
}
type Value = string | number | boolean | null | DateTime | Interval | Record<string, unknown> | unknown[];

/**
 * Applies when the query has no LIMIT. A LIMIT above MAX_LIMIT is rejected by runQuery with an
 * error, not lowered.
 */
export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 50_000;
/**
 * The first path parts that check accepts. Each needs a case in fieldValue as well, because a name
 * listed only here would pass the check and then read as null.
 */
const EVENT_FIELDS = new Set([
  'uuid',
  'event',
  'distinct_id',
  'timestamp',
  'properties',
  'created_at',
  'person_id',
  'elements_chain',
  '$session_id',
  '$window_id',
]);
/**
 * Names are in lower case because check, isAggregate and call lower the name before the lookup.
 */
const AGGREGATES = new Set(['count', 'countif', 'sum', 'avg', 'min', 'max', 'uniq', 'uniqexact', 'any']);
/**
 * Has to stay in step with the switch in call: a name added only here passes check and then fails
 * in the default branch once it is evaluated.
 */
const SCALARS = new Set([
  'now',
  'today',
  'todatetime',
  'todate',
  'parsedatetimebesteffort',
  'tostartofminute',
  'tostartofhour',
  'tostartofday',
  'lower',
  'upper',
  'length',
  'concat',
  'coalesce',
  'ifnull',
  'if',
  'tostring',
  'toint',
  'toint64',
  'tofloat',
  'tofloat64',
  'jsonextractstring',
  'substring',
  'trim',
  'round',
  'abs',
  'startswith',
  'endswith',
  'empty',
  'notempty',
  'isnull',
  'isnotnull',
  'tointervalsecond',
  'tointervalminute',
  'tointervalhour',
  'tointervalday',
  'tointervalweek',
  'tointervalmonth',
  'tointervalyear',
]);

const unresolved = (name: string): HogQLError =>
  new HogQLError('invalid_input', `Unable to resolve field: ${name}`);

/**
 * Reads a time text as UTC unless it names its own zone. The space between date and time becomes
 * "T", and a bare date gets midnight added. Returns null when Date.parse cannot read the result;
 * the caller decides whether that is an error.
 */
function parseTime(text: string): DateTime | null {
  const trimmed = text.trim();
  let iso = trimmed.replace(' ', 'T');
  if (/^\d{4}-\d\d-\d\d$/.test(iso)) iso += 'T00:00:00';
  // Without a zone, Date.parse takes a date with a time as local time, so the answer would depend
  // on the machine's settings.
  if (!/(Z|[+-]\d\d:?\d\d)$/.test(iso)) iso += 'Z';
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : new DateTime(ms);
}

/**
 * Moves a time by an interval, backwards when sign is -1. Units of fixed length are plain
 * arithmetic: 2 hours give 2 * 3600 * 1000 = 7,200,000 ms. Months and years are absent from the
 * table, so step is undefined and they go through the calendar.
 */
function addInterval(ms: number, interval: Interval, sign: 1 | -1): number {
  const n = interval.n * sign;
  const seconds: Partial<Record<IntervalUnit, number>> = {
    second: 1,
    minute: 60,
    hour: 3600,
    day: 86400,
    week: 604800,
  };
  const step = seconds[interval.unit];
  if (step !== undefined) return ms + n * step * 1000;
  const date = new Date(ms);
  // The UTC setters carry a month number outside 0 to 11 into the year, so January minus one month
  // (0 - 1) lands in December of the year before.
  if (interval.unit === 'month') date.setUTCMonth(date.getUTCMonth() + n);
  else date.setUTCFullYear(date.getUTCFullYear() + n);
  return date.getTime();
}

/**
 * Rounds a time down to a multiple of stepMs since the epoch, which lines up with UTC minutes,
 * hours and days. With a step of 60,000, 125,000 ms becomes 120,000. A value that asTime cannot
 * read gives null.
 */
function truncate(value: Value, stepMs: number): Value {
  const dt = asTime(value);
  return dt ? new DateTime(Math.floor(dt.ms / stepMs) * stepMs) : null;
}

/**
 * A number counts as seconds since the epoch, so 90 becomes 90,000 ms. Booleans, objects and null
 * have no reading as a time and give null.
 */
function asTime(value: Value): DateTime | null {
  if (value instanceof DateTime) return value;
  if (typeof value === 'string') return parseTime(value);
  if (typeof value === 'number') return new DateTime(value * 1000);
  return null;
}

/**
 * Gives null for anything that has no numeric reading. Blank text is tested separately because
 * Number('') is 0, which would turn a missing value into a real one.
 */
function asNumber(value: Value): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' && value.trim() !== '' && !Number.isNaN(Number(value))) return Number(value);
  return null;
}

/**
 * Text form shared by concatenation, LIKE, text comparison and distinct counting. Null becomes an
 * empty text here, so a caller that must keep null has to test for it first.
 */
function asText(value: Value): string {
  if (value === null) return '';
  if (value instanceof DateTime) return new Date(value.ms).toISOString();
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Orders two values the way the comparison operators do: times with times, numbers with numbers. */
function compare(a: Value, b: Value): number | null {
  // Null means the two cannot be ordered, which is different from 0 for equal. Callers have to
  // test for it, because null >= 0 is true in JavaScript.
  if (a === null || b === null) return null;
  if (a instanceof DateTime || b instanceof DateTime) {
    const x = asTime(a);
    const y = asTime(b);
    if (!x || !y) return null;
    return x.ms - y.ms;
  }
  // If one side has no numeric reading, the code falls through to text: 5 against '10' gives -5,
  // while 5 against 'abc' compares '5' with 'abc'. Two texts never enter this branch, so '10'
  // sorts before '9'.
  if (typeof a === 'number' || typeof b === 'number' || typeof a === 'boolean' || typeof b === 'boolean') {
    const x = asNumber(a);
    const y = asNumber(b);
    if (x !== null && y !== null) return x - y;
  }
  const x = asText(a);
  const y = asText(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** SQL LIKE without regular expressions: "%" any run, "_" one character, "\" escapes. */
export function likeMatch(text: string, pattern: string, ci: boolean): boolean {
  const t = ci ? text.toLowerCase() : text;
  const tokens: { any: boolean; one: boolean; ch: string }[] = [];
  const p = ci ? pattern.toLowerCase() : pattern;
  // Escapes are resolved into tokens first, so the matching loop can tell a wildcard from a
  // literal percent sign. The pattern 100\%% becomes the literals 1, 0, 0 and % followed by one
  // wildcard. A backslash at the very end has nothing to escape and stands for itself.
  for (let i = 0; i < p.length; i++) {
    const c = p[i] as string;
    if (c === '\\' && i + 1 < p.length) tokens.push({ any: false, one: false, ch: p[++i] as string });
    else tokens.push({ any: c === '%', one: c === '_', ch: c });
  }
  // ti and pi walk the text and the tokens. star is the position of the last "%" passed, -1 until
  // there is one, and mark is the text position where the run of that "%" currently ends.
  let ti = 0;
  let pi = 0;
  let star = -1;
  let mark = 0;
  while (ti < t.length) {
    const tok = tokens[pi];
    if (tok && !tok.any && (tok.one || tok.ch === t[ti])) {
      ti++;
      pi++;
    } else if (tok?.any) {
      star = pi++;
      mark = ti;
    } else if (star >= 0) {
      // On a mismatch the last "%" takes one more character and matching resumes right after it.
      // For 'abcbd' against 'a%bd' the first b fits but c is not d, so mark goes from 1 to 2, then
      // to 3, where b and d both match. An earlier "%" never needs revisiting, as the last one can
      // absorb any extra text.
      pi = star + 1;
      ti = ++mark;
    } else return false;
  }
  // The text is used up. Trailing "%" tokens can match an empty run, so '' matches '%'; any other
  // token left over means no match.
  while (tokens[pi]?.any) pi++;
  return pi === tokens.length;
}

/**
 * Decides conditions. Null counts as false, so a row whose condition is unknown is dropped. 0, ''
 * and '0' are false as well, but any other text is true, even 'false'.
 */
function truthy(value: Value): boolean {
  if (value === null) return false;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value !== '' && value !== '0';
  return Boolean(value);
}

/**
 * What an expression can see. row is set while single rows are read and group once rows are
 * collected. aliases exists only after project has computed the columns. nowMs is fixed for the
 * query, so now() gives the same time for each row.
 */
interface EvalContext {
  row?: EventRow;
  group?: EventRow[];
  aliases?: Map<string, Value>;
  nowMs: number;
}

/**
 * Reads a field path from one row. Without a row, as in an empty group, each field is null.
 */
function fieldValue(row: EventRow | undefined, path: string[]): Value {
  if (!row) return null;
  const [head, ...rest] = path;
  switch (head) {
    case 'uuid':
      return row.uuid;
    case 'event':
      return row.event;
    case 'distinct_id':
      return row.distinct_id;
    case 'person_id':
      // EventRow has no person of its own, so the distinct id doubles as the person's id.
      return row.distinct_id;
    case 'timestamp':
      return new DateTime(row.timestamp);
    case 'created_at':
      return new DateTime(row.created_at);
    case 'elements_chain':
      return '';
    // Queries name these two like columns, but the stored row keeps them among its properties.
    case '$session_id':
    case '$window_id':
      return (row.properties[head] as Value) ?? null;
    case 'properties': {
      let value: unknown = row.properties;
      for (const key of rest) {
        // A step into a missing value, a scalar or an array ends in null instead of an error, so
        // properties.a.b is null when a holds the text 'x'.
        if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
        value = (value as Record<string, unknown>)[key];
      }
      return value === undefined ? null : (value as Value);
    }
    default:
      return null;
  }
}

export interface PreparedQuery {
  query: SelectQuery;
  /** Field paths with the table name or alias in front removed. */
  normalise(path: string[]): string[];
}

/**
 * Tells whether an expression contains an aggregate at any depth, so count() * 2 makes runQuery
 * group the rows. A new Expr kind with child expressions needs a case here, as the default answers
 * false.
 */
function isAggregate(expr: Expr): boolean {
  switch (expr.k) {
    case 'call':
      return AGGREGATES.has(expr.name.toLowerCase()) || expr.args.some(isAggregate);
    case 'bin':
      return isAggregate(expr.l) || isAggregate(expr.r);
    case 'not':
    case 'neg':
    case 'isnull':
      return isAggregate(expr.e);
    case 'like':
      return isAggregate(expr.e) || isAggregate(expr.pattern);
    case 'in':
      return isAggregate(expr.e) || expr.list.some(isAggregate);
    case 'between':
      return isAggregate(expr.e) || isAggregate(expr.lo) || isAggregate(expr.hi);
    case 'interval':
      return isAggregate(expr.n);
    default:
      return false;
  }
}

/** Fails on unknown fields and functions before any row is read. */
function check(expr: Expr, aliases: Set<string>, allowAggregates: boolean, where: string): void {
  const walk = (e: Expr): void => {
    switch (e.k) {
      case 'field': {
        const [head] = e.path;
        // Callers pass an empty alias set for clauses that are evaluated before the columns have
        // values.
        if (e.path.length === 1 && aliases.has(head as string)) return;
        if (!EVENT_FIELDS.has(head as string)) throw unresolved(e.path.join('.'));
        // Only properties has parts below it, so event.name is reported as unknown. The property
        // names themselves are not checked; a missing one reads as null later.
        if (head !== 'properties' && e.path.length > 1) throw unresolved(e.path.join('.'));
        return;
      }
      case 'call': {
        const name = e.name.toLowerCase();
        if (AGGREGATES.has(name)) {
          if (!allowAggregates)
            throw new HogQLError('invalid_input', `Aggregation '${e.name}' cannot be used in ${where}`);
          // The arguments are checked with aggregates forbidden, whatever the outer clause allows,
          // so sum(count()) fails here.
          for (const arg of e.args) check(arg, aliases, false, `the arguments of '${e.name}'`);
          return;
        }
        if (!SCALARS.has(name))
          throw new HogQLError('invalid_input', `Unsupported function call '${e.name}(...)'`);
        e.args.forEach(walk);
        return;
      }
      case 'bin':
        walk(e.l);
        walk(e.r);
        return;
      case 'not':
      case 'neg':
      case 'isnull':
        walk(e.e);
        return;
      case 'like':
        walk(e.e);
        walk(e.pattern);
        return;
      case 'in':
        walk(e.e);
        e.list.forEach(walk);
        return;
      case 'between':
        walk(e.e);
        walk(e.lo);
        walk(e.hi);
        return;
      case 'interval':
        walk(e.n);
        return;
      case 'star':
        // count(*) does not reach this case, because the parser records its star as a flag on the
        // call and not as an argument.
        throw new HogQLError('invalid_input', '"*" is only allowed as a whole column or inside count(*)');
      default:
        return;
    }
  };
  walk(expr);
}

/**
 * Computes an expression for one row or one group by walking the tree. binary and call recurse
 * back into it with the same context, while aggregate supplies a context per row. Null stands for
 * an unknown value, which neg, not and like pass upwards and isnull turns into a definite answer.
 */
function evaluate(expr: Expr, ctx: EvalContext): Value {
  switch (expr.k) {
    case 'lit':
      return expr.v;
    case 'field':
      if (expr.path.length === 1 && ctx.aliases?.has(expr.path[0] as string))
        return ctx.aliases.get(expr.path[0] as string) ?? null;
      // A grouped query has no single row, so a plain field is read from the group's first row.
      // For a field in GROUP BY that row is as good as any other, since the rows of a group share
      // its value.
      return fieldValue(ctx.row ?? ctx.group?.[0], expr.path);
    case 'interval': {
      const n = asNumber(evaluate(expr.n, ctx));
      return n === null ? null : new Interval(n, expr.unit);
    }
    case 'neg': {
      const n = asNumber(evaluate(expr.e, ctx));
      return n === null ? null : -n;
    }
    case 'not': {
      const v = evaluate(expr.e, ctx);
      return v === null ? null : !truthy(v);
    }
    case 'isnull': {
      const isNull = evaluate(expr.e, ctx) === null;
      return expr.negated ? !isNull : isNull;
    }
    case 'like': {
      const v = evaluate(expr.e, ctx);
      const p = evaluate(expr.pattern, ctx);
      if (v === null || p === null) return null;
      const hit = likeMatch(asText(v), asText(p), expr.ci);
      return expr.negated ? !hit : hit;
    }
    case 'in': {
      const v = evaluate(expr.e, ctx);
      if (v === null) return null;
      // Only an exact 0 is a hit, so a null in the list never matches. The search stops at the
      // first hit and leaves later items unevaluated.
      const hit = expr.list.some((item) => compare(v, evaluate(item, ctx)) === 0);
      return expr.negated ? !hit : hit;
    }
    case 'between': {
      const v = evaluate(expr.e, ctx);
      const lo = compare(v, evaluate(expr.lo, ctx));
      const hi = compare(v, evaluate(expr.hi, ctx));
      if (lo === null || hi === null) return null;
      // Both ends count as inside: 5 BETWEEN 5 AND 8 compares as 0 and -3, which is true.
      const inside = lo >= 0 && hi <= 0;
      return expr.negated ? !inside : inside;
    }
    case 'bin':
      return binary(expr.op, expr.l, expr.r, ctx);
    case 'call':
      return call(expr, ctx);
    case 'star':
      return null;
  }
}

/**
 * Applies the operators in a fixed order: logic, comparison, concatenation, times, then numbers.
 * Times must be tried before asNumber, which gives null for a DateTime and would lead to the
 * illegal types error.
 */
function binary(op: string, l: Expr, r: Expr, ctx: EvalContext): Value {
  if (op === 'and') {
    const a = evaluate(l, ctx);
    // A false left side settles the result, so the right side is not evaluated. A null left side
    // does not settle it: null and false is false, null and true is null.
    if (a !== null && !truthy(a)) return false;
    const b = evaluate(r, ctx);
    if (b !== null && !truthy(b)) return false;
    return a === null || b === null ? null : true;
  }
  if (op === 'or') {
    const a = evaluate(l, ctx);
    // The mirror case: one true side is enough, so null or true is true, while null or false stays
    // null.
    if (a !== null && truthy(a)) return true;
    const b = evaluate(r, ctx);
    if (b !== null && truthy(b)) return true;
    return a === null || b === null ? null : false;
  }
  const a = evaluate(l, ctx);
  const b = evaluate(r, ctx);
  if (['=', '!=', '<', '<=', '>', '>='].includes(op)) {
    const c = compare(a, b);
    // A comparison with null is neither true nor false. In WHERE, properties.a != 'x' therefore
    // also drops the rows that have no a.
    if (c === null) return null;
    return { '=': c === 0, '!=': c !== 0, '<': c < 0, '<=': c <= 0, '>': c > 0, '>=': c >= 0 }[op] as boolean;
  }
  if (a === null || b === null) return null;
  if (op === '||') return asText(a) + asText(b);
  if (b instanceof Interval && (op === '+' || op === '-')) {
    const t = asTime(a);
    return t ? new DateTime(addInterval(t.ms, b, op === '+' ? 1 : -1)) : null;
  }
  // An interval may stand on the left only for +. Interval minus time falls through to the illegal
  // types error.
  if (a instanceof Interval && op === '+') {
    const t = asTime(b);
    return t ? new DateTime(addInterval(t.ms, a, 1)) : null;
  }
  // Two times subtract to seconds, so times 90,000 ms apart give 90.
  if (a instanceof DateTime && b instanceof DateTime && op === '-') return (a.ms - b.ms) / 1000;
  const x = asNumber(a);
  const y = asNumber(b);
  if (x === null || y === null) throw new HogQLError('invalid_input', `Illegal types for operator ${op}`);
  switch (op) {
    case '+':
      return x + y;
    case '-':
      return x - y;
    case '*':
      return x * y;
    case '/':
      // Division by zero gives null, where plain JavaScript would give Infinity or NaN.
      return y === 0 ? null : x / y;
    default:
      return y === 0 ? null : x % y;
  }
}

/**
 * Folds the rows of one group into a single value. The argument is evaluated once per row, with
 * group removed from the context, and nulls are dropped. So count(x) counts known values, while
 * count() counts rows.
 */
function aggregate(expr: Extract<Expr, { k: 'call' }>, ctx: EvalContext): Value {
  const rows = ctx.group;
  if (!rows) throw new HogQLError('invalid_input', `Aggregation '${expr.name}' needs a group`);
  const name = expr.name.toLowerCase();
  const values = (arg: Expr | undefined): Value[] =>
    arg ? rows.map((row) => evaluate(arg, { ...ctx, row, group: undefined })).filter((v) => v !== null) : [];
  // Values are told apart by their text, so the number 1 and the text '1' count once.
  const distinctCount = (list: Value[]): number => new Set(list.map((v) => asText(v))).size;
  switch (name) {
    case 'count':
      if (expr.star || expr.args.length === 0) return rows.length;
      return expr.distinct ? distinctCount(values(expr.args[0])) : values(expr.args[0]).length;
    case 'countif':
      return values(expr.args[0]).filter(truthy).length;
    case 'uniq':
    case 'uniqexact':
      return distinctCount(values(expr.args[0]));
    case 'sum':
      // A value without a numeric reading adds 0, and a group without values sums to 0.
      return values(expr.args[0]).reduce<number>((s, v) => s + (asNumber(v) ?? 0), 0);
    case 'avg': {
      const list = values(expr.args[0])
        .map(asNumber)
        .filter((n): n is number => n !== null);
      // Values that are not numeric were left out of the divisor too: 4, 'x' and 8 give 12 / 2 =
      // 6. An average over nothing is null, unlike the sum.
      return list.length === 0 ? null : list.reduce((s, n) => s + n, 0) / list.length;
    }
    case 'min':
    case 'max': {
      const list = values(expr.args[0]);
      if (list.length === 0) return null;
      return list.reduce((best, v) => {
        // A value that cannot be compared with the current best is passed over, and a tie keeps
        // the earlier one.
        const c = compare(v, best);
        return c !== null && (name === 'min' ? c < 0 : c > 0) ? v : best;
      });
    }
    default:
      // Reached by any, which takes the first value in row order that is not null.
      return values(expr.args[0])[0] ?? null;
  }
}

/**
 * Aggregates leave before the arguments are evaluated, because theirs need one evaluation per row.
 * For scalars all arguments are computed first, including both outcomes of if, so an unreadable
 * time in the unused one still raises an error.
 */
function call(expr: Extract<Expr, { k: 'call' }>, ctx: EvalContext): Value {
  const name = expr.name.toLowerCase();
  if (AGGREGATES.has(name)) return aggregate(expr, ctx);
  const args = expr.args.map((a) => evaluate(a, ctx));
  // An argument the query left out is undefined here, although the cast says otherwise. asNumber
  // turns it into null, and substring tests c for it directly.
  const [a, b, c] = args as [Value, Value, Value];
  switch (name) {
    case 'now':
      return new DateTime(ctx.nowMs);
    case 'today':
      return new DateTime(Math.floor(ctx.nowMs / 86_400_000) * 86_400_000);
    case 'todatetime':
    case 'parsedatetimebesteffort': {
      if (a === null) return null;
      const t = asTime(a);
      // Unreadable text is an error here, whereas truncate answers null for it.
      if (!t)
        throw new HogQLError('invalid_input', `Cannot parse ${JSON.stringify(asText(a))} as a date and time`);
      return t;
    }
    case 'todate':
      return truncate(a, 86_400_000);
    case 'tostartofminute':
      return truncate(a, 60_000);
    case 'tostartofhour':
      return truncate(a, 3_600_000);
    case 'tostartofday':
      return truncate(a, 86_400_000);
    case 'lower':
      return a === null ? null : asText(a).toLowerCase();
    case 'upper':
      return a === null ? null : asText(a).toUpperCase();
    case 'length':
      return a === null ? null : asText(a).length;
    case 'trim':
      return a === null ? null : asText(a).trim();
    case 'concat':
      return args.map(asText).join('');
    case 'coalesce':
    case 'ifnull':
      return args.find((v) => v !== null) ?? null;
    case 'if':
      return truthy(a) ? b : c;
    case 'tostring':
      return a === null ? null : asText(a);
    case 'toint':
    case 'toint64': {
      const n = asNumber(a);
      return n === null ? null : Math.trunc(n);
    }
    case 'tofloat':
    case 'tofloat64':
      return asNumber(a);
    case 'jsonextractstring': {
      // Text is parsed as JSON and an object is used as it is, so the function works on properties
      // itself and on a property holding JSON text. A missing key, or a source that is no object,
      // gives '' and not null.
      const source = typeof a === 'string' ? safeJson(a) : a;
      if (!source || typeof source !== 'object' || Array.isArray(source)) return '';
      const v = (source as Record<string, unknown>)[asText(b)];
      return v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v);
    }
    case 'substring': {
      if (a === null) return null;
      const text = asText(a);
      // Positions start at 1 in the query and at 0 in slice: substring('hello', 2, 3) gives from =
      // 1 and slice(1, 4), which is 'ell'. A start below 1 moves to the beginning.
      const from = Math.max(0, (asNumber(b) ?? 1) - 1);
      const len = c === undefined || c === null ? undefined : (asNumber(c) ?? 0);
      return len === undefined ? text.slice(from) : text.slice(from, from + len);
    }
    case 'round': {
      const n = asNumber(a);
      const digits = asNumber(b) ?? 0;
      // Scales up, rounds and scales back: 3.14159 with 2 digits becomes 314.159, then 314, then
      // 3.14.
      return n === null ? null : Math.round(n * 10 ** digits) / 10 ** digits;
    }
    case 'abs': {
      const n = asNumber(a);
      return n === null ? null : Math.abs(n);
    }
    case 'startswith':
      return a === null || b === null ? null : asText(a).startsWith(asText(b));
    case 'endswith':
      return a === null || b === null ? null : asText(a).endsWith(asText(b));
    case 'empty':
      return a === null || asText(a) === '';
    case 'notempty':
      return a !== null && asText(a) !== '';
    case 'isnull':
      return a === null;
    case 'isnotnull':
      return a !== null;
    case 'tointervalsecond':
    case 'tointervalminute':
    case 'tointervalhour':
    case 'tointervalday':
    case 'tointervalweek':
    case 'tointervalmonth':
    case 'tointervalyear': {
      const n = asNumber(a);
      // The unit is whatever follows the prefix, so tointervalday gives day. The case labels above
      // are what keep the cast true.
      return n === null ? null : new Interval(n, name.slice('tointerval'.length) as IntervalUnit);
    }
    default:
      throw new HogQLError('invalid_input', `Unsupported function call '${expr.name}(...)'`);
  }
}

/**
 * Gives null for text that is not JSON, so one odd property value does not fail the whole query.
 */
function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Turns a tree back into query text to name a column that has no alias, so count() is headed
 * "count()". The text is not parsed again.
 */
function printExpr(expr: Expr): string {
  switch (expr.k) {
    case 'lit':
      return typeof expr.v === 'string' ? `'${expr.v.replace(/'/g, "\\'")}'` : String(expr.v);
    case 'field':
      return expr.path.join('.');
    case 'call':
      return `${expr.name}(${expr.distinct ? 'DISTINCT ' : ''}${expr.star ? '*' : expr.args.map(printExpr).join(', ')})`;
    case 'bin':
      return `${printExpr(expr.l)} ${expr.op} ${printExpr(expr.r)}`;
    case 'not':
      return `NOT ${printExpr(expr.e)}`;
    case 'neg':
      return `-${printExpr(expr.e)}`;
    case 'like':
      return `${printExpr(expr.e)} ${expr.negated ? 'NOT ' : ''}${expr.ci ? 'ILIKE' : 'LIKE'} ${printExpr(expr.pattern)}`;
    case 'in':
      return `${printExpr(expr.e)} ${expr.negated ? 'NOT ' : ''}IN (${expr.list.map(printExpr).join(', ')})`;
    case 'isnull':
      return `${printExpr(expr.e)} IS ${expr.negated ? 'NOT ' : ''}NULL`;
    case 'between':
      return `${printExpr(expr.e)} BETWEEN ${printExpr(expr.lo)} AND ${printExpr(expr.hi)}`;
    case 'interval':
      return `INTERVAL ${printExpr(expr.n)} ${expr.unit}`;
    case 'star':
      return '*';
  }
}

/** What a value looks like in a PostHog answer: times as ISO texts, property objects as JSON. */
function render(value: Value): string | number | boolean | null {
  if (value === null) return null;
  if (value instanceof DateTime) return new Date(value.ms).toISOString();
  if (value instanceof Interval) return `${value.n} ${value.unit}`;
  if (typeof value === 'object') return JSON.stringify(value);
  return value;
}

/**
 * Derives a column's type from the rows of the page, with the first value that is not null as the
 * sample. The raw values are needed because a rendered time is already text. Numbers are Int64
 * only if each one is whole: 1, null and 2.5 give Float64.
 */
function typeName(values: (string | number | boolean | null)[], raw: Value[]): string {
  const sample = raw.find((v) => v !== null);
  if (sample === undefined) return 'Nullable(Nothing)';
  if (sample instanceof DateTime) return "DateTime64(6, 'UTC')";
  if (typeof sample === 'number')
    return values.every((v) => v === null || Number.isInteger(v)) ? 'Int64' : 'Float64';
  if (typeof sample === 'boolean') return 'Bool';
  return 'String';
}

export interface QueryAnswer {
  columns: string[];
  types: [string, string][];
  results: (string | number | boolean | null)[][];
  hasMore: boolean;
  limit: number;
  offset: number;
}

const STAR_COLUMNS = ['uuid', 'event', 'properties', 'timestamp', 'distinct_id', 'person_id'];

/**
 * Works in fixed steps: resolve names, check the clauses, filter, group, compute the columns,
 * sort, remove duplicates and cut the page. Filtering makes a new array, so the caller's events
 * keep their order.
 */
export function runQuery(query: SelectQuery, events: EventRow[], nowMs: number): QueryAnswer {
  const fromAlias = query.fromAlias;
  if (query.from !== undefined && query.from.toLowerCase() !== 'events')
    throw new HogQLError('invalid_input', `Unknown table \`${query.from}\`.`);
  const limit = query.limit ?? DEFAULT_LIMIT;
  if (limit > MAX_LIMIT) throw new HogQLError('invalid_input', `LIMIT may not exceed ${MAX_LIMIT}`);
  const offset = query.offset ?? 0;

  // Fields may be written with the table in front ("events.event", "e.event").
  const strip = (expr: Expr): Expr => {
    const prefixes = ['events', ...(fromAlias ? [fromAlias] : [])];
    const map = (e: Expr): Expr => {
      switch (e.k) {
        case 'field':
          // A path of one part stays as it is even when it equals a prefix, since nothing would be
          // left of it. Changed nodes are copies, so the parsed query keeps its original paths.
          return e.path.length > 1 && prefixes.includes(e.path[0] as string)
            ? { ...e, path: e.path.slice(1) }
            : e;
        case 'call':
          return { ...e, args: e.args.map(map) };
        case 'bin':
          return { ...e, l: map(e.l), r: map(e.r) };
        case 'not':
        case 'neg':
        case 'isnull':
          return { ...e, e: map(e.e) };
        case 'like':
          return { ...e, e: map(e.e), pattern: map(e.pattern) };
        case 'in':
          return { ...e, e: map(e.e), list: e.list.map(map) };
        case 'between':
          return { ...e, e: map(e.e), lo: map(e.lo), hi: map(e.hi) };
        case 'interval':
          return { ...e, n: map(e.n) };
        default:
          return e;
      }
    };
    return map(expr);
  };

  // Names are taken before strip, yet e.event is still headed "event" because only the last part
  // of a path is used.
  const items = query.select.flatMap((item) =>
    item.expr.k === 'star'
      ? STAR_COLUMNS.map((name) => ({ expr: { k: 'field', path: [name] } as Expr, name }))
      : [
          {
            expr: strip(item.expr),
            name:
              item.alias ??
              (item.expr.k === 'field'
                ? (item.expr.path[item.expr.path.length - 1] as string)
                : printExpr(item.expr)),
          },
        ],
  );
  if (query.from === undefined && query.select.some((i) => i.expr.k === 'star'))
    throw new HogQLError('invalid_input', 'SELECT * needs FROM events');
  const where = query.where ? strip(query.where) : undefined;
  // GROUP BY may name a column by its alias; the group key is then that column's expression.
  const aliasExprs = new Map(
    query.select.filter((i) => i.alias).map((i) => [i.alias as string, strip(i.expr)]),
  );
  // With SELECT toStartOfDay(timestamp) AS d and GROUP BY d, the key becomes the toStartOfDay
  // call. It has to be replaced here, because group keys are computed before project fills in any
  // alias.
  const groupBy = query.groupBy
    .map(strip)
    .map((g) =>
      g.k === 'field' && g.path.length === 1 && aliasExprs.has(g.path[0] as string)
        ? (aliasExprs.get(g.path[0] as string) as Expr)
        : g,
    );
  const having = query.having ? strip(query.having) : undefined;
  const orderBy = query.orderBy.map((o) => ({ expr: strip(o.expr), desc: o.desc }));
  const aliases = new Set(query.select.map((i) => i.alias).filter((a): a is string => a !== undefined));
  const noAliases = new Set<string>();

  const rowsTable = query.from !== undefined;
  // Without FROM there is no row to read, so a field is an error and not a null. The text search
  // is a cheap test before findField looks up the name.
  const checkNoFields = (e: Expr): void => {
    if (!rowsTable && JSON.stringify(e).includes('"k":"field"')) {
      const path = findField(e);
      if (path && !aliases.has(path)) throw unresolved(path);
    }
  };
  for (const item of items) {
    checkNoFields(item.expr);
    check(item.expr, noAliases, true, 'SELECT');
  }
  if (where) check(where, noAliases, false, 'WHERE');
  for (const g of groupBy) check(g, noAliases, false, 'GROUP BY');
  // HAVING and ORDER BY are evaluated against computed columns, so these two may use aliases.
  if (having) check(having, aliases, true, 'HAVING');
  for (const o of orderBy) check(o.expr, aliases, true, 'ORDER BY');

  // One aggregate in SELECT or HAVING is enough to group. Without GROUP BY all the kept rows then
  // form a single group.
  const grouped =
    groupBy.length > 0 ||
    items.some((i) => isAggregate(i.expr)) ||
    (having !== undefined && isAggregate(having));
  // Without a table a single undefined row stands in, so SELECT 1 still answers with one row.
  const source = rowsTable ? events : [undefined];
  const base = { nowMs };
  const kept = source.filter(
    (row) => !where || truthy(evaluate(where, { ...base, ...(row ? { row } : {}) })),
  );

  interface Out {
    raw: Value[];
    ctx: EvalContext;
  }
  let outputs: Out[];
  // Computes the columns first and hands their values on as aliases, so later clauses reuse them
  // and do not compute them again.
  const project = (ctx: EvalContext): Out => {
    const raw = items.map((i) => evaluate(i.expr, ctx));
    const aliasValues = new Map<string, Value>();
    items.forEach((item, index) => aliasValues.set(item.name, raw[index] as Value));
    return { raw, ctx: { ...ctx, aliases: aliasValues } };
  };
  if (grouped) {
    const groups = new Map<string, EventRow[]>();
    for (const row of kept) {
      // Rendering makes equal times produce equal keys, and the JSON form keeps null apart from
      // ''. The Map holds the groups in the order in which their first rows came.
      const key = JSON.stringify(
        groupBy.map((g) => render(evaluate(g, { ...base, ...(row ? { row } : {}) }))),
      );
      const list = groups.get(key) ?? [];
      if (row) list.push(row);
      groups.set(key, list);
    }
    // An aggregate without GROUP BY answers even when no row is left, so count() gives one row
    // with 0. With GROUP BY, no rows means no groups.
    if (groupBy.length === 0 && groups.size === 0) groups.set('[]', []);
    outputs = [...groups.values()].map((group) => project({ ...base, group }));
    if (having) outputs = outputs.filter((o) => truthy(evaluate(having, o.ctx)));
  } else {
    outputs = kept.map((row) => project({ ...base, ...(row ? { row } : {}) }));
  }

  if (orderBy.length > 0) {
    // Sort keys are computed once per output, not again on each comparison.
    const keys = new Map<Out, Value[]>(
      outputs.map((o) => [o, orderBy.map((ob) => evaluate(ob.expr, o.ctx))]),
    );
    outputs.sort((x, y) => {
      const kx = keys.get(x) as Value[];
      const ky = keys.get(y) as Value[];
      for (let i = 0; i < orderBy.length; i++) {
        const a = kx[i] as Value;
        const b = ky[i] as Value;
        // Nulls go last, and the test stands before the desc flip so that this holds in both
        // directions. Two nulls tie, and the next key decides.
        if (a === null || b === null) {
          if (a === b) continue;
          return a === null ? 1 : -1;
        }
        const c = compare(a, b) ?? 0;
        if (c !== 0) return orderBy[i]?.desc ? -c : c;
      }
      return 0;
    });
  }

  let rows = outputs.map((o) => ({ raw: o.raw, rendered: o.raw.map(render) }));
  // Duplicates are removed after sorting, so the first of each in sorted order stays, and before
  // the page is cut, so LIMIT counts distinct rows.
  if (query.distinct) {
    const seen = new Set<string>();
    rows = rows.filter((r) => {
      const key = JSON.stringify(r.rendered);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }
  // With 25 rows, offset 10 and limit 10 this takes indexes 10 to 19, and hasMore is true because
  // 25 > 20.
  const page = rows.slice(offset, offset + limit);
  return {
    columns: items.map((i) => i.name),
    types: items.map((item, index) => [
      item.name,
      typeName(
        page.map((r) => r.rendered[index] ?? null),
        page.map((r) => r.raw[index] ?? null),
      ),
    ]),
    results: page.map((r) => r.rendered),
    hasMore: rows.length > offset + limit,
    limit,
    offset,
  };
}

/**
 * Returns the first field found, depth first, as a dotted name. It visits the values of whatever
 * object it meets, so a new Expr kind needs no change here.
 */
function findField(expr: Expr): string | undefined {
  let found: string | undefined;
  const visit = (value: unknown): void => {
    if (found || !value || typeof value !== 'object') return;
    const node = value as { k?: string; path?: string[] };
    if (node.k === 'field' && node.path) {
      found = node.path.join('.');
      return;
    }
    Object.values(node).forEach(visit);
  };
  visit(expr);
  return found;
}
