// GitHub's GraphQL endpoint for the subset the app uses: issue and pull request lookups (by repository
// and number, or by node id) and the addComment, closeIssue and reopenIssue mutations. The document is
// validated against the schema below before anything runs, so a bad field never half-applies a mutation.
import type { Caller } from './access';
import {
  GqlSyntaxError,
  parseGraphQL,
  type GqlDirective,
  type GqlDocument,
  type GqlSelection,
  type GqlValue,
} from './graphql-parser';
import { setIssueState, type StateReason } from './issue-ops';
import { BOT_LOGIN, ghTime, nodeId, parseNodeId, type Shapes } from './shapes';
import type { CommentRow, GitHubStore, IssueRow, LabelRow, RepoRow } from './store';

/**
 * Handed to each resolver of a request. Query.repository, findIssueNode and findNode ask
 * caller.covers before they give out a repository or something in it; the resolvers below them
 * rely on that and do not ask again. A new entry point that looks something up by name or id needs
 * the same check.
 */
export interface GqlContext {
  store: GitHubStore;
  shapes: Shapes;
  caller: Caller;
}

/**
 * Validation errors carry extensions, and locations when they concern a field. Errors raised by
 * resolvers carry type, path and locations instead.
 */
export interface GqlError {
  message: string;
  type?: string;
  path?: (string | number)[];
  locations?: { line: number; column: number }[];
  extensions?: Record<string, unknown>;
}

/**
 * Plain JavaScript values, after toJs has filled in the variables. A variable without a value
 * arrives as null rather than as a missing key, so resolvers test the type or use ?? instead of
 * looking for the key.
 */
type Args = Record<string, unknown>;

interface FieldDef {
  /** The named type of the field's value (lists are handled by the value being an array). */
  type: string;
  /**
   * The source is typed never so that each resolver can declare the source shape it expects. The
   * compiler therefore does not check that the value returned here fits the resolvers of the type
   * named above; whoever adds a field has to keep the two in step.
   */
  resolve(source: never, args: Args, ec: GqlContext): unknown;
}

interface TypeDef {
  /**
   * On an abstract type these serve validation only. At run time resolveType picks the concrete
   * type first, and the fields are then resolved from that type's own table.
   */
  fields: Record<string, FieldDef>;
  /** Abstract types: which concrete types may stand here and how to tell which one a value is. */
  possible?: string[];
  /**
   * Must return a name that is a key of TYPES, because the executor looks up the fields under it.
   */
  resolveType?(value: unknown): string;
}

/**
 * Marks the leaves of the schema. A field whose type is not listed here must have a selection set
 * and needs an entry in TYPES, so a new scalar or enum type has to be added to this set.
 */
const SCALARS = new Set([
  'String',
  'Int',
  'Boolean',
  'ID',
  'DateTime',
  'URI',
  'HTML',
  'GitObjectID',
  'IssueState',
  'IssueStateReason',
  'PullRequestState',
]);

/**
 * The one kind of error that becomes an entry in the response while the rest of the query goes on.
 * Anything else a resolver throws leaves executeGraphQL as an exception.
 */
class FieldError extends Error {
  constructor(
    message: string,
    readonly type = 'UNPROCESSABLE',
  ) {
    super(message);
  }
}

/**
 * The repository travels with the issue so that nested resolvers can build URLs and return to the
 * repository without another lookup. The key is repo here but repoRow on a repository source, and
 * typeOfNode depends on that difference.
 */
interface IssueSource {
  repo: RepoRow;
  issue: IssueRow;
}
interface CommentSource {
  repo: RepoRow;
  issue: IssueRow;
  comment: CommentRow;
}
interface LabelSource {
  repo: RepoRow;
  label: LabelRow;
}
/**
 * Actors are passed around as a bare login; avatar and URL are worked out from it when asked for.
 */
interface ActorSource {
  login: string;
}

/**
 * Cuts a list down to the requested page and wraps it in the shape that connectionType's resolvers
 * read. Without first or last the whole list is returned.
 */
function connection<T>(items: T[], args: Args) {
  // A null from an unset variable fails the typeof test and counts as no limit.
  const first = typeof args.first === 'number' ? args.first : undefined;
  const last = typeof args.last === 'number' ? args.last : undefined;
  if (first !== undefined && (first < 0 || first > 100))
    throw new FieldError('`first` must be between 0 and 100');
  if (last !== undefined && (last < 0 || last > 100))
    throw new FieldError('`last` must be between 0 and 100');
  let nodes = items;
  // When both are given, first is applied and then last works on what is left: of 10 items, first
  // 5 and last 2 give the fourth and fifth.
  if (first !== undefined) nodes = nodes.slice(0, first);
  // Math.max covers a last larger than the list. With 3 items and last 5, a plain slice(-2) would
  // drop the first item, while slice(0) keeps all three.
  if (last !== undefined) nodes = nodes.slice(Math.max(0, nodes.length - last));
  // The total is counted before the cut, so it stays at 10 when the page holds 2.
  return {
    totalCount: items.length,
    nodes,
    edges: nodes.map((node, i) => ({ node, cursor: Buffer.from(`cursor:${i}`).toString('base64') })),
    pageInfo: {
      hasNextPage: nodes.length < items.length && first !== undefined,
      hasPreviousPage: last !== undefined && nodes.length < items.length,
      startCursor: null,
      endCursor: null,
    },
  };
}

