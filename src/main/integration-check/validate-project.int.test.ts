// Integration validation against the stack's GitHub and PostHog: what the user's credentials can really
// reach, and that a key never travels to a host it was not saved for.
import { beforeEach, describe, expect, it } from 'vitest';
import type { LogSource, ProjectConfig } from '../../../shared/project';
import { mintCloudIdToken, signUp } from '../../../stack/identity';
import { startStack } from '../../../stack/server';
import { stackSettings } from '../../../stack/settings';
import { projectConfigFromDocument } from '../monitoring';
import { storePostHogKey } from '../storage/secrets';
import {
  POSTHOG_KEY,
  POSTHOG_PROJECT,
  useStackSession,
  type StackSession,
} from '../ipc-handlers/stack-session.fixture';
import { captureLogs, type CapturedLogs } from '../log-capture.fixture';
import {
  MSG_GITHUB_NOT_INSTALLED,
  MSG_POSTHOG_KEY_PROBLEM,
  MSG_POSTHOG_NOT_FOUND,
  MSG_POSTHOG_UNREACHABLE,
  validateIntegrations,
} from '.';

/**
 * Filled in by the callback below, so it is unset while the case tables are being built; read it
 * only inside a running test or a helper one calls.
 */
let session: StackSession;
let logs: CapturedLogs;

useStackSession(
  { startStack: () => startStack(), stackSettings, signUp, mintCloudIdToken },
  (s) => (session = s),
);
// On the first run there is no capture yet, hence the optional call. Later runs undo the previous
// capture before starting a new one, so each log count covers a single test.
beforeEach(async () => {
  logs?.restore();
  logs = captureLogs();
});

function config(sources: readonly Partial<LogSource>[], repo = 'shop', installed = true): ProjectConfig {
  return projectConfigFromDocument(
    {
      name: 'Shop',
      githubOwner: repo ? 'acme' : '',
      githubRepo: repo,
      ...(installed ? { githubInstallationId: session.installationId } : {}),
      sources: sources.map((source) => ({
        format: 'text',
        ...source,
        ...(source.host === STACK_POSTHOG ? { host: session.postHogHost } : {}),
      })) as LogSource[],
      severityThreshold: 'medium',
      createdBy: 'uid_ada',
      members: ['uid_ada'],
      roles: {},
      memberEmails: {},
    },
    () => 'claude-sonnet-4-5-20250929',
  );
}

/** Validates the project "shop" with this configuration, as the request handler would after resolving it. */
async function validate(projectConfig: ProjectConfig) {
  // validateIntegrations hands getGitHubClient the project id and not the configuration, so the
  // same owner, repository and installation are pushed under that id first.
  session.pushProjects([
    {
      id: 'shop',
      githubOwner: projectConfig.github.owner,
      githubRepo: projectConfig.github.repo,
      ...(projectConfig.github.installationId === undefined
        ? {}
        : { githubInstallationId: projectConfig.github.installationId }),
    },
  ]);
  // Only the PostHog options are overridden; key storage and the GitHub client stay the real
  // defaults. A delay of 0 survives the `??` in checkPostHog, so a retry would still happen but
  // without the two second pause.
  return validateIntegrations('shop', projectConfig, { postHog: { retryDelayMs: 0 } });
}

/** Stands for the stack's PostHog address in case tables, which are built before the stack starts. */
const STACK_POSTHOG = 'stack-posthog';

/**
 * There is no api_key by default, so the stored key is what gets looked up. `extra` is spread
 * last, which lets a case remove a field by passing undefined for it.
 */
const postHogSource = (extra: Partial<LogSource> = {}): Partial<LogSource> => ({
  type: 'posthog',
  project_id: POSTHOG_PROJECT,
  host: STACK_POSTHOG,
  ...extra,
});

