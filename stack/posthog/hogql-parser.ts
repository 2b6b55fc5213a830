// Tokenizer and recursive-descent parser for the HogQL subset the stand-in answers: one SELECT over
// `events` with WHERE, GROUP BY, HAVING, ORDER BY, LIMIT/OFFSET, the usual operators, LIKE/ILIKE, IN,
// BETWEEN, IS NULL, INTERVAL arithmetic and function calls. The query text only ever becomes this tree;
// it is evaluated in JS and never turned into SQL.

export class HogQLError extends Error {
  /**
   * detail doubles as the Error message, while code is a short fixed word that a caller can test
   * without reading the text.
   */
  constructor(
    readonly code: string,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export type Literal = string | number | boolean | null;

export type IntervalUnit = 'second' | 'minute' | 'hour' | 'day' | 'week' | 'month' | 'year';

/**
 * Nodes are told apart by k, and precedence is already settled by how they nest. negated belongs
 * to the forms with NOT in the middle, such as NOT IN; a leading NOT is a node of its own.
 */
export type Expr =
  | { k: 'lit'; v: Literal }
  | { k: 'field'; path: string[] }
  | { k: 'call'; name: string; args: Expr[]; distinct: boolean; star: boolean }
  | { k: 'bin'; op: string; l: Expr; r: Expr }
  | { k: 'not'; e: Expr }
  | { k: 'neg'; e: Expr }
  | { k: 'like'; e: Expr; pattern: Expr; ci: boolean; negated: boolean }
  | { k: 'in'; e: Expr; list: Expr[]; negated: boolean }
  | { k: 'isnull'; e: Expr; negated: boolean }
  | { k: 'between'; e: Expr; lo: Expr; hi: Expr; negated: boolean }
  | { k: 'interval'; n: Expr; unit: IntervalUnit }
  | { k: 'star' };

export interface SelectItem {
  expr: Expr;
  alias?: string;
}

/**
 * groupBy and orderBy are empty arrays when the clause is missing. The optional clauses stay
 * undefined, so LIMIT 0 can be told from no LIMIT.
 */
export interface SelectQuery {
  distinct: boolean;
  select: SelectItem[];
  from?: string;
  fromAlias?: string;
  where?: Expr;
  groupBy: Expr[];
  having?: Expr;
  orderBy: { expr: Expr; desc: boolean }[];
  limit?: number;
  offset?: number;
}

type TokenKind = 'num' | 'str' | 'ident' | 'qident' | 'op' | 'eof';
/**
 * text holds what the parser needs: strings are already unescaped and quoted names have lost their
 * quotes. at is the offset in the source and appears in error messages.
 */
interface Token {
  kind: TokenKind;
  text: string;
  at: number;
}

/**
 * The search takes the first entry that fits, so the two-character operators must stand before the
 * one-character ones. Otherwise "<=" would be read as "<" and "=".
 */
const OPERATORS = [
  '<=',
  '>=',
  '!=',
  '<>',
  '==',
  '||',
  '=',
  '<',
  '>',
  '+',
  '-',
  '*',
  '/',
  '%',
  '(',
  ')',
  ',',
  '.',
  '[',
  ']',
  ';',
];

/**
 * Words that cannot be a bare name or an implicit alias. Some have no grammar here and are listed
 * so that they are not mistaken for one: in FROM events JOIN x, JOIN is reported as unexpected and
 * not taken as the table's alias.
 */
const KEYWORDS = new Set([
  'select',
  'distinct',
  'from',
  'where',
  'group',
  'by',
  'having',
  'order',
  'limit',
  'offset',
  'as',
  'and',
  'or',
  'not',
  'like',
  'ilike',
  'in',
  'is',
  'null',
  'true',
  'false',
  'between',
  'interval',
  'asc',
  'desc',
  'join',
  'union',
  'with',
  'settings',
  'format',
  'into',
  'prewhere',
  'nulls',
  'first',
  'last',
]);

/**
 * Maps singular and plural spellings to one unit. Lookups lower the word first, so the keys must
 * be in lower case.
 */
const UNITS: Record<string, IntervalUnit> = {
  second: 'second',
  seconds: 'second',
  minute: 'minute',
  minutes: 'minute',
  hour: 'hour',
  hours: 'hour',
  day: 'day',
  days: 'day',
  week: 'week',
  weeks: 'week',
  month: 'month',
  months: 'month',
  year: 'year',
  years: 'year',
};

export const QUERY_LENGTH_MAX = 20_000;
/** Keeps a pathological query from exhausting the stack of the recursive descent. */
const NESTING_MAX = 64;

/**
 * Cuts the source into tokens and drops blanks and comments. Each round either moves forward or
 * throws, so the loop ends. The list closes with an eof token, on which the parser relies.
 */
export function tokenize(source: string): Token[] {
  if (source.length > QUERY_LENGTH_MAX)
    throw new HogQLError('query_too_long', `Query is longer than ${QUERY_LENGTH_MAX} characters`);
  const tokens: Token[] = [];
  let at = 0;
  while (at < source.length) {
    const ch = source[at] as string;
    if (/\s/.test(ch)) {
      at++;
      continue;
    }
    if (source.startsWith('--', at)) {
      while (at < source.length && source[at] !== '\n') at++;
      continue;
    }
    if (source.startsWith('/*', at)) {
      const end = source.indexOf('*/', at + 2);
      if (end < 0) throw new HogQLError('syntax_error', 'Syntax error: unterminated comment');
      at = end + 2;
      continue;
    }
    const start = at;
    if (ch === "'") {
      let text = '';
      at++;
      for (;;) {
        if (at >= source.length)
          throw new HogQLError('syntax_error', `Syntax error at position ${start}: unterminated string`);
        const c = source[at] as string;
        if (c === '\\' && at + 1 < source.length) {
          const next = source[at + 1] as string;
          // Four letters have a special meaning after a backslash; any other character stands for
          // itself, which covers \' and \\. A doubled quote is the other way to write a quote, so
          // 'it''s' reads as it's.
          text += ({ n: '\n', t: '\t', r: '\r', '0': '\0' } as Record<string, string>)[next] ?? next;
          at += 2;
          continue;
        }
        if (c === "'") {
          if (source[at + 1] === "'") {
            text += "'";
            at += 2;
            continue;
          }
          at++;
          break;
        }
        text += c;
        at++;
      }
      tokens.push({ kind: 'str', text, at: start });
      continue;
    }
    if (ch === '"' || ch === '`') {
      const end = source.indexOf(ch, at + 1);
      if (end < 0)
        throw new HogQLError('syntax_error', `Syntax error at position ${start}: unterminated identifier`);
      tokens.push({ kind: 'qident', text: source.slice(at + 1, end), at: start });
      at = end + 1;
      continue;
    }
    // A sign is not part of the number. -5 becomes an operator and a number, which lets a-5 read
    // as a subtraction.
    const number = /^(\d+(\.\d+)?([eE][+-]?\d+)?)/.exec(source.slice(at, at + 64));
    if (number) {
      tokens.push({ kind: 'num', text: number[1] as string, at: start });
      at += (number[1] as string).length;
      continue;
    }
    // Names may start with "$", so $session_id needs no quotes.
    const ident = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(source.slice(at, at + 256));
    if (ident) {
      tokens.push({ kind: 'ident', text: ident[0], at: start });
      at += ident[0].length;
      continue;
    }
    const op = OPERATORS.find((o) => source.startsWith(o, at));
    if (op) {
      tokens.push({ kind: 'op', text: op, at: start });
      at += op.length;
      continue;
    }
    throw new HogQLError(
      'syntax_error',
      `Syntax error at position ${start}: unexpected character ${JSON.stringify(ch)}`,
    );
  }
  tokens.push({ kind: 'eof', text: '', at: source.length });
  return tokens;
}

/**
 * Each level of precedence has its own function, which calls the next tighter one: expr (or),
 * conjunction, negation, comparison, additive, multiplicative, unary and primary. They share the
 * position at and the counter depth. The statements after them read the clauses in their one
 * allowed order.
 */
export function parseHogQL(source: string): SelectQuery {
  const tokens = tokenize(source);
  let at = 0;
  let depth = 0;
  // Looking past the end returns the eof token again, so callers need no bounds check.
  const peek = (offset = 0): Token => tokens[Math.min(at + offset, tokens.length - 1)] as Token;
  const fail = (message: string, token = peek()): never => {
    throw new HogQLError('syntax_error', `Syntax error at position ${token.at}: ${message}`);
  };
  // Keywords are ident tokens compared without case. A quoted name is a qident and thus never
  // matches, so "order" in double quotes can serve as a field.
  const isKw = (word: string, offset = 0): boolean =>
    peek(offset).kind === 'ident' && peek(offset).text.toLowerCase() === word;
  const isOp = (text: string): boolean => peek().kind === 'op' && peek().text === text;
  const eatKw = (word: string): boolean => {
    if (!isKw(word)) return false;
    at++;
    return true;
  };
  const eatOp = (text: string): boolean => {
    if (!isOp(text)) return false;
    at++;
    return true;
  };
  const expectKw = (word: string): void => {
    if (!eatKw(word)) fail(`expected ${word.toUpperCase()}, found ${describe(peek())}`);
  };
  const expectOp = (text: string): void => {
    if (!eatOp(text)) fail(`expected "${text}", found ${describe(peek())}`);
  };
  const describe = (token: Token): string =>
    token.kind === 'eof' ? 'end of query' : JSON.stringify(token.text);
  const isIdentifier = (token: Token): boolean =>
    token.kind === 'qident' || (token.kind === 'ident' && !KEYWORDS.has(token.text.toLowerCase()));

  const integer = (what: string): number => {
    const token = peek();
    if (token.kind !== 'num' || !/^\d+$/.test(token.text)) fail(`${what} must be a whole number`);
    at++;
    return Number(token.text);
  };

  const primary = (): Expr => {
    const token = peek();
    if (token.kind === 'num') {
      at++;
      return { k: 'lit', v: Number(token.text) };
    }
    if (token.kind === 'str') {
      at++;
      return { k: 'lit', v: token.text };
    }
    if (eatOp('(')) {
      if (isKw('select')) fail('subqueries are not supported');
      // Parentheses, minus signs and NOT share one counter. It goes down again when the inner
      // expression ends, so it measures nesting and not the total in the query.
      if (++depth > NESTING_MAX) fail(`expressions nest deeper than ${NESTING_MAX} levels`);
      const inner = expr();
      depth--;
      expectOp(')');
      return inner;
    }
    if (eatOp('*')) return { k: 'star' };
    if (token.kind === 'ident') {
      const lower = token.text.toLowerCase();
      if (lower === 'null') return (at++, { k: 'lit', v: null });
      if (lower === 'true' || lower === 'false') return (at++, { k: 'lit', v: lower === 'true' });
      if (lower === 'interval') {
        // Two spellings lead to the same node: INTERVAL '7 day' carries count and unit in one
        // string, while INTERVAL 7 DAY has them as separate tokens. The count of the second form
        // may be a larger expression in parentheses.
        at++;
        if (peek().kind === 'str') {
          const match = /^\s*(\d+)\s+([a-z]+)\s*$/i.exec(peek().text);
          const unit = match ? UNITS[(match[2] as string).toLowerCase()] : undefined;
          if (!match || !unit) fail('invalid interval');
          at++;
          return { k: 'interval', n: { k: 'lit', v: Number(match?.[1]) }, unit: unit as IntervalUnit };
        }
        const n = unary();
        const unitToken = peek();
        const unit = unitToken.kind === 'ident' ? UNITS[unitToken.text.toLowerCase()] : undefined;
        // The return tells the compiler that unit is defined below, since a bare call to fail does
        // not narrow its type.
        if (!unit) return fail(`unknown interval unit ${describe(unitToken)}`);
        at++;
        return { k: 'interval', n, unit };
      }
    }
    if (!isIdentifier(token)) return fail(`unexpected ${describe(token)}`);
    at++;
    // Only an unquoted name directly before a parenthesis is a call. Whether the function exists
    // is decided later, by check in the evaluator.
    if (token.kind === 'ident' && isOp('(')) {
      at++;
      const call: Extract<Expr, { k: 'call' }> = {
        k: 'call',
        name: token.text,
        args: [],
        distinct: false,
        star: false,
      };
      if (eatKw('distinct')) call.distinct = true;
      if (isOp('*')) {
        at++;
        call.star = true;
      } else if (!isOp(')')) {
        do call.args.push(expr());
        while (eatOp(','));
      }
      expectOp(')');
      return call;
    }
    // Collects dots and brackets into one path, so properties.a['b c'] becomes properties, a, b c.
    // Keywords are allowed after a dot, which makes properties.order valid. Numeric keys are kept
    // as text.
    const path = [token.text];
    for (;;) {
      if (eatOp('.')) {
        const part = peek();
        if (part.kind !== 'ident' && part.kind !== 'qident' && part.kind !== 'num')
          fail(`expected a field name after "."`);
        at++;
        path.push(part.text);
      } else if (eatOp('[')) {
        const key = peek();
        if (key.kind !== 'str' && key.kind !== 'num') fail('expected a property name in brackets');
        at++;
        path.push(key.text);
        expectOp(']');
      } else break;
    }
    return { k: 'field', path };
  };

  // Minus binds tighter than the binary operators, so -2 * 3 is (-2) * 3. Calling itself allows
  // several signs in a row, separated by blanks because "--" starts a comment.
  const unary = (): Expr => {
    if (!eatOp('-')) return primary();
    if (++depth > NESTING_MAX) fail(`expressions nest deeper than ${NESTING_MAX} levels`);
    const inner = unary();
    depth--;
    return { k: 'neg', e: inner };
  };

  const multiplicative = (): Expr => {
    let left = unary();
    while (isOp('*') || isOp('/') || isOp('%')) {
      const op = peek().text;
      at++;
      left = { k: 'bin', op, l: left, r: unary() };
    }
    return left;
  };

  // The loop hangs the tree to the left: 10 - 4 - 3 is (10 - 4) - 3 = 3. Recursing on the right
  // would give 9. "||" shares this level with + and -.
  const additive = (): Expr => {
    let left = multiplicative();
    while (isOp('+') || isOp('-') || isOp('||')) {
      const op = peek().text;
      at++;
      left = { k: 'bin', op, l: left, r: multiplicative() };
    }
    return left;
  };

  // Takes at most one comparison, so a < b < c stops at the second "<" and fails as unexpected.
  const comparison = (): Expr => {
    const left = additive();
    const token = peek();
    if (token.kind === 'op' && ['=', '==', '!=', '<>', '<', '<=', '>', '>='].includes(token.text)) {
      at++;
      // Reduces the two spellings of equal and of unequal to one each, as the evaluator knows only
      // "=" and "!=".
      const op = token.text === '==' ? '=' : token.text === '<>' ? '!=' : token.text;
      return { k: 'bin', op, l: left, r: additive() };
    }
    // NOT is consumed only when the next word shows that it belongs to this operator.
    const negated =
      isKw('not') && (isKw('like', 1) || isKw('ilike', 1) || isKw('in', 1) || isKw('between', 1));
    if (negated) at++;
    if (isKw('like') || isKw('ilike')) {
      const ci = isKw('ilike');
      at++;
      return { k: 'like', e: left, pattern: additive(), ci, negated };
    }
    if (eatKw('in')) {
      expectOp('(');
      if (isKw('select')) fail('subqueries are not supported');
      const list: Expr[] = [];
      do list.push(expr());
      while (eatOp(','));
      expectOp(')');
      return { k: 'in', e: left, list, negated };
    }
    if (eatKw('between')) {
      // The bounds are read below the level of AND, so the word is left for BETWEEN itself. In x
      // BETWEEN 1 AND 5 AND y, the second AND goes back to conjunction.
      const lo = additive();
      expectKw('and');
      return { k: 'between', e: left, lo, hi: additive(), negated };
    }
    if (eatKw('is')) {
      const not = eatKw('not');
      expectKw('null');
      return { k: 'isnull', e: left, negated: not };
    }
    return left;
  };

  // NOT binds looser than a comparison, so NOT a = 1 means NOT (a = 1), and tighter than AND.
  const negation = (): Expr => {
    if (!eatKw('not')) return comparison();
    if (++depth > NESTING_MAX) fail(`expressions nest deeper than ${NESTING_MAX} levels`);
    const inner = negation();
    depth--;
    return { k: 'not', e: inner };
  };

  const conjunction = (): Expr => {
    let left = negation();
    while (eatKw('and')) left = { k: 'bin', op: 'and', l: left, r: negation() };
    return left;
  };

  const expr = (): Expr => {
    let left = conjunction();
    while (eatKw('or')) left = { k: 'bin', op: 'or', l: left, r: conjunction() };
    return left;
  };

  expectKw('select');
  const query: SelectQuery = { distinct: eatKw('distinct'), select: [], groupBy: [], orderBy: [] };
  do {
    const item: SelectItem = { expr: expr() };
    if (eatKw('as')) {
      // After AS a keyword is accepted as an alias. Without AS it is not, or FROM would become the
      // alias of the last column.
      const alias = peek();
      if (alias.kind !== 'ident' && alias.kind !== 'qident') fail('expected an alias after AS');
      at++;
      item.alias = alias.text;
    } else if (isIdentifier(peek())) {
      item.alias = peek().text;
      at++;
    }
    query.select.push(item);
  } while (eatOp(','));

  if (eatKw('from')) {
    const table = peek();
    if (!isIdentifier(table)) fail('expected a table name');
    at++;
    query.from = table.text;
    if (isIdentifier(peek()) || isKw('as')) {
      eatKw('as');
      if (!isIdentifier(peek())) fail('expected a table alias');
      query.fromAlias = peek().text;
      at++;
    }
  }
  if (eatKw('where')) query.where = expr();
  if (isKw('group')) {
    at++;
    expectKw('by');
    do query.groupBy.push(expr());
    while (eatOp(','));
  }
  if (eatKw('having')) query.having = expr();
  if (isKw('order')) {
    at++;
    expectKw('by');
    do {
      const item = { expr: expr(), desc: false };
      if (eatKw('desc')) item.desc = true;
      else eatKw('asc');
      if (eatKw('nulls') && !eatKw('first')) expectKw('last');
      query.orderBy.push(item);
    } while (eatOp(','));
  }
  if (eatKw('limit')) {
    query.limit = integer('LIMIT');
    // In the comma form the first number is the offset: LIMIT 20, 10 skips 20 rows and returns 10.
    // An OFFSET clause after it replaces that offset.
    if (eatOp(',')) {
      query.offset = query.limit;
      query.limit = integer('LIMIT');
    }
  }
  if (eatKw('offset')) query.offset = integer('OFFSET');
  // One closing semicolon is allowed. Whatever follows it fails the eof test, so a second
  // statement is not silently ignored.
  eatOp(';');
  if (peek().kind !== 'eof') fail(`unexpected ${describe(peek())}`);
  return query;
}