/** A repository's issue or pull request by number; a deleted one, or one of the other kind, is not found. */
function numberedIssue(type: string, what: string, accepts: (issue: IssueRow) => boolean): FieldDef {
  return {
    type,
    // The source is a repository that was already checked against the caller, so only the issue
    // itself is tested here.
    resolve: (r: { repoRow: RepoRow }, args, ec): IssueSource => {
      const issue = ec.store.issue(r.repoRow.id, Number(args.number));
      // The three cases share one error, so asking for a pull request through issue reads the same
      // as asking for a number that does not exist.
      if (!issue || issue.deleted || !accepts(issue))
        throw new FieldError(
          `Could not resolve to ${what} with the number of ${String(args.number)}.`,
          'NOT_FOUND',
        );
      return { repo: r.repoRow, issue };
    },
  };
}

function connectionType(nodeType: string): TypeDef {
  // The nodes and edges fields name the type of a single element although their values are arrays;
  // resolveValue walks the array and applies the type to each item. The edge type is found by
  // name, so a connection over X needs an XEdge entry in TYPES.
  return {
    fields: {
      totalCount: { type: 'Int', resolve: (c: { totalCount: number }) => c.totalCount },
      nodes: { type: nodeType, resolve: (c: { nodes: unknown[] }) => c.nodes },
      edges: { type: `${nodeType}Edge`, resolve: (c: { edges: unknown[] }) => c.edges },
      pageInfo: { type: 'PageInfo', resolve: (c: { pageInfo: unknown }) => c.pageInfo },
    },
  };
}

function edgeType(nodeType: string): TypeDef {
  // Reads the { node, cursor } pairs that connection builds. The addComment resolver builds the
  // same pair by hand for its payload.
  return {
    fields: {
      node: { type: nodeType, resolve: (e: { node: unknown }) => e.node },
      cursor: { type: 'String', resolve: (e: { cursor: string }) => e.cursor },
    },
  };
}

const actorFields: Record<string, FieldDef> = {
  login: { type: 'String', resolve: (a: ActorSource) => a.login },
  avatarUrl: { type: 'URI', resolve: (a: ActorSource, _args, ec) => ec.shapes.user(a.login).avatar_url },
  url: { type: 'URI', resolve: (a: ActorSource, _args, ec) => ec.shapes.user(a.login).html_url },
};

/**
 * Resolves a global id to an issue or pull request the caller may see. A malformed id, a deleted
 * row and a repository out of the caller's reach all give undefined, so callers have one case to
 * handle.
 */
function findIssueNode(ec: GqlContext, id: unknown): IssueSource | undefined {
  if (typeof id !== 'string') return undefined;
  const parsed = parseNodeId(id);
  if (!parsed || (parsed.kind !== 'issue' && parsed.kind !== 'pull')) return undefined;
  const issue = ec.store.issueById(parsed.id);
  // The kind encoded in the id must agree with the row: an issue id whose number belongs to a pull
  // request row is not accepted, nor the reverse.
  if (!issue || issue.deleted || (issue.is_pull === 1) !== (parsed.kind === 'pull')) return undefined;
  const repo = ec.store.repoById(issue.repo_id);
  if (!repo || !ec.caller.covers(repo)) return undefined;
  return { repo, issue };
}

/**
 * Looks up what a global id stands for and returns the source object its type's resolvers expect,
 * or null. Being null rather than an error lets nodes keep a gap in its list, while node turns it
 * into a NOT_FOUND error.
 */
function findNode(ec: GqlContext, id: unknown): unknown {
  if (typeof id !== 'string') return null;
  const parsed = parseNodeId(id);
  if (!parsed) return null;
  if (parsed.kind === 'issue' || parsed.kind === 'pull') return findIssueNode(ec, id) ?? null;
  if (parsed.kind === 'repo') {
    const repo = ec.store.repoById(parsed.id);
    // Wrapped as repoRow, the key that the Repository resolvers read and typeOfNode tests.
    return repo && ec.caller.covers(repo) ? { repoRow: repo } : null;
  }
  if (parsed.kind === 'comment') {
    const comment = ec.store.comment(parsed.id);
    // A comment is reached through its issue and repository, since access and deletion are decided
    // there. If one link of the chain is missing, the comment counts as not found.
    const issue = comment ? ec.store.issueById(comment.issue_id) : undefined;
    const repo = issue ? ec.store.repoById(issue.repo_id) : undefined;
    return comment && issue && repo && ec.caller.covers(repo) && !issue.deleted
      ? { repo, issue, comment }
      : null;
  }
  return null;
}

