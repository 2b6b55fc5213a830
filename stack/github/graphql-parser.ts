// A GraphQL document parser for the executable subset clients send: operations with variables, fields
// with aliases and arguments, fragments (named and inline) and the @include/@skip directives.

export type GqlValue =
  | { kind: 'variable'; name: string }
  | { kind: 'int' | 'float'; value: number }
  | { kind: 'string'; value: string }
  | { kind: 'boolean'; value: boolean }
  | { kind: 'null' }
  | { kind: 'enum'; value: string }
  | { kind: 'list'; values: GqlValue[] }
  | { kind: 'object'; fields: Record<string, GqlValue> };

/**
 * Any directive name is kept as written; the parser gives none of them a meaning. The executor's
 * included() acts on skip and include and passes over the rest.
 */
export interface GqlDirective {
  name: string;
  args: Record<string, GqlValue>;
}

export type GqlSelection =
  | {
      kind: 'field';
      alias?: string;
      name: string;
      args: Record<string, GqlValue>;
      directives: GqlDirective[];
      /**
       * Absent when the field has no braces. validate() tells a leaf from an object field by this,
       * so an empty array would not mean the same thing.
       */
      selections?: GqlSelection[];
      /**
       * Position of the field's first token, which is the alias when there is one: for a: title it
       * points at a.
       */
      line: number;
      column: number;
    }
  | { kind: 'spread'; name: string; directives: GqlDirective[] }
  | { kind: 'inline'; typeCondition?: string; directives: GqlDirective[]; selections: GqlSelection[] };

export interface GqlOperation {
  operation: 'query' | 'mutation' | 'subscription';
  name?: string;
  /**
   * Only the name and the default survive parsing; typeRef reads the declared type and keeps
   * nothing of it.
   */
  variables: { name: string; defaultValue?: GqlValue }[];
  selections: GqlSelection[];
}

export interface GqlFragment {
  name: string;
  typeCondition: string;
  selections: GqlSelection[];
}

export interface GqlDocument {
  operations: GqlOperation[];
  /**
   * Keyed by fragment name, so a second definition of a name replaces the first.
   */
  fragments: Map<string, GqlFragment>;
}

/**
 * Thrown by both the lexer and the parser. executeGraphQL catches it and turns it into an error
 * entry of the response.
 */
export class GqlSyntaxError extends Error {
  constructor(
    message: string,
    readonly line: number,
    readonly column: number,
  ) {
    super(message);
  }
}

interface Token {
  kind: 'punct' | 'name' | 'int' | 'float' | 'string' | 'eof';
  /**
   * Strings are stored decoded and without their quotes, numbers as their source text. A string
   * can hold the same text as a punctuator, so kind has to be compared along with value.
   */
  value: string;
  line: number;
  column: number;
}

/** Deeper documents are refused before they can exhaust the stack of the recursive descent. */
const NESTING_MAX = 32;

const PUNCT = new Set(['!', '$', '&', '(', ')', ':', '=', '@', '[', ']', '{', '|', '}']);

/**
 * Turns the whole source into tokens before any parsing starts, so a bad character near the end is
 * reported ahead of a grammar error near the start.
 */