describe('validateIntegrations', () => {
  it('answers no problems when the stored key and the installation both work', async () => {
    await storePostHogKey('shop', POSTHOG_KEY, session.postHogHost);
    // Both checks return an 'ok' result here, and validateIntegrations filters those out, so
    // success is an empty list.
    expect(await validate(config([postHogSource()]))).toEqual([]);
    const probes = await session.requests('/posthog');
    // The /posthog prefix comes from the stack's host and must survive the building of the query
    // URL. A single entry also shows that a 200 is not probed again.
    expect(probes).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: `/posthog/api/projects/${POSTHOG_PROJECT}/query/`,
        status: 200,
      }),
    ]);
  });

  // An api_key on the source wins over a stored one, so nothing needs to be saved first. GitHub is
  // reachable in both cases and its 'ok' is filtered out, leaving the PostHog result alone.
  it.each([
    ['a key PostHog refuses', { api_key: 'phx_wrong' }, 'auth_failed', MSG_POSTHOG_KEY_PROBLEM],
    [
      'a PostHog project that does not exist',
      { api_key: POSTHOG_KEY, project_id: '9999' },
      'not_found',
      MSG_POSTHOG_NOT_FOUND,
    ],
  ])('reports %s', async (_case, extra, status, message) => {
    const results = await validate(config([postHogSource(extra)]));
    expect(results).toEqual([{ integration: 'posthog', status, message, retryable: false }]);
    // Neither answer is worth a second probe.
    expect(await session.requests('/posthog')).toHaveLength(1);
  });

  // The key is saved for another origin than the configured host, so the lookup finds none and
  // validatePostHog returns before checkPostHog is called.
  it('sends no key to a host the stored key was not saved for', async () => {
    await storePostHogKey('shop', POSTHOG_KEY, 'https://eu.posthog.com');
    const results = await validate(config([postHogSource()]));
    expect(results).toEqual([
      { integration: 'posthog', status: 'misconfigured', message: MSG_POSTHOG_KEY_PROBLEM, retryable: false },
    ]);
    // The path filter matters: the GitHub check still runs in this case and may make requests of
    // its own.
    expect(await session.requests('/posthog')).toEqual([]);
  });

  // A working key is stored for the stack's host in each case, so the outcome depends on the
  // sources alone. In the second row that key turns the message from a key problem into a project
  // URL problem. In the last row the PostHog source comes second, and validatePostHog reads just
  // sources[0].
  it.each<[string, Partial<LogSource>[], unknown[]]>([
    ['without a PostHog project id it is not probed', [postHogSource({ project_id: undefined })], []],
    [
      'without a host but with a stored key it asks for the project URL',
      [postHogSource({ host: undefined })],
      [{ integration: 'posthog', status: 'misconfigured', message: MSG_POSTHOG_NOT_FOUND, retryable: false }],
    ],
    [
      'with a host on plain http to another machine it sends nothing',
      [postHogSource({ host: 'http://ph.acme.example', api_key: POSTHOG_KEY })],
      [{ integration: 'posthog', status: 'misconfigured', message: MSG_POSTHOG_NOT_FOUND, retryable: false }],
    ],
    [
      'only the first source counts',
      [{ type: 'file', path: '/var/log/a.log' }, postHogSource({ api_key: 'x' })],
      [],
    ],
  ])('%s', async (_case, sources, expected) => {
    await storePostHogKey('shop', POSTHOG_KEY, session.postHogHost);
    expect(await validate(config(sources, ''))).toEqual(expected);
    // With GitHub skipped through the empty repository, the whole request list can be required to
    // be empty, not just the PostHog part.
    expect(await session.requests()).toEqual([]);
  });

  it('uses no network at all for a file source without a repository', async () => {
    expect(await validate(config([{ type: 'file', path: '/var/log/shop/*.log' }], ''))).toEqual([]);
    expect(await session.requests()).toEqual([]);
  });

  // Plain http gets past the origin check for this loopback address, so the failure comes from
  // fetch itself. The probe then throws instead of returning a status, which skips the retry and
  // lands in validatePostHog's catch; `retryable: true` is information for the caller.
  it('reports a PostHog that does not answer, with the cause, and logs it', async () => {
    const results = await validate(
      config([postHogSource({ host: 'http://127.0.0.1:9', api_key: POSTHOG_KEY })], ''),
    );
    expect(results).toEqual([
      {
        integration: 'posthog',
        status: 'unreachable',
        message: MSG_POSTHOG_UNREACHABLE,
        cause: expect.stringContaining('fetch failed'),
        retryable: true,
      },
    ]);
    expect(logs.matching('PostHog validation failed')).toHaveLength(1);
  });

  // Whether getting the client or requesting the repository throws, the same catch answers
  // auth_failed. The file source adds no PostHog result, so the list holds just this one. The
  // cause differs by case and is checked only for being a string.
  it.each([
    ['a repository the installation cannot see', 'hidden', true],
    ['a project without an installation', 'shop', false],
  ])('reports %s as a missing GitHub App', async (_case, repo, installed) => {
    const results = await validate(config([{ type: 'file', path: '/var/log/a.log' }], repo, installed));
    expect(results).toEqual([
      {
        integration: 'github',
        status: 'auth_failed',
        message: MSG_GITHUB_NOT_INSTALLED,
        cause: expect.any(String),
        retryable: false,
      },
    ]);
    expect(logs.matching('GitHub validation failed')).toHaveLength(1);
  });

  // Both checks fail here: a PostHog problem does not stop the GitHub check, and the order follows
  // from awaiting one after the other.
  it('lists PostHog before GitHub', async () => {
    const results = await validate(config([postHogSource({ api_key: 'phx_wrong' })], 'hidden'));
    expect(results.map((r) => r.integration)).toEqual(['posthog', 'github']);
  });
});