const notResolved = (id: unknown): FieldError =>
  new FieldError(`Could not resolve to a node with the global id of '${String(id)}'.`, 'NOT_FOUND');

/**
 * Tells the type from the keys present on the source, so the order matters: a comment source also
 * has an issue, and testing issue first would take each comment for its issue.
 */
function typeOfNode(value: unknown): string {
  const v = value as Partial<IssueSource & CommentSource & { repoRow: RepoRow }>;
  if (v.repoRow) return 'Repository';
  if (v.comment) return 'IssueComment';
  return v.issue?.is_pull ? 'PullRequest' : 'Issue';
}

/**
 * Shared by Issue and PullRequest, which spread it and add their own state fields. Both use the
 * same IssueSource, with is_pull telling them apart.
 */
const issueLikeFields: Record<string, FieldDef> = {
  id: { type: 'ID', resolve: (s: IssueSource) => nodeId(s.issue.is_pull ? 'pull' : 'issue', s.issue.id) },
  databaseId: { type: 'Int', resolve: (s: IssueSource) => s.issue.id },
  number: { type: 'Int', resolve: (s: IssueSource) => s.issue.number },
  title: { type: 'String', resolve: (s: IssueSource) => s.issue.title },
  body: { type: 'String', resolve: (s: IssueSource) => s.issue.body ?? '' },
  bodyText: { type: 'String', resolve: (s: IssueSource) => s.issue.body ?? '' },
  closed: { type: 'Boolean', resolve: (s: IssueSource) => s.issue.state === 'closed' },
  closedAt: { type: 'DateTime', resolve: (s: IssueSource) => ghTime(s.issue.closed_at) },
  createdAt: { type: 'DateTime', resolve: (s: IssueSource) => ghTime(s.issue.created_at) },
  updatedAt: { type: 'DateTime', resolve: (s: IssueSource) => ghTime(s.issue.updated_at) },
  url: { type: 'URI', resolve: (s: IssueSource, _a, ec) => ec.shapes.issueWeb(s.repo, s.issue) },
  author: { type: 'Actor', resolve: (s: IssueSource) => ({ login: s.issue.author }) },
  repository: { type: 'Repository', resolve: (s: IssueSource) => ({ repoRow: s.repo }) },
  labels: {
    type: 'LabelConnection',
    // Each label is paired with the repository to form a LabelSource, the shape the Label
    // resolvers take.
    resolve: (s: IssueSource, args, ec) =>
      connection(
        ec.store.issueLabels(s.issue.id).map((label) => ({ repo: s.repo, label })),
        args,
      ),
  },
  comments: {
    type: 'IssueCommentConnection',
    resolve: (s: IssueSource, args, ec) =>
      connection(
        ec.store.comments(s.issue.id).map((comment) => ({ repo: s.repo, issue: s.issue, comment })),
        args,
      ),
  },
  assignees: {
    type: 'UserConnection',
    // The store gives logins, and each one is wrapped as an ActorSource before paging.
    resolve: (s: IssueSource, args, ec) =>
      connection(
        ec.store.assignees(s.issue.id).map((login) => ({ login })),
        args,
      ),
  },
};

/**
 * Stored reasons are lower case and GraphQL enum values upper case: not_planned becomes
 * NOT_PLANNED. Null stays null.
 */
function enumReason(reason: string | null): string | null {
  return reason === null ? null : reason.toUpperCase();
}

