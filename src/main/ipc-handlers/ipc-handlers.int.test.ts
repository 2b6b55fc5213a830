// The request handlers as the bridge installs them, against the local stack: argument checks that stop
// before any I/O, GitHub issues read and closed through the real clients, the App install link, PostHog
// keys bound to their host, and a sign-out that leaves no GitHub token behind.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridgeDispatcher } from '../../../bridge/core';
import { createMemoryPair } from '../../../bridge/memory-link.fixture';
import { MSG_GITHUB_ISSUE_UNREACHABLE } from '../../../bridge/records';
import { isAppError } from '../../../shared/errors';
import { mintCloudIdToken, signUp } from '../../../stack/identity';
import { startStack } from '../../../stack/server';
import { stackSettings } from '../../../stack/settings';
import { resolveSettings } from '../config';
import { StandInMainWindow } from '../platform/main-window';
import { getGitHubClient } from '../services/github-client';
import { loadPostHogKey } from '../storage/secrets';
import { getUserStore } from '../storage/user-store';
import { createIpcHandlers, registerIpcHandlers, type RegisterIpcHandlersDeps } from '.';
import { ADA, useStackSession, type StackSession } from './stack-session.fixture';

let session: StackSession;
const window = new StandInMainWindow();
/**
 * Spies in place of the monitoring service, so the malformed-id test can prove that no call got as
 * far as starting, stopping or running anything.
 */
const monitoring = {
  startProject: vi.fn(),
  stopProject: vi.fn(),
  stopAll: vi.fn(),
  getStatus: vi.fn(() => []),
  runSingleCycle: vi.fn(async () => 'completed' as const),
};
/**
 * Records the links instead of opening a browser on the machine that runs the tests.
 */
const openInBrowser = vi.fn(async (_url: string) => undefined);
const handleError = vi.fn(() => 'failed' as const);
const loginItem = { setLaunchAtLogin: vi.fn() };
const tray = { createTray: vi.fn(), destroyTray: vi.fn() };

/**
 * Reads the session's settings when called, so it can only be used inside hooks and tests.
 * Overrides are spread last and replace the defaults one by one.
 */
function deps(overrides: Partial<RegisterIpcHandlersDeps> = {}): RegisterIpcHandlersDeps {
  return {
    getMainWindow: () => window,
    monitoring,
    loadUpdater: async () => ({
      checkForUpdates: async () => ({ updateAvailable: false }),
      downloadUpdate: async () => undefined,
      installUpdate: () => undefined,
    }),
    tray,
    loginItem,
    quit: vi.fn(),
    handleError,
    openInBrowser,
    settings: session.settings,
    ...overrides,
  };
}

let handlers: ReturnType<typeof createIpcHandlers>['handlers'];

useStackSession(
  { startStack: () => startStack(), stackSettings, signUp, mintCloudIdToken },
  (s) => (session = s),
);
beforeEach(async () => {
  // Clears the recorded calls but keeps the implementations, which the shared spies above need in
  // every test.
  vi.clearAllMocks();
  // Built anew for each test, because the settings belong to the current session and the rate
  // limiter created inside must not carry counts over.
  handlers = createIpcHandlers(deps()).handlers;
  // The source names the stack's own PostHog host, which the key tests rely on when a key is saved
  // without one.
  session.pushProjects([
    {
      id: 'shop',
      githubOwner: 'acme',
      githubRepo: 'shop',
      githubInstallationId: session.installationId,
      sources: [{ type: 'posthog', project_id: '4242', host: session.postHogHost, format: 'text' }],
    },
  ]);
});

/**
 * Awaiting inside the try block catches a handler that throws at once as well as one that rejects
 * later. Errors with a code read "CODE: message", others only their message, so an expected text
 * also shows which kind was thrown.
 */
async function outcome(run: () => unknown): Promise<unknown> {
  try {
    return { answer: await run() };
  } catch (error) {
    return { failed: isAppError(error) ? `${error.code}: ${error.message}` : (error as Error).message };
  }
}

describe('registerIpcHandlers', () => {
  it('answers every request of the catalogue', () => {
    const dispatcher = createBridgeDispatcher();
    registerIpcHandlers(dispatcher, deps());
    // Compares the handler table with the catalogue at run time: a request name added there
    // without a handler appears in this list.
    expect(dispatcher.unhandledRequests()).toEqual([]);
    // The dispatcher refuses a second handler for a name, so registration must happen once per
    // dispatcher.
    expect(() => registerIpcHandlers(dispatcher, deps())).toThrow('already handled');
  });
});

