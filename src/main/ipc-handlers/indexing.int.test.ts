// The index request against the local stack: the repository's head snapshot from the stack's GitHub, one
// Messages request through the Worker's relay to the offline model, and the context saved for the user.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isAppError } from '../../../shared/errors';
import { mintCloudIdToken, signUp } from '../../../stack/identity';
import { startStack } from '../../../stack/server';
import { stackSettings } from '../../../stack/settings';
import { resolveProject } from '../monitoring';
import { StandInMainWindow } from '../platform/main-window';
import { withRepoSnapshot, type ProgressReporter, type RepoSnapshot } from '../services/repo-cache';
import { loadProjectContext, saveProjectContext } from '../storage/state';
import { createIndexingHandlers, INDEX_PROGRESS_EVENT, type IndexingHandlerDeps } from './indexing';
import { IpcRateLimiter } from './rate-limiter';
import { ADA, useStackSession, type Identity, type StackSession } from './stack-session.fixture';

// The relay would send the model requests to the real API with a key in the environment.
vi.stubEnv('ANTHROPIC_API_KEY', '');

const BOB: Identity = { uid: 'uid_bob', email: 'bob@example.com', name: 'Bob' };
/**
 * The fixture's callback fills this before any test body runs, so only hooks and tests may read
 * it; at module level it is still unset.
 */
let session: StackSession;
let window: StandInMainWindow;

useStackSession(
  { startStack: () => startStack(), stackSettings, signUp, mintCloudIdToken },
  (s) => (session = s),
);
// A new window for each test keeps the progress payloads of one run out of the assertions of the
// next.
beforeEach(async () => {
  await session.signUp(BOB);
  window = new StandInMainWindow();
  // Both projects point at the same repository, so the rate-limit test can vary the project id
  // without seeding a second one.
  session.pushProjects([
    { id: 'shop', githubOwner: 'acme', githubRepo: 'shop', githubInstallationId: session.installationId },
    { id: 'shop2', githubOwner: 'acme', githubRepo: 'shop', githubInstallationId: session.installationId },
  ]);
});

/**
 * Each call gets its own limiter, so requests in one test do not use up another's allowance. A
 * test that counts requests must therefore keep the returned object and reuse it.
 */
function handlers(overrides: Partial<IndexingHandlerDeps> = {}) {
  return createIndexingHandlers({
    rateLimiter: new IpcRateLimiter(),
    getMainWindow: () => window,
    resolveProject,
    ...overrides,
  });
}

interface RecordedModelRequest {
  endpoint: string;
  body: {
    model: string;
    max_tokens: number;
    stream?: boolean;
    messages: { role: string; content: string }[];
  };
}

/**
 * The stack files model requests under the user id, the same key the scripted turns below are
 * queued under.
 */
async function modelRequests(): Promise<RecordedModelRequest[]> {
  const res = await fetch(`${session.stack.url}/_control/model/requests?key=${ADA.uid}`);
  return ((await res.json()) as { requests: RecordedModelRequest[] }).requests;
}