const TYPES: Record<string, TypeDef> = {
  Query: {
    fields: {
      repository: {
        type: 'Repository',
        resolve: (_s: never, args, ec) => {
          const repo = ec.store.findRepo(String(args.owner ?? ''), String(args.name ?? ''));
          // A repository the caller does not cover gets the same answer as one that does not
          // exist, so the response does not tell the two apart.
          if (!repo || !ec.caller.covers(repo))
            throw new FieldError(
              `Could not resolve to a Repository with the name '${String(args.owner)}/${String(args.name)}'.`,
              'NOT_FOUND',
            );
          return { repoRow: repo };
        },
      },
      node: {
        type: 'Node',
        // The id is the only input, so an unusable one is an error here, whereas nodes below
        // answers with null.
        resolve: (_s: never, args, ec) => {
          const node = findNode(ec, args.id);
          if (!node) throw notResolved(args.id);
          return node;
        },
      },
      nodes: {
        type: 'Node',
        // The result keeps the order and length of ids, with null at the place of each id that did
        // not resolve. Without a list the answer is empty.
        resolve: (_s: never, args, ec) =>
          Array.isArray(args.ids) ? args.ids.map((id) => findNode(ec, id)) : [],
      },
    },
  },
  Mutation: {
    fields: {
      addComment: {
        type: 'AddCommentPayload',
        // Checks the target and the body before writing, so a refused call leaves the store as it
        // was. Pull requests are accepted as well as issues.
        resolve: (_s: never, args, ec) => {
          const input = (args.input ?? {}) as Args;
          const target = findIssueNode(ec, input.subjectId);
          if (!target) throw notResolved(input.subjectId);
          // The trimmed text serves only for this test; the body is stored as it was sent.
          if (typeof input.body !== 'string' || input.body.trim().length === 0)
            throw new FieldError("Body can't be blank");
          const comment = ec.store.insertComment(target.issue.id, input.body, BOT_LOGIN);
          // Read again after the insert, so that the payload shows the row as the store now holds
          // it and not the copy fetched before.
          const issue = ec.store.issueById(target.issue.id) as IssueRow;
          const source = { repo: target.repo, issue, comment };
          return {
            clientMutationId: input.clientMutationId ?? null,
            commentEdge: { node: source, cursor: '' },
            timelineEdge: { node: source, cursor: '' },
            subject: { repo: target.repo, issue },
          };
        },
      },
      closeIssue: {
        type: 'CloseIssuePayload',
        resolve: (_s: never, args, ec) => {
          const input = (args.input ?? {}) as Args;
          const target = findIssueNode(ec, input.issueId);
          // Only issues can be closed here. A pull request id gets the same error as an unknown
          // one.
          if (!target || target.issue.is_pull) throw notResolved(input.issueId);
          // A missing or null reason means COMPLETED. Written as an enum literal or sent as a
          // variable, the reason arrives as the same string.
          const raw = input.stateReason ?? 'COMPLETED';
          const reasons: Record<string, StateReason> = {
            COMPLETED: 'completed',
            NOT_PLANNED: 'not_planned',
            DUPLICATE: 'duplicate',
          };
          const reason = typeof raw === 'string' ? reasons[raw] : undefined;
          if (!reason)
            throw new FieldError(
              `Argument 'stateReason' on InputObject 'CloseIssueInput' has an invalid value (${String(raw)}).`,
            );
          // Runs after the reason has been resolved, so an unknown reason stops the call with the
          // issue unchanged.
          setIssueState(ec.store, target.issue, 'closed', reason);
          return {
            clientMutationId: input.clientMutationId ?? null,
            issue: { repo: target.repo, issue: ec.store.issueById(target.issue.id) },
          };
        },
      },
      reopenIssue: {
        type: 'ReopenIssuePayload',
        resolve: (_s: never, args, ec) => {
          const input = (args.input ?? {}) as Args;
          const target = findIssueNode(ec, input.issueId);
          if (!target || target.issue.is_pull) throw notResolved(input.issueId);
          // Takes no reason, unlike closing. The payload then reads the issue again by id to show
          // its new state.
          setIssueState(ec.store, target.issue, 'open');
          return {
            clientMutationId: input.clientMutationId ?? null,
            issue: { repo: target.repo, issue: ec.store.issueById(target.issue.id) },
          };
        },
      },
    },
  },
  AddCommentPayload: {
    fields: {
      clientMutationId: { type: 'String', resolve: (p: { clientMutationId: unknown }) => p.clientMutationId },
      commentEdge: { type: 'IssueCommentEdge', resolve: (p: { commentEdge: unknown }) => p.commentEdge },
      timelineEdge: { type: 'IssueCommentEdge', resolve: (p: { timelineEdge: unknown }) => p.timelineEdge },
      subject: { type: 'Node', resolve: (p: { subject: unknown }) => p.subject },
    },
  },
  CloseIssuePayload: {
    fields: {
      clientMutationId: { type: 'String', resolve: (p: { clientMutationId: unknown }) => p.clientMutationId },
      issue: { type: 'Issue', resolve: (p: { issue: unknown }) => p.issue },
    },
  },
  ReopenIssuePayload: {
    fields: {
      clientMutationId: { type: 'String', resolve: (p: { clientMutationId: unknown }) => p.clientMutationId },
      issue: { type: 'Issue', resolve: (p: { issue: unknown }) => p.issue },
    },
  },
  Node: {
    fields: { id: { type: 'ID', resolve: () => null } },
    possible: ['Issue', 'PullRequest', 'IssueComment', 'Repository'],
    resolveType: typeOfNode,
  },
  Actor: {
    fields: actorFields,
    possible: ['User', 'Bot'],
    // The login alone decides: one that ends in [bot] is a Bot, anything else a User. Both have
    // the same fields, so the choice shows only in __typename and in fragments with a type
    // condition.
    resolveType: (value) => ((value as ActorSource).login.endsWith('[bot]') ? 'Bot' : 'User'),
  },
  User: { fields: actorFields },
  Bot: { fields: actorFields },
  Repository: {
    fields: {
      id: { type: 'ID', resolve: (r: { repoRow: RepoRow }) => nodeId('repo', r.repoRow.id) },
      databaseId: { type: 'Int', resolve: (r: { repoRow: RepoRow }) => r.repoRow.id },
      name: { type: 'String', resolve: (r: { repoRow: RepoRow }) => r.repoRow.name },
      nameWithOwner: {
        type: 'String',
        resolve: (r: { repoRow: RepoRow }) => `${r.repoRow.owner}/${r.repoRow.name}`,
      },
      description: { type: 'String', resolve: (r: { repoRow: RepoRow }) => r.repoRow.description || null },
      isPrivate: { type: 'Boolean', resolve: (r: { repoRow: RepoRow }) => r.repoRow.private === 1 },
      url: { type: 'URI', resolve: (r: { repoRow: RepoRow }, _a, ec) => ec.shapes.repoWeb(r.repoRow) },
      owner: { type: 'Actor', resolve: (r: { repoRow: RepoRow }) => ({ login: r.repoRow.owner }) },
      defaultBranchRef: {
        type: 'Ref',
        // The Ref is returned even when the branch has no commit yet: oid is then null, and the
        // target field answers null instead of failing.
        resolve: (r: { repoRow: RepoRow }, _a, ec) => ({
          name: r.repoRow.default_branch,
          oid: ec.store.getRef(r.repoRow.id, `refs/heads/${r.repoRow.default_branch}`) ?? null,
        }),
      },
      issue: numberedIssue('Issue', 'an Issue', (issue) => !issue.is_pull),
      pullRequest: numberedIssue('PullRequest', 'a PullRequest', (issue) => Boolean(issue.is_pull)),
      issueOrPullRequest: numberedIssue('IssueOrPullRequest', 'an issue or pull request', () => true),
      issues: {
        type: 'IssueConnection',
        resolve: (r: { repoRow: RepoRow }, args, ec) => {
          // Enum values are lowered to match the stored form, so OPEN is compared as open. Without
          // a list there is no filter by state.
          const states = Array.isArray(args.states)
            ? args.states.map((s) => String(s).toLowerCase())
            : undefined;
          const labels = Array.isArray(args.labels)
            ? args.labels.map((l) => String(l).toLowerCase())
            : undefined;
          // Pull requests are dropped first, as they share the store's issue rows. Labels match
          // without regard to case, and one matching label is enough: labels ["bug", "ui"] keeps
          // an issue that has only Bug. Filtering happens before paging, so totalCount counts the
          // matches.
          const rows = ec.store
            .issues(r.repoRow.id)
            .filter((i) => !i.is_pull && (!states || states.includes(i.state)))
            .filter(
              (i) => !labels || ec.store.issueLabels(i.id).some((l) => labels.includes(l.name.toLowerCase())),
            );
          return connection(
            rows.map((issue) => ({ repo: r.repoRow, issue })),
            args,
          );
        },
      },
      label: {
        type: 'Label',
        resolve: (r: { repoRow: RepoRow }, args, ec) => {
          // An unknown label gives null without an error, unlike an unknown issue number.
          const label = ec.store.label(r.repoRow.id, String(args.name ?? ''));
          return label ? { repo: r.repoRow, label } : null;
        },
      },
      labels: {
        type: 'LabelConnection',
        resolve: (r: { repoRow: RepoRow }, args, ec) =>
          connection(
            ec.store.labels(r.repoRow.id).map((label) => ({ repo: r.repoRow, label })),
            args,
          ),
      },
    },
  },
  Ref: {
    fields: {
      name: { type: 'String', resolve: (r: { name: string }) => r.name },
      target: { type: 'Commit', resolve: (r: { oid: string | null }) => (r.oid ? { oid: r.oid } : null) },
    },
  },
  Commit: { fields: { oid: { type: 'GitObjectID', resolve: (c: { oid: string }) => c.oid } } },
  Issue: {
    fields: {
      ...issueLikeFields,
      state: { type: 'IssueState', resolve: (s: IssueSource) => s.issue.state.toUpperCase() },
      stateReason: {
        type: 'IssueStateReason',
        resolve: (s: IssueSource) => enumReason(s.issue.state_reason),
      },
    },
  },
  PullRequest: {
    fields: {
      ...issueLikeFields,
      state: { type: 'PullRequestState', resolve: (s: IssueSource) => s.issue.state.toUpperCase() },
      merged: { type: 'Boolean', resolve: () => false },
      isDraft: { type: 'Boolean', resolve: () => false },
      headRefName: {
        type: 'String',
        // The branch names live in a separate pull record. When there is none, the field is null
        // and the rest of the pull request still resolves.
        resolve: (s: IssueSource, _a, ec) => ec.store.pull(s.issue.id)?.head_ref ?? null,
      },
      baseRefName: {
        type: 'String',
        resolve: (s: IssueSource, _a, ec) => ec.store.pull(s.issue.id)?.base_ref ?? null,
      },
    },
  },
  IssueOrPullRequest: { fields: {}, possible: ['Issue', 'PullRequest'], resolveType: typeOfNode },
  IssueComment: {
    fields: {
      id: { type: 'ID', resolve: (c: CommentSource) => nodeId('comment', c.comment.id) },
      databaseId: { type: 'Int', resolve: (c: CommentSource) => c.comment.id },
      body: { type: 'String', resolve: (c: CommentSource) => c.comment.body },
      bodyText: { type: 'String', resolve: (c: CommentSource) => c.comment.body },
      createdAt: { type: 'DateTime', resolve: (c: CommentSource) => ghTime(c.comment.created_at) },
      updatedAt: { type: 'DateTime', resolve: (c: CommentSource) => ghTime(c.comment.updated_at) },
      url: {
        type: 'URI',
        resolve: (c: CommentSource, _a, ec) => ec.shapes.comment(c.repo, c.issue, c.comment).html_url,
      },
      author: { type: 'Actor', resolve: (c: CommentSource) => ({ login: c.comment.author }) },
      issue: { type: 'Issue', resolve: (c: CommentSource) => ({ repo: c.repo, issue: c.issue }) },
    },
  },
  Label: {
    fields: {
      id: { type: 'ID', resolve: (l: LabelSource) => nodeId('label', l.label.id) },
      name: { type: 'String', resolve: (l: LabelSource) => l.label.name },
      color: { type: 'String', resolve: (l: LabelSource) => l.label.color },
      description: { type: 'String', resolve: (l: LabelSource) => l.label.description },
    },
  },
  PageInfo: {
    fields: Object.fromEntries(
      ['hasNextPage', 'hasPreviousPage', 'startCursor', 'endCursor'].map((k) => [
        k,
        { type: k.startsWith('has') ? 'Boolean' : 'String', resolve: (p: Record<string, unknown>) => p[k] },
      ]),
    ),
  },
  LabelConnection: connectionType('Label'),
  LabelEdge: edgeType('Label'),
  IssueCommentConnection: connectionType('IssueComment'),
  IssueCommentEdge: edgeType('IssueComment'),
  IssueConnection: connectionType('Issue'),
  IssueEdge: edgeType('Issue'),
  UserConnection: connectionType('User'),
  UserEdge: edgeType('User'),
};