describe('through the bridge', () => {
  // Each row gives the case, the request name, its arguments and the expected part of the answer
  // frame. The first three handlers answer bad input with an ordinary value, so the frame is still
  // ok; the last one throws, and the frame carries the error text.
  it.each<[string, string, unknown[], unknown]>([
    [
      'a pattern that is not a text',
      'checkFileGlob',
      [42],
      { ok: true, value: { resolved: false, matchCount: 0 } },
    ],
    [
      'a pattern that is not a text',
      'validateFileGlob',
      [42],
      { ok: true, value: { ok: false, error: 'Log file pattern is required.' } },
    ],
    [
      'a token that is not a text',
      'acceptInvitation',
      [7],
      { ok: true, value: { ok: false, code: 'failed' } },
    ],
    [
      'sources that are not a list',
      'pruneSourceStates',
      ['shop', 'x'],
      { ok: false, error: 'Error: sources must be an array' },
    ],
  ])('%s gets the answer of %s itself', async (_case, name, args, expected) => {
    const dispatcher = createBridgeDispatcher();
    registerIpcHandlers(dispatcher, deps());
    // An in-memory link stands between page and core, so the request passes through the dispatcher
    // as a frame instead of being a direct call to the handler.
    const page = createMemoryPair();
    dispatcher.attach(page.core);
    page.fromPage({ t: 'req', id: 1, name, args });
    // The dispatcher answers asynchronously, so the test waits for the frame before looking at it.
    await vi.waitFor(() => expect(page.framesToPage()).toHaveLength(1));
    expect(page.framesToPage()[0]).toMatchObject(expected as object);
    expect(await session.requests()).toEqual([]);
  });

  it('keeps the records of a source list and skips what is not one', async () => {
    const dispatcher = createBridgeDispatcher();
    registerIpcHandlers(dispatcher, deps());
    const page = createMemoryPair();
    dispatcher.attach(page.core);
    // Two entries that are not records surround no error of their own: unlike a value that is not
    // a list at all, they are skipped and the request still succeeds.
    const sources = [null, 'file', { type: 'posthog', project_id: '4242', host: session.postHogHost }];
    page.fromPage({ t: 'req', id: 1, name: 'pruneSourceStates', args: ['shop', sources] });
    await vi.waitFor(() => expect(page.framesToPage()).toHaveLength(1));
    expect(page.framesToPage()[0]).toMatchObject({ ok: true, value: { success: true, dropped: 0 } });
  });
});

