// Who is calling: an installation token, checked against the stand-in's token table, and the repositories
// that installation covers, read from the installation at every request so that a change made by the
// install page or a control applies at once.
import type { IncomingMessage } from 'node:http';
import { bearerToken, HttpError } from '../http';
import type { StackContext } from '../service';
import { DOCS_URL } from './shapes';
import type { GitHubStore, RepoRow } from './store';

export interface CoveredRepo {
  id?: number;
  fullName: string;
}

export interface Caller {
  installationId: number;
  repos: CoveredRepo[];
  covers(repo: RepoRow): boolean;
}

export function ghError(status: number, message: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(status, { message, documentation_url: DOCS_URL, status: String(status), ...extra });
}

export function notFound(): HttpError {
  return ghError(404, 'Not Found');
}

/** GitHub's 422 with one entry in `errors`. */
export function validationFailed(resource: string, field: string, code: string, message?: string): HttpError {
  return ghError(422, 'Validation Failed', {
    errors: [{ resource, field, code, ...(message ? { message } : {}) }],
  });
}

export function parseReposJson(value: unknown): CoveredRepo[] {
  if (typeof value !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((entry: unknown) => {
      if (!entry || typeof entry !== 'object') return [];
      const { id, fullName } = entry as { id?: unknown; fullName?: unknown };
      if (typeof fullName !== 'string') return [];
      return [{ fullName, ...(typeof id === 'number' ? { id } : {}) }];
    });
  } catch {
    return [];
  }
}

export function authenticate(ctx: StackContext, store: GitHubStore, req: IncomingMessage): Caller {
  const token = bearerToken(req);
  if (!token) throw ghError(401, 'Requires authentication');
  const installationId = ctx.installationTokens.verify(token);
  if (installationId === null) throw ghError(401, 'Bad credentials');
  const row = store.installation(installationId);
  // A token outlives nothing: once its installation is gone or suspended GitHub refuses it outright.
  if (!row || row.suspended_at) throw ghError(401, 'Bad credentials');
  const repos = parseReposJson(row.repos_json);
  const names = new Set(repos.map((r) => r.fullName.toLowerCase()));
  return {
    installationId,
    repos,
    covers: (repo) => names.has(`${repo.owner}/${repo.name}`.toLowerCase()),
  };
}