/**
 * Turns a rejection into comparable text. A run that succeeds yields 'no failure', so a missing
 * error fails the comparison instead of passing unnoticed.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  return run().then(
    () => 'no failure',
    (error: unknown) => (isAppError(error) ? `${error.code}: ${error.message}` : (error as Error).message),
  );
}

describe('indexCodebase', () => {
  it('indexes the head commit with the offline model and saves the context for the project', async () => {
    const { sha } = (await session.control('github', '/repos/acme/shop/commits', {
      files: {
        'package.json': '{"dependencies":{"pino":"9"}}',
        'src/server.ts': 'import pino from "pino";\nexport const log = pino();\n',
        'docs/guide.md': 'not collected',
      },
    })) as { sha: string };

    const answer = await handlers().indexCodebase('shop');

    const saved = loadProjectContext('shop');
    // The length is checked against what was stored, which ties the answer to the saved text
    // without fixing the offline model's wording here.
    expect(answer).toEqual({ success: true, length: saved.length, commitSha: sha });
    for (const heading of ['## Architecture', '## Error Handling Patterns', '## Log Format']) {
      expect(saved).toContain(heading);
    }
    const progress = window.payloadsOf(INDEX_PROGRESS_EVENT) as { projectId: string; message: string }[];
    expect(progress.every((p) => p.projectId === 'shop')).toBe(true);
    // The snapshot fetch and the indexer both report through the handler's one progress function,
    // so a single ordered list covers the whole run. Messages show seven characters of the sha,
    // while the scanned directory carries all of it.
    expect(progress.map((p) => p.message)).toEqual([
      'Checking for updates...',
      `Fetching code from GitHub (${sha.slice(0, 7)})...`,
      'Extracting...',
      `Code fetched at ${sha.slice(0, 7)}`,
      expect.stringMatching(new RegExp(`^Scanning /.+/acme/shop/${sha}\\.\\.\\.$`)),
      'Collected 3 files (0KB). Summarizing with Claude...',
    ]);

    // Collecting the remainder and expecting it empty proves that one index run costs one model
    // call.
    const [request, ...others] = await modelRequests();
    expect(others).toEqual([]);
    expect(request?.body).toMatchObject({ model: 'claude-sonnet-4-5-20250929', max_tokens: 4096 });
    expect(request?.body.stream).toBeFalsy();
    const text = request?.body.messages[0]?.content ?? '';
    expect(text).toContain('\n\n---\n\nSource files:\n\n### package.json\n```\n');
    expect(text).toContain('### src/server.ts\n```\nimport pino');
    expect(text).not.toContain('docs/guide.md');
  });

  it('saves exactly what the model wrote and answers its length', async () => {
    // The scripted turn takes the place of the offline model's own answer, so the stored text is
    // known to the character: 15 for the heading, 1 for the line break and 13 for the sentence, 29
    // in all.
    await session.control('model', '/script', { key: ADA.uid, turns: ['## Architecture\nA small shop.'] });
    const answer = await handlers().indexCodebase('shop');
    expect(answer.length).toBe('## Architecture\nA small shop.'.length);
    expect(loadProjectContext('shop')).toBe('## Architecture\nA small shop.');
  });

  it('leaves the stored context unchanged when the model call fails', async () => {
    // Without an earlier context, an overwrite with empty text would look the same as no write at
    // all.
    saveProjectContext('shop', 'earlier context');
    // The Anthropic SDK does not retry a 400, so one scripted failure is enough to end the run.
    await session.control('model', '/script', {
      key: ADA.uid,
      turns: [{ error: { status: 400, type: 'invalid_request_error', message: 'refused' } }],
    });
    expect(await failure(() => handlers().indexCodebase('shop'))).toContain('refused');
    expect(loadProjectContext('shop')).toBe('earlier context');
  });

  it('does not save one user’s context for the user signed in when the model answers', async () => {
    // The account changes while the handler awaits the indexer, after the first user check has
    // passed. Only the check between the snapshot callback and the save can catch it.
    const run = handlers({
      indexer: async () => {
        session.signIn(BOB);
        return { contextMd: 'context of Ada’s repository' };
      },
    });
    expect(await failure(() => run.indexCodebase('shop'))).toBe(
      'NOT_SIGNED_IN: Signed-in user changed during indexing',
    );
    // The state store reads for the current user, who is Bob by now, so an empty text shows that
    // Ada's context did not land in his state.
    expect(loadProjectContext('shop')).toBe('');
  });

  it('sends nothing to the model on the account of a user who signed in during the download', async () => {
    const run = handlers({
      // Wraps the real fetch and changes the account after the download but before the handler's
      // own callback. The callback's first step is the user check, so neither the client nor the
      // indexer is reached.
      withSnapshot: <T>(id: string, onProgress: ProgressReporter, use: (s: RepoSnapshot) => Promise<T>) =>
        withRepoSnapshot(id, onProgress, (snapshot) => {
          session.signIn(BOB);
          return use(snapshot);
        }),
    });
    expect(await failure(() => run.indexCodebase('shop'))).toBe(
      'NOT_SIGNED_IN: Signed-in user changed during indexing',
    );
    expect(await session.requests('/worker/ai')).toEqual([]);
    expect(loadProjectContext('shop')).toBe('');
  });

  it('fails for a project that is not in the cache before downloading anything', async () => {
    // The id is well formed, so it passes the argument check and fails in resolveProject, which
    // runs before the snapshot is requested.
    expect(await failure(() => handlers().indexCodebase('missing'))).toBe(
      'PROJECT_NOT_FOUND: Project not found',
    );
    expect(await session.requests('/github')).toEqual([]);
  });

  it('refuses the fourth request within a minute, for any project, without any work', async () => {
    // The limiter reads this variable as its clock, so the test moves through a minute without
    // waiting.
    let now = 1_000_000;
    const run = handlers({ rateLimiter: new IpcRateLimiter(() => now) });
    for (const projectId of ['shop', 'shop2', 'shop']) {
      await run.indexCodebase(projectId);
      now += 1000;
    }
    // Taken after the three allowed runs, which did make requests, so an unchanged total shows
    // that the refused one added none.
    const before = (await session.requests()).length;
    // This is the fourth request but only the second for shop2, so a limit counted per project
    // would have let it through.
    const refused = await run.indexCodebase('shop2').catch((error: unknown) => error);
    expect(isAppError(refused) && [refused.code, refused.message, refused.meta]).toEqual([
      'RATE_LIMITED_IPC',
      'Rate limited',
      { projectId: 'shop2' },
    ]);
    expect((await session.requests()).length).toBe(before);

    // The first request was made at 1_000_000 and is now exactly 60 seconds old, which is enough
    // for it to stop blocking a new one.
    now = 1_000_000 + 60_000;
    await expect(run.indexCodebase('shop2')).resolves.toMatchObject({ success: true });
  });
});