/** What issues and pull requests both are. */
const ISSUE_LIKE_INTERFACES = [
  'Node',
  'IssueOrPullRequest',
  'Comment',
  'Closable',
  'Labelable',
  'Assignable',
  'UniformResourceLocatable',
];

/** Interfaces a concrete type satisfies, for fragments written on the interface. */
const IMPLEMENTS: Record<string, string[]> = {
  Issue: ISSUE_LIKE_INTERFACES,
  PullRequest: ISSUE_LIKE_INTERFACES,
  IssueComment: ['Node', 'Comment'],
  Repository: ['Node'],
  User: ['Actor', 'Node'],
  Bot: ['Actor', 'Node'],
};

/**
 * Decides whether a fragment counts for a value of this concrete type: no condition, the type
 * itself or one of its interfaces. On an Issue, ... on Node applies and ... on PullRequest is left
 * out.
 */
function applies(typeCondition: string | undefined, typeName: string): boolean {
  return !typeCondition || typeCondition === typeName || (IMPLEMENTS[typeName] ?? []).includes(typeCondition);
}

/**
 * Turns a parsed literal into a plain value, filling in variables at any depth of lists and
 * objects.
 */
function toJs(value: GqlValue, variables: Args): unknown {
  switch (value.kind) {
    case 'variable':
      // A variable that was not declared or has no value becomes null.
      return variables[value.name] ?? null;
    case 'int':
    case 'float':
    case 'string':
    case 'boolean':
    case 'enum':
      return value.value;
    case 'null':
      return null;
    case 'list':
      return value.values.map((v) => toJs(v, variables));
    case 'object':
      return Object.fromEntries(Object.entries(value.fields).map(([k, v]) => [k, toJs(v, variables)]));
  }
}