describe('malformed ids', () => {
  // The values cover path steps, separators, an empty text, a dot, a query, a space, a letter
  // outside ASCII, percent encoding and two types that are not text. Placed in a file path or a
  // backend route, several of them would point somewhere else.
  const BAD_IDS: unknown[] = [
    '../shop',
    'a/b',
    '',
    'shop.json',
    'shop?x=1',
    'a b',
    'shöp',
    '%2e%2e',
    42,
    null,
  ];
  // The calls are wrapped in functions because this table is built before any hook has assigned
  // the handlers. The other arguments are valid, so only the id can cause the refusal;
  // removeMember appears twice to test each of its two ids beside a good one.
  const CALLS: [string, (id: unknown) => Promise<unknown> | unknown][] = [
    ['validateProject', (id) => handlers.validateProject(id)],
    ['startMonitoring', (id) => handlers.startMonitoring(id)],
    ['stopMonitoring', (id) => handlers.stopMonitoring(id)],
    ['runCheck', (id) => handlers.runCheck(id)],
    ['deployCheck', (id) => handlers.deployCheck(id)],
    ['loadFindingSnapshots', (id) => handlers.loadFindingSnapshots(id)],
    ['loadActivity', (id) => handlers.loadActivity(id)],
    ['loadChatHistory', (id) => handlers.loadChatHistory(id)],
    ['getGitHubIssue', (id) => handlers.getGitHubIssue(id, 1)],
    ['syncIssueStatus', (id) => handlers.syncIssueStatus(id, 1, 'fixed', 'Ada')],
    ['setActiveProject', (id) => handlers.setActiveProject(id)],
    ['savePostHogKey', (id) => handlers.savePostHogKey(id, 'phx_key', 'https://eu.posthog.com')],
    ['hasCredentials', (id) => handlers.hasCredentials(id)],
    ['pruneSourceStates', (id) => handlers.pruneSourceStates(id, [])],
    ['createInvitation', (id) => handlers.createInvitation(id)],
    ['removeMember (project)', (id) => handlers.removeMember(id, 'uid_bob')],
    ['removeMember (member)', (id) => handlers.removeMember('shop', id)],
  ];

  it.each(CALLS)('%s refuses every malformed id before any I/O', async (_name, call) => {
    for (const id of BAD_IDS) {
      // The second argument labels a failure with the id that caused it, since one test runs
      // through the whole list.
      expect(await outcome(() => call(id)), JSON.stringify(id)).toHaveProperty('failed');
    }
    // The checks from here on look for traces a late refusal would leave: a request, a state
    // directory, a stored project or secret, a monitoring call or a routed error.
    expect(await session.requests()).toEqual([]);
    expect(existsSync(path.join(session.dataDir, 'users', ADA.uid, 'state'))).toBe(false);
    expect(getUserStore(ADA.uid).get('activeProject')).toBeUndefined();
    expect(getUserStore(ADA.uid).get('secrets')).toBeUndefined();
    for (const fn of Object.values(monitoring)) expect(fn).not.toHaveBeenCalled();
    expect(handleError).not.toHaveBeenCalled();
  });

  // The invitation requests fail with a coded error whose text suits the page, while the shared id
  // check throws a plain error, which is why the last row has no code in front.
  it.each([
    [
      'createInvitation',
      () => handlers.createInvitation('../x'),
      'INVITATION_FAILED: Could not create invite link.',
    ],
    ['removeMember', () => handlers.removeMember('shop', 'a/b'), 'INVITATION_FAILED: Something went wrong.'],
    ['the others', () => handlers.loadActivity('../x'), 'Invalid projectId'],
  ])('%s fails with its own text', async (_name, call, failed) => {
    expect(await outcome(call)).toEqual({ failed });
  });

  // The rows have no dot, too many dots, a slash or an empty half. A bad token is answered as a
  // value and does not throw, unlike a bad project id.
  it.each(['abc', 'a.b.c', '../x.y', 'a.b/c', '.b', 'a.', ''])(
    'acceptInvitation answers "failed" for the token %j without calling the backend',
    async (token) => {
      expect(await handlers.acceptInvitation(token)).toEqual({ ok: false, code: 'failed' });
      expect(await session.requests()).toEqual([]);
    },
  );
});

describe('acceptInvitation for a project the user already belongs to', () => {
  // Only the part before the dot varies. The local reading of the payload does not verify what
  // follows the dot, so a fixed text is enough to reach the membership lookup.
  const tokenFor = (payload: object) =>
    `${Buffer.from(JSON.stringify(payload)).toString('base64url')}.c2lnbmF0dXJl`;

  it('opens the member\'s own project without asking the backend, which would answer "already used"', async () => {
    session.pushProjects([{ id: 'shop', name: 'Shop', members: [ADA.uid] }]);
    // The name in the token differs from the cached one, so the expected 'Shop' proves that the
    // answer is taken from the user's own project and not from the unverified payload.
    const token = tokenFor({ projectId: 'shop', projectName: 'Shop (renamed since)' });
    expect(await handlers.acceptInvitation(token)).toEqual({
      ok: true,
      projectId: 'shop',
      projectName: 'Shop',
    });
    expect(await session.requests()).toEqual([]);
  });

  // Each row ends the local lookup at another point: the cached project does not list the user, no
  // project has that id, or the id is invalid and is not looked up at all.
  it.each([
    ['a project the user is not a member of', { projectId: 'shop' }, []],
    ['a project the user does not have', { projectId: 'elsewhere' }, [ADA.uid]],
    ['a payload naming no valid project id', { projectId: '../shop' }, [ADA.uid]],
  ])('leaves %s to the backend', async (_case, payload, members) => {
    session.pushProjects([{ id: 'shop', name: 'Shop', members }]);
    expect(await handlers.acceptInvitation(tokenFor(payload))).toEqual({ ok: false, code: 'failed' });
    // A malformed token gets the same 'failed' answer, so the recorded request is what shows that
    // the backend decided here.
    expect((await session.requests()).map((r) => r.path)).toEqual([
      expect.stringMatching(/^\/worker\/invitations\/.+\/accept$/),
    ]);
  });
});

