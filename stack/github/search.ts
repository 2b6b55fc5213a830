// The issue search syntax the app and a model write: qualifiers (repo:, label:, is:, state:, type:,
// author:, assignee:, no:, in:), quoted values, negation with "-", and free words, all of which must match.

export interface SearchFilter {
  /**
   * Stored in lower case. An item in one of these repositories passes, and an empty list accepts
   * any repository.
   */
  repos: string[];
  /** Each inner list is one `label:` qualifier (comma-separated values are alternatives); all must hold. */
  labels: string[][];
  /**
   * Flat, unlike `labels`, because a single hit is enough to reject an item, so grouping would
   * change nothing.
   */
  notLabels: string[];
  state?: 'open' | 'closed';
  type?: 'issue' | 'pr';
  /**
   * Alternatives: an item has one author, so matching one entry is enough. `assignees` below is
   * stricter, and an item must carry each of them.
   */
  authors: string[];
  assignees: string[];
  noLabel: boolean;
  noAssignee: boolean;
  /** Where free words are looked for; empty means title, body and comments. */
  scopes: ('title' | 'body' | 'comments')[];
  words: string[];
  notWords: string[];
}

/**
 * A free word has no `key`, which is how parseSearchQuery tells it from a qualifier. Quotes are
 * already stripped from `value`.
 */
interface Token {
  negated: boolean;
  key?: string;
  value: string;
}

/**
 * Reads each token in a fixed order: sign, key, value. `-label:"help wanted" crash` gives a
 * negated `label` token with value `help wanted`, then a plain token `crash`.
 */
function tokenize(query: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  while (at < query.length) {
    while (at < query.length && /\s/.test(query[at] as string)) at++;
    if (at >= query.length) break;
    let negated = false;
    // A "-" followed by a space or the end of the query is kept as an ordinary word, not a
    // negation of nothing.
    if (query[at] === '-' && at + 1 < query.length && !/\s/.test(query[at + 1] as string)) {
      negated = true;
      at++;
    }
    let key: string | undefined;
    // Any run of letters and hyphens before a colon counts as a key here, so `error:404` splits
    // into `error` and `404`. The default case of parseSearchQuery joins such pairs again.
    const keyMatch = /^([a-zA-Z-]+):/.exec(query.slice(at));
    if (keyMatch) {
      key = (keyMatch[1] as string).toLowerCase();
      at += keyMatch[0].length;
    }
    let value: string;
    // Tested after the key is consumed, so `label:"a b"` stays one token. Without a closing quote
    // the value runs to the end of the query.
    if (query[at] === '"') {
      const end = query.indexOf('"', at + 1);
      value = end < 0 ? query.slice(at + 1) : query.slice(at + 1, end);
      at = end < 0 ? query.length : end + 1;
    } else {
      const start = at;
      while (at < query.length && !/\s/.test(query[at] as string)) at++;
      value = query.slice(start, at);
    }
    tokens.push({ negated, ...(key ? { key } : {}), value });
  }
  return tokens;
}

export function parseSearchQuery(query: string): SearchFilter {
  const filter: SearchFilter = {
    repos: [],
    labels: [],
    notLabels: [],
    authors: [],
    assignees: [],
    noLabel: false,
    noAssignee: false,
    scopes: [],
    words: [],
    notWords: [],
  };
  for (const token of tokenize(query)) {
    const value = token.value;
    const lower = value.toLowerCase();
    switch (token.key) {
      case 'repo':
        filter.repos.push(lower);
        break;
      case 'label':
        if (token.negated) filter.notLabels.push(...lower.split(','));
        else filter.labels.push(lower.split(','));
        break;
      case 'is':
      case 'state':
      case 'type':
        // Three qualifiers share one set of values, so `is:open is:pr` fills both `state` and
        // `type`. A later value replaces an earlier one, and an unrecognised one changes nothing.
        if (lower === 'open' || lower === 'closed') filter.state = lower;
        else if (lower === 'issue') filter.type = 'issue';
        else if (lower === 'pr' || lower === 'pull-request') filter.type = 'pr';
        break;
      case 'author':
        filter.authors.push(lower);
        break;
      case 'assignee':
        filter.assignees.push(lower);
        break;
      case 'no':
        if (lower === 'label') filter.noLabel = true;
        if (lower === 'assignee') filter.noAssignee = true;
        break;
      case 'in':
        for (const scope of lower.split(','))
          if (scope === 'title' || scope === 'body' || scope === 'comments') filter.scopes.push(scope);
        break;
      case undefined:
        // A pair of empty quotes yields an empty value. It is dropped because every text contains
        // the empty string, so a negated one would reject every item.
        if (lower.length > 0) (token.negated ? filter.notWords : filter.words).push(lower);
        break;
      default:
        // An unknown qualifier is plain text to GitHub as well.
        (token.negated ? filter.notWords : filter.words).push(`${token.key}:${lower}`);
    }
  }
  return filter;
}

export interface SearchCandidate {
  repoFullName: string;
  title: string;
  body: string;
  comments: () => string[];
  state: 'open' | 'closed';
  isPull: boolean;
  author: string;
  assignees: string[];
  labels: string[];
}

/**
 * Each line can only reject. The text search comes last, so `item.comments()` is not called for an
 * item that a qualifier has already ruled out.
 */
export function matchesSearch(filter: SearchFilter, item: SearchCandidate): boolean {
  if (filter.repos.length > 0 && !filter.repos.includes(item.repoFullName.toLowerCase())) return false;
  if (filter.state && item.state !== filter.state) return false;
  if (filter.type && (filter.type === 'pr') !== item.isPull) return false;
  const labels = item.labels.map((l) => l.toLowerCase());
  if (filter.noLabel && labels.length > 0) return false;
  // For `label:bug,docs label:urgent`, an item labelled docs and urgent passes, while one labelled
  // only docs fails on the second list.
  if (!filter.labels.every((any) => any.some((l) => labels.includes(l)))) return false;
  if (filter.notLabels.some((l) => labels.includes(l))) return false;
  if (filter.authors.length > 0 && !filter.authors.includes(item.author.toLowerCase())) return false;
  const assignees = item.assignees.map((a) => a.toLowerCase());
  if (filter.noAssignee && assignees.length > 0) return false;
  if (!filter.assignees.every((a) => assignees.includes(a))) return false;
  if (filter.words.length === 0 && filter.notWords.length === 0) return true;
  const scopes = filter.scopes.length > 0 ? filter.scopes : ['title', 'body', 'comments'];
  const texts: string[] = [];
  if (scopes.includes('title')) texts.push(item.title);
  if (scopes.includes('body')) texts.push(item.body);
  if (scopes.includes('comments')) texts.push(...item.comments());
  // The newline keeps a word from matching across the end of one text and the start of the next.
  const haystack = texts.join('\n').toLowerCase();
  return (
    filter.words.every((w) => haystack.includes(w)) && !filter.notWords.some((w) => haystack.includes(w))
  );
}