/**
 * All directives must let the selection through; the first that rules it out decides. Directives
 * with other names have no effect.
 */
function included(directives: GqlDirective[], variables: Args): boolean {
  for (const directive of directives) {
    const condition = directive.args.if ? toJs(directive.args.if, variables) : undefined;
    // Compared strictly with true, and with false below. A condition that is neither, such as null
    // from an unset variable, leaves the selection in place under both directives.
    if (directive.name === 'skip' && condition === true) return false;
    if (directive.name === 'include' && condition === false) return false;
  }
  return true;
}

type FieldSelection = Extract<GqlSelection, { kind: 'field' }>;

/** Validation: every field exists on its type, objects have selections and scalars none. */
function validate(
  doc: GqlDocument,
  typeName: string,
  selections: GqlSelection[],
  errors: GqlError[],
  seen = new Set<string>(),
): void {
  // May be undefined for a name without an entry, in which case the lookup below reports each
  // field as unknown.
  const type = TYPES[typeName];
  for (const selection of selections) {
    if (selection.kind === 'spread') {
      // Fragments are checked where they are spread, not where they are defined, so one that is
      // never used is not checked against the schema.
      const fragment = doc.fragments.get(selection.name);
      if (!fragment) {
        errors.push({
          message: `Fragment ${selection.name} was used, but not defined`,
          extensions: { code: 'useAndDefineFragment', fragmentName: selection.name },
        });
        continue;
      }
      // Stops a fragment that spreads itself from being validated without end. The set holds the
      // fragments on the way down to here, and each spread gets its own copy, so using a fragment
      // twice side by side is still checked at both places.
      if (seen.has(selection.name)) continue;
      validate(
        doc,
        TYPES[fragment.typeCondition] ? fragment.typeCondition : typeName,
        fragment.selections,
        errors,
        new Set([...seen, selection.name]),
      );
      continue;
    }
    if (selection.kind === 'inline') {
      const target =
        selection.typeCondition && TYPES[selection.typeCondition] ? selection.typeCondition : typeName;
      validate(doc, target, selection.selections, errors, seen);
      continue;
    }
    // Available on every type without being listed in the field tables; resolveObject answers it
    // directly.
    if (selection.name === '__typename') continue;
    const field = type?.fields[selection.name];
    const location = { line: selection.line, column: selection.column };
    if (!field) {
      errors.push({
        message: `Field '${selection.name}' doesn't exist on type '${typeName}'`,
        locations: [location],
        extensions: { code: 'undefinedField', typeName, fieldName: selection.name },
      });
      continue;
    }
    // A leaf must come without braces and an object with them. The executor relies on this: a
    // field without selections is returned as it is, which for an object would put the raw source
    // into the response.
    const scalar = SCALARS.has(field.type);
    if (scalar && selection.selections) {
      errors.push({
        message: `Selections can't be made on scalars (field '${selection.name}' returns ${field.type} but has selections [...])`,
        locations: [location],
        extensions: { code: 'selectionMismatch' },
      });
    } else if (!scalar && !selection.selections) {
      errors.push({
        message: `Field must have selections (field '${selection.name}' returns ${field.type} but has no selections. Did you mean '${selection.name} { ... }'?)`,
        locations: [location],
        extensions: { code: 'selectionMismatch' },
      });
    } else if (!scalar && selection.selections) validate(doc, field.type, selection.selections, errors, seen);
  }
}