describe('GitHub issues', () => {
  // Seeds through the stack's control route, so the issue exists without any handler or GitHub
  // client having taken part.
  async function seedIssue(comments: string[]): Promise<{ number: number; node_id: string }> {
    return (await session.control('github', '/repos/acme/shop/issues', {
      title: 'TypeError in checkout',
      comments,
    })) as { number: number; node_id: string };
  }

  // Reads the issue from the stack itself, which keeps the check independent of the client code
  // under test.
  async function issueView(number: number) {
    const res = await fetch(`${session.stack.url}/_control/github/repos/acme/shop/issues/${number}`);
    return (await res.json()) as {
      state: string;
      state_reason: string | null;
      comment_list: { body: string }[];
    };
  }

  it('reads the state and the last three comments, newest first', async () => {
    const issue = await seedIssue(['one', 'two', 'three', 'four', 'five']);
    const answer = await handlers.getGitHubIssue('shop', issue.number);
    expect(answer).toMatchObject({ nodeId: issue.node_id, status: 'open', closedAt: null });
    expect(answer.createdAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    // Of five comments the last three remain, in reverse order: five, four, three.
    expect(answer.comments.map((c) => [c.body, c.author])).toEqual([
      ['five', 'octocat'],
      ['four', 'octocat'],
      ['three', 'octocat'],
    ]);
  });

  it('reads a deleted issue (410) as closed', async () => {
    const issue = await seedIssue([]);
    await fetch(`${session.stack.url}/_control/github/repos/acme/shop/issues/${issue.number}`, {
      method: 'DELETE',
    });
    // GitHub no longer gives any details for a deleted issue, so the remaining fields hold empty
    // values; callers must accept a null nodeId and an empty createdAt.
    expect(await handlers.getGitHubIssue('shop', issue.number)).toEqual({
      nodeId: null,
      status: 'closed',
      createdAt: '',
      closedAt: null,
      comments: [],
    });
  });

  // A 404 is not a deletion: the App may have lost the repository, or it was renamed. Answering
  // "closed" here made the detail screen mark an open finding fixed.
  it.each([
    ['an issue number GitHub does not know', 'shop', 1000],
    ['a repository the installation no longer reaches', 'renamed', 1],
  ])('fails for %s with the reason, not as closed', async (_case, projectId, number) => {
    // The project "renamed" points at acme/renamed, while the issue below is seeded in acme/shop.
    // The first row therefore misses the issue and the second the repository.
    session.pushProjects([
      ...['shop', 'renamed'].map((repo) => ({
        id: repo,
        githubOwner: 'acme',
        githubRepo: repo,
        githubInstallationId: session.installationId,
        sources: [],
      })),
    ]);
    await seedIssue([]);
    expect(await outcome(() => handlers.getGitHubIssue(projectId, number))).toEqual({
      failed: `GITHUB_ISSUE_UNREACHABLE: ${MSG_GITHUB_ISSUE_UNREACHABLE}`,
    });
  });

  // Every comment the handler posts ends with this text, and the tests compare whole bodies, so a
  // change to the wording has to be made here too.
  const footer = '\n\n---\n\n*You build. Kestrin digs through the logs.*';

  it.each([
    [
      'dismissed',
      '<b>Ada</b> "Lovelace" @all',
      'Dismissed by **@bAdab Lovelace all** via Kestrin.',
      'not_planned',
    ],
    ['fixed', `${'a'.repeat(150)}`, `Resolved by **@${'a'.repeat(100)}** via Kestrin.`, 'completed'],
  ])(
    'closes it as %s with a comment naming the user safely, and a second press sends nothing',
    async (status, userName, firstLine, stateReason) => {
      const issue = await seedIssue([]);
      expect(await handlers.syncIssueStatus('shop', issue.number, status, userName)).toEqual({
        issueState: 'closed',
        changed: true,
      });
      // The issue is already closed, so the same request reports the state without a change.
      expect(await handlers.syncIssueStatus('shop', issue.number, status, userName)).toEqual({
        issueState: 'closed',
        changed: false,
      });
      const view = await issueView(issue.number);
      expect(view).toMatchObject({ state: 'closed', state_reason: stateReason });
      // Comparing the full list, not just its first entry, shows that the second press left no
      // further comment.
      expect(view.comment_list.map((c) => c.body)).toEqual([`${firstLine}${footer}`]);
    },
  );

  it('reopening undoes a dismissal on GitHub too; an open issue is left alone', async () => {
    const issue = await seedIssue([]);
    // A new issue is already open, so this request must change nothing; the comment list at the
    // end confirms it.
    expect(await handlers.syncIssueStatus('shop', issue.number, 'open', 'Ada')).toEqual({
      issueState: 'open',
      changed: false,
    });
    await handlers.syncIssueStatus('shop', issue.number, 'dismissed', 'Ada');
    expect(await handlers.syncIssueStatus('shop', issue.number, 'open', 'Ada')).toEqual({
      issueState: 'open',
      changed: true,
    });
    const view = await issueView(issue.number);
    expect(view.state).toBe('open');
    // Three requests after seeding leave two comments, one for each real change of state.
    expect(view.comment_list.map((c) => c.body)).toEqual([
      `Dismissed by **@Ada** via Kestrin.${footer}`,
      `Reopened by **@Ada** via Kestrin.${footer}`,
    ]);
  });

  it('answers a deleted issue as gone, sending nothing', async () => {
    const issue = await seedIssue([]);
    await fetch(`${session.stack.url}/_control/github/repos/acme/shop/issues/${issue.number}`, {
      method: 'DELETE',
    });
    // Reading a deleted issue answers "closed", but here the caller learns that it is gone,
    // because there is nothing left to close or reopen.
    expect(await handlers.syncIssueStatus('shop', issue.number, 'fixed', 'Ada')).toEqual({
      issueState: 'gone',
      changed: false,
    });
  });

  // Each row holds the status and the issue number, in the reverse of the handler's argument
  // order. The number has to be a whole number above zero and of type number; the text '3' is not
  // converted.
  it.each([
    ['a status other than open, fixed or dismissed', ['wontfix', 1], 'Invalid finding status'],
    ['issue number 0', ['fixed', 0], 'Invalid issue number'],
    ['a fractional issue number', ['fixed', 1.5], 'Invalid issue number'],
    ['an issue number given as text', ['fixed', '3'], 'Invalid issue number'],
  ])('refuses to change it with %s, sending nothing', async (_case, [status, number], failed) => {
    expect(await outcome(() => handlers.syncIssueStatus('shop', number, status, 'Ada'))).toEqual({
      failed,
    });
    expect(await session.requests()).toEqual([]);
  });
});

describe('startGitHubInstall', () => {
  it("opens the backend's installation page on the GitHub web host", async () => {
    expect(await handlers.startGitHubInstall()).toEqual({ success: true });
    expect(openInBrowser).toHaveBeenCalledTimes(1);
    // The state value is made by the backend and differs from run to run, so the pattern stops
    // after its name.
    expect(openInBrowser.mock.calls[0]?.[0]).toMatch(
      new RegExp(`^${session.settings.GITHUB_WEB_URL}/apps/kestrin/installations/new\\?state=`),
    );
  });

  // Settings are given as functions because the session does not exist yet when this table is
  // built.
  it.each([
    // A production deployment does not allow the stack's plain-http loopback page.
    ['a link the policy refuses', async () => undefined, () => resolveSettings({}), 'URL_BLOCKED'],
    [
      'a failing backend',
      () => session.control('worker', '/fail', { path: '/github/install', status: 503 }),
      () => session.settings,
      'WORKER_UNAVAILABLE',
    ],
  ])('routes %s to the error handler and answers a failure', async (_case, prepare, settings, code) => {
    await prepare();
    // Uses its own handlers, since the link policy works from the settings passed in at creation
    // and those from the hook carry the stack's.
    const { startGitHubInstall } = createIpcHandlers(deps({ settings: settings() })).handlers;
    // The handler does not reject in either case: the page sees only a failure, and the reason
    // goes to the error handler.
    expect(await startGitHubInstall()).toEqual({ success: false });
    expect(openInBrowser).not.toHaveBeenCalled();
    expect(handleError).toHaveBeenCalledTimes(1);
    expect(handleError).toHaveBeenCalledWith(
      expect.objectContaining({ mainWindow: window, context: 'github-install', userInitiated: true }),
    );
    // The spy is declared without parameters, so its recorded arguments have to be cast before the
    // routed error can be read.
    const routed = (handleError.mock.calls[0] as unknown[] | undefined)?.[0] as { error: unknown };
    expect(isAppError(routed.error) && routed.error.code).toBe(code);
  });
});

describe('PostHog keys and credentials', () => {
  it("binds a key saved without a host to the cached project's PostHog", async () => {
    await handlers.savePostHogKey('shop', 'phx_one');
    // A key is found only under the host it was saved for. Looking it up for another host gives
    // null, so it is not sent to a server it was not meant for.
    expect(await loadPostHogKey('shop', session.postHogHost)).toBe('phx_one');
    expect(await loadPostHogKey('shop', 'https://eu.posthog.com')).toBeNull();
    expect(handlers.hasCredentials('shop')).toEqual({ posthog: true, githubApp: true });
  });

  it('binds a key to the host the page showed with it', async () => {
    // No cached project is called "fresh", so the host can only have come from the argument.
    await handlers.savePostHogKey('fresh', 'phx_two', 'https://eu.posthog.com');
    expect(await loadPostHogKey('fresh', 'https://eu.posthog.com')).toBe('phx_two');
    expect(await loadPostHogKey('fresh', session.postHogHost)).toBeNull();
  });

  // In the first row neither the argument nor the cache supplies a host. In the second a host is
  // given, but plain http is refused for it although the stack's own host is accepted.
  it.each([
    ['no host anywhere', 'fresh', undefined, 'POSTHOG_HOST_MISSING: PostHog host is not configured'],
    ['a host on plain http elsewhere', 'fresh', 'http://ph.acme.example', 'POSTHOG_URL_INVALID'],
  ])('refuses to store a key with %s', async (_case, projectId, host, failed) => {
    const result = await outcome(() => handlers.savePostHogKey(projectId, 'phx_three', host));
    // The outcome is searched as text because the second row names only the error code, not the
    // full message.
    expect(JSON.stringify(result)).toContain(failed);
    expect(getUserStore(ADA.uid).get('secrets')).toBeUndefined();
  });

  // With nobody signed in the request still answers, with both values false, so the page needs no
  // error handling for it.
  it('answers no credentials while nobody is signed in', async () => {
    await handlers.logout();
    expect(handlers.hasCredentials('shop')).toEqual({ posthog: false, githubApp: false });
  });
});

describe('openExternal', () => {
  it("opens the origin of a PostHog host configured in one of the user's projects", async () => {
    // The handlers were built before this push, so the link can pass only because the configured
    // hosts are read at the time of the request.
    session.pushProjects([
      {
        id: 'web',
        sources: [{ type: 'posthog', project_id: '1', host: 'https://ph.acme.example', format: 'text' }],
      },
    ]);
    await handlers.openExternal('https://ph.acme.example/project/1/events/abc');
    await expect(handlers.openExternal('https://ph.other.example/')).rejects.toThrow('URL not allowed');
    // The full list of calls shows that the refused link did not reach the browser.
    expect(openInBrowser.mock.calls).toEqual([['https://ph.acme.example/project/1/events/abc']]);
  });
});

describe('logout', () => {
  // Counts the installation tokens asked of the backend, which tells a reused token from a newly
  // issued one.
  const tokenRequests = async () =>
    (await session.requests('/worker/github/installations/')).filter((r) => r.path.endsWith('/token')).length;

  it('leaves no installation token for the next session', async () => {
    await getGitHubClient('shop');
    await getGitHubClient('shop');
    // Two clients for the same project share one token, which proves that there is something for
    // the sign-out to clear.
    expect(await tokenRequests()).toBe(1);
    await handlers.logout();
    // The same account signs in again, so a token kept per user would be found here and the count
    // below would stay at 1.
    session.signIn();
    session.pushProjects([
      { id: 'shop', githubOwner: 'acme', githubRepo: 'shop', githubInstallationId: session.installationId },
    ]);
    await getGitHubClient('shop');
    expect(await tokenRequests()).toBe(2);
    // One user directory remains, so neither the sign-out nor the work around it created state for
    // anybody else.
    expect(readdirSync(path.join(session.dataDir, 'users'))).toEqual([ADA.uid]);
  });
});