function lex(source: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  let line = 1;
  let lineStart = 0;
  const here = () => ({ line, column: at - lineStart + 1 });
  while (at < source.length) {
    const ch = source[at] as string;
    if (ch === '\n') {
      at++;
      line++;
      lineStart = at;
      continue;
    }
    // Commas count as blank space in GraphQL, so (a: 1 b: 2) and (a: 1, b: 2) give the same
    // tokens.
    if (ch === ' ' || ch === '\t' || ch === '\r' || ch === ',' || ch === '\ufeff') {
      at++;
      continue;
    }
    // Stops on the newline without consuming it, so that the newline branch above still counts the
    // line.
    if (ch === '#') {
      while (at < source.length && source[at] !== '\n') at++;
      continue;
    }
    // Taken before at moves, so that tokens and errors point at the first character of the token.
    const pos = here();
    if (PUNCT.has(ch)) {
      tokens.push({ kind: 'punct', value: ch, ...pos });
      at++;
      continue;
    }
    if (source.startsWith('...', at)) {
      tokens.push({ kind: 'punct', value: '...', ...pos });
      at += 3;
      continue;
    }
    const name = /^[_A-Za-z][_0-9A-Za-z]*/.exec(source.slice(at));
    if (name) {
      tokens.push({ kind: 'name', value: name[0], ...pos });
      at += name[0].length;
      continue;
    }
    const number = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(source.slice(at));
    if (number) {
      // A fraction or an exponent makes a float: 12 is an int, while 1.5 and 1e3 are floats.
      tokens.push({ kind: number[2] || number[3] ? 'float' : 'int', value: number[0], ...pos });
      at += number[0].length;
      continue;
    }
    // Has to be tested before the single-quote branch, which would read the first two quotes as an
    // empty string.
    if (source.startsWith('"""', at)) {
      const end = source.indexOf('"""', at + 3);
      if (end < 0) throw new GqlSyntaxError('Unterminated string', pos.line, pos.column);
      const raw = source.slice(at + 3, end);
      for (const c of raw) if (c === '\n') line++;
      tokens.push({ kind: 'string', value: raw.replace(/\\"""/g, '"""').trim(), ...pos });
      at = end + 3;
      continue;
    }
    if (ch === '"') {
      let value = '';
      at++;
      for (;;) {
        const c = source[at];
        // A plain string may not run over the end of its line. The error points at the opening
        // quote, not at the place where the text ran out.
        if (c === undefined || c === '\n')
          throw new GqlSyntaxError('Unterminated string', pos.line, pos.column);
        at++;
        if (c === '"') break;
        if (c !== '\\') {
          value += c;
          continue;
        }
        const esc = source[at++];
        if (esc === 'u') {
          value += String.fromCharCode(Number.parseInt(source.slice(at, at + 4), 16));
          at += 4;
        } else
          value +=
            ({ n: '\n', t: '\t', r: '\r', b: '\b', f: '\f' } as Record<string, string>)[esc ?? ''] ??
            esc ??
            '';
      }
      tokens.push({ kind: 'string', value, ...pos });
      continue;
    }
    throw new GqlSyntaxError(`Unexpected character "${ch}"`, pos.line, pos.column);
  }
  // The closing eof token lets peek() read without a bounds check. The parser steps past it only
  // on the way to throwing.
  tokens.push({ kind: 'eof', value: '', ...here() });
  return tokens;
}

export function parseGraphQL(source: string): GqlDocument {
  const tokens = lex(source);
  let at = 0;
  let depth = 0;
  // One counter serves selection sets, values and list types, so their levels add up: in { a(x:
  // [1]) } the set is level 1, the list 2 and the number 3. Level 33 is refused. Each call needs a
  // matching depth-- once that level has been read.
  const enter = (): void => {
    if (++depth > NESTING_MAX) fail(`Document nests deeper than ${NESTING_MAX} levels`);
  };
  const peek = (): Token => tokens[at] as Token;
  const next = (): Token => tokens[at++] as Token;
  // The never return type lets this stand where a value is expected, as in expectName.
  const fail = (message: string, token = peek()): never => {
    throw new GqlSyntaxError(message, token.line, token.column);
  };
  // The kind check matters: the string "}" has the same value as a closing brace and would
  // otherwise end a block.
  const isPunct = (value: string): boolean => peek().kind === 'punct' && peek().value === value;
  const expectPunct = (value: string): void => {
    if (!isPunct(value))
      fail(`Expected "${value}", found ${peek().kind === 'eof' ? 'end of document' : `"${peek().value}"`}`);
    at++;
  };
  // Keywords are ordinary name tokens, so a field or argument may be called query, on or true.
  const expectName = (): string =>
    peek().kind === 'name' ? next().value : fail(`Expected a name, found "${peek().value}"`);

  // The constant flag is handed down to nested lists and objects, so a default such as [$a] is
  // refused as well as a bare $a.
  const value = (constant: boolean): GqlValue => {
    enter();
    try {
      return valueInner(constant);
    } finally {
      depth--;
    }
  };

  const valueInner = (constant: boolean): GqlValue => {
    const token = peek();
    if (isPunct('$')) {
      if (constant) fail('Variables are not allowed here');
      at++;
      return { kind: 'variable', name: expectName() };
    }
    if (isPunct('[')) {
      at++;
      const values: GqlValue[] = [];
      while (!isPunct(']')) values.push(value(constant));
      at++;
      return { kind: 'list', values };
    }
    if (isPunct('{')) {
      at++;
      const fields: Record<string, GqlValue> = {};
      while (!isPunct('}')) {
        const key = expectName();
        expectPunct(':');
        fields[key] = value(constant);
      }
      at++;
      return { kind: 'object', fields };
    }
    // The token is consumed before its kind is known. The failure at the end therefore passes
    // token explicitly, since peek() would by then be one further on.
    at++;
    if (token.kind === 'int') return { kind: 'int', value: Number(token.value) };
    if (token.kind === 'float') return { kind: 'float', value: Number(token.value) };
    if (token.kind === 'string') return { kind: 'string', value: token.value };
    if (token.kind === 'name') {
      if (token.value === 'true' || token.value === 'false')
        return { kind: 'boolean', value: token.value === 'true' };
      if (token.value === 'null') return { kind: 'null' };
      // A bare word that is not true, false or null is an enum value. toJs later yields plain text
      // for it, so OPEN and "OPEN" look alike to a resolver.
      return { kind: 'enum', value: token.value };
    }
    return fail(`Unexpected "${token.value}"`, token);
  };

  const args = (): Record<string, GqlValue> => {
    const out: Record<string, GqlValue> = {};
    if (!isPunct('(')) return out;
    at++;
    while (!isPunct(')')) {
      const key = expectName();
      expectPunct(':');
      // False because arguments of fields and directives may use variables. A repeated argument
      // name overwrites the earlier value.
      out[key] = value(false);
    }
    at++;
    return out;
  };

  const directives = (): GqlDirective[] => {
    const out: GqlDirective[] = [];
    while (isPunct('@')) {
      at++;
      // The two properties are evaluated in the order written, and that order is what consumes the
      // name before its arguments.
      out.push({ name: expectName(), args: args() });
    }
    return out;
  };

  const selectionSet = (): GqlSelection[] => {
    enter();
    try {
      return selectionSetInner();
    } finally {
      depth--;
    }
  };

  const selectionSetInner = (): GqlSelection[] => {
    expectPunct('{');
    const out: GqlSelection[] = [];
    while (!isPunct('}')) {
      // Without this check the end of the document would be reported as a missing name instead of
      // a missing brace.
      if (peek().kind === 'eof') fail('Expected "}", found end of document');
      if (isPunct('...')) {
        at++;
        if (peek().kind === 'name' && peek().value !== 'on') {
          out.push({ kind: 'spread', name: next().value, directives: directives() });
          continue;
        }
        let typeCondition: string | undefined;
        if (peek().kind === 'name' && peek().value === 'on') {
          at++;
          typeCondition = expectName();
        }
        const dirs = directives();
        out.push({
          kind: 'inline',
          ...(typeCondition ? { typeCondition } : {}),
          directives: dirs,
          selections: selectionSet(),
        });
        continue;
      }
      const start = peek();
      let name = expectName();
      let alias: string | undefined;
      // Whether the first name was an alias is known only once the colon shows up, so it is read
      // as the name and moved over.
      if (isPunct(':')) {
        at++;
        alias = name;
        name = expectName();
      }
      const fieldArgs = args();
      const dirs = directives();
      const selections = isPunct('{') ? selectionSet() : undefined;
      out.push({
        kind: 'field',
        ...(alias ? { alias } : {}),
        name,
        args: fieldArgs,
        directives: dirs,
        ...(selections ? { selections } : {}),
        line: start.line,
        column: start.column,
      });
    }
    at++;
    return out;
  };

  // Checks the syntax of a type and returns nothing. For [Int!]! the inner call consumes Int and
  // its !, then this call consumes the ] and the outer !.
  const typeRef = (): void => {
    if (isPunct('[')) {
      at++;
      enter();
      typeRef();
      depth--;
      expectPunct(']');
    } else expectName();
    if (isPunct('!')) at++;
  };

  const doc: GqlDocument = { operations: [], fragments: new Map() };
  while (peek().kind !== 'eof') {
    // The shorthand form, a bare selection set, is an unnamed query without variables.
    if (isPunct('{')) {
      doc.operations.push({ operation: 'query', variables: [], selections: selectionSet() });
      continue;
    }
    const keyword = expectName();
    if (keyword === 'fragment') {
      const name = expectName();
      if (expectName() !== 'on') fail('Expected "on"');
      const typeCondition = expectName();
      // Directives on a fragment definition are parsed only to get past them; the result is
      // dropped.
      directives();
      doc.fragments.set(name, { name, typeCondition, selections: selectionSet() });
      continue;
    }
    // The keyword has already been consumed, so the error is placed with the previous token.
    if (keyword !== 'query' && keyword !== 'mutation' && keyword !== 'subscription')
      fail(`Unexpected "${keyword}"`, tokens[at - 1]);
    const operation: GqlOperation = {
      operation: keyword as GqlOperation['operation'],
      variables: [],
      selections: [],
    };
    if (peek().kind === 'name') operation.name = next().value;
    if (isPunct('(')) {
      at++;
      while (!isPunct(')')) {
        expectPunct('$');
        const name = expectName();
        expectPunct(':');
        typeRef();
        let defaultValue: GqlValue | undefined;
        if (isPunct('=')) {
          at++;
          // A default is read as a constant, because no variable has a value yet when defaults are
          // worked out.
          defaultValue = value(true);
        }
        directives();
        operation.variables.push({ name, ...(defaultValue ? { defaultValue } : {}) });
      }
      at++;
    }
    directives();
    operation.selections = selectionSet();
    doc.operations.push(operation);
  }
  // An empty document, or one holding only fragments, ends here.
  if (doc.operations.length === 0) fail('No operation in the document');
  return doc;
}