/**
 * Flattens spreads and inline fragments into the list of fields that apply to this concrete type,
 * in document order. The recursive calls push into the same out array, which is what keeps that
 * order.
 */
function collectFields(
  doc: GqlDocument,
  typeName: string,
  selections: GqlSelection[],
  variables: Args,
  out: FieldSelection[] = [],
  spread = new Set<string>(),
): FieldSelection[] {
  for (const selection of selections) {
    // Tested before the kind is looked at, so a directive on a spread or inline fragment drops
    // everything inside it.
    if (!included(selection.directives, variables)) continue;
    if (selection.kind === 'field') out.push(selection);
    else if (selection.kind === 'inline') {
      if (applies(selection.typeCondition, typeName))
        collectFields(doc, typeName, selection.selections, variables, out, spread);
    } else {
      // A fragment that spreads itself (directly or through others) is expanded once.
      const fragment = doc.fragments.get(selection.name);
      if (fragment && !spread.has(fragment.name) && applies(fragment.typeCondition, typeName)) {
        collectFields(
          doc,
          typeName,
          fragment.selections,
          variables,
          out,
          new Set([...spread, fragment.name]),
        );
      }
    }
  }
  return out;
}

/**
 * The members are unknown because they come straight from the request body; executeGraphQL tests
 * each one before using it.
 */
export interface GqlRequest {
  query?: unknown;
  variables?: unknown;
  operationName?: unknown;
}

/**
 * Runs one request: parse, pick the operation, validate, work out the variables, then resolve from
 * the root type. Everything is synchronous, so mutation fields take effect one after another in
 * document order. Failures up to validation return errors without data; failures in resolvers
 * return both.
 */
export function executeGraphQL(
  request: GqlRequest,
  ec: GqlContext,
): { data?: Record<string, unknown> | null; errors?: GqlError[] } {
  if (typeof request.query !== 'string' || request.query.trim() === '')
    return { errors: [{ message: 'A query attribute must be specified and must be a string.' }] };
  let doc: GqlDocument;
  try {
    doc = parseGraphQL(request.query);
  } catch (error) {
    if (error instanceof GqlSyntaxError) {
      return {
        errors: [
          {
            message: `Parse error on line ${error.line}, column ${error.column}: ${error.message}`,
            locations: [{ line: error.line, column: error.column }],
          },
        ],
      };
    }
    // Only syntax errors are the client's to see. Anything else is passed on to the code that
    // called this.
    throw error;
  }
  const wanted = typeof request.operationName === 'string' ? request.operationName : undefined;
  // Without a name the document must hold exactly one operation. The parser has already refused a
  // document with none, so the message below is about having several.
  const operation = wanted
    ? doc.operations.find((o) => o.name === wanted)
    : doc.operations.length === 1
      ? doc.operations[0]
      : undefined;
  if (!operation)
    return {
      errors: [
        {
          message: wanted
            ? `No operation named "${wanted}"`
            : 'An operation name is required when the document holds several operations',
        },
      ],
    };
  if (operation.operation === 'subscription')
    return { errors: [{ message: 'Subscriptions are not supported' }] };
  const rootType = operation.operation === 'mutation' ? 'Mutation' : 'Query';
  const errors: GqlError[] = [];
  validate(doc, rootType, operation.selections, errors);
  // Past this point the array is empty, and it is used again to collect the errors of resolvers.
  if (errors.length > 0) return { errors };

  // Anything that is not an object, null included, counts as no variables at all.
  const given = request.variables && typeof request.variables === 'object' ? (request.variables as Args) : {};
  const variables: Args = {};
  // Only declared variables are taken over, so extra entries in the request are ignored. A given
  // null wins over the default, because the test is for the key: with $n: Int = 5, { n: null }
  // gives null and { } gives 5.
  for (const definition of operation.variables) {
    variables[definition.name] =
      definition.name in given
        ? given[definition.name]
        : definition.defaultValue
          ? toJs(definition.defaultValue, {})
          : null;
  }

  // Completes what a resolver returned, calling itself for list items and resolveObject for
  // objects. The path grows with each step, for instance repository, issues, nodes, 0, title, so
  // that an error can name its exact place.
  const resolveValue = (
    typeName: string,
    value: unknown,
    field: FieldSelection,
    path: (string | number)[],
  ): unknown => {
    // Null ends the descent, so the nested selections are never resolved against a missing source.
    if (value === null || value === undefined) return null;
    if (Array.isArray(value))
      return value.map((item, i) => resolveValue(typeName, item, field, [...path, i]));
    if (SCALARS.has(typeName) || !field.selections) return value;
    const type = TYPES[typeName] as TypeDef;
    // For an abstract type such as Node, the value itself decides which field table applies. This
    // is also the name that __typename reports.
    const concrete = type.resolveType ? type.resolveType(value) : typeName;
    return resolveObject(concrete, value, field.selections, path);
  };

  const resolveObject = (
    typeName: string,
    source: unknown,
    selections: GqlSelection[],
    path: (string | number)[],
  ): Record<string, unknown> => {
    const result: Record<string, unknown> = {};
    for (const field of collectFields(doc, typeName, selections, variables)) {
      // The alias is the response key, which lets one query ask for the same field twice with
      // different arguments.
      const key = field.alias ?? field.name;
      if (field.name === '__typename') {
        result[key] = typeName;
        continue;
      }
      const def = TYPES[typeName]?.fields[field.name];
      if (!def) {
        // A field valid on an interface but not on this concrete type (the value is a different member).
        result[key] = null;
        continue;
      }
      // Arguments are worked out anew for each source object, so the resolvers for two items of a
      // list never share an args object.
      const args = Object.fromEntries(Object.entries(field.args).map(([k, v]) => [k, toJs(v, variables)]));
      try {
        result[key] = resolveValue(def.type, def.resolve(source as never, args, ec), field, [...path, key]);
      } catch (error) {
        // A FieldError costs only its own field: that key becomes null, an entry is added and the
        // siblings go on. With issues(first: 101), issues is null while name next to it still
        // resolves.
        if (!(error instanceof FieldError)) throw error;
        result[key] = null;
        errors.push({
          type: error.type,
          path: [...path, key],
          locations: [{ line: field.line, column: field.column }],
          message: error.message,
        });
      }
    }
    return result;
  };

  // Root resolvers ignore their source, so an empty object will do.
  const data = resolveObject(rootType, {}, operation.selections, []);
  // The errors key is left out when there are none, since clients commonly take its presence as a
  // sign of failure.
  return errors.length > 0 ? { data, errors } : { data };
}
