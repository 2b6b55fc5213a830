// The first run of a development stack: the demo repository is there once, and the App install page can
// make an empty repository for a newcomer who has none.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_FILES, DEMO_OWNER, DEMO_REPO } from '../demo/shop-repo';
import { confirmInstallation } from '../../test/server-fixture';
import { signUp } from '../identity';
import { startStack, type RunningStack } from '../server';

/**
 * Stacks started by the current test. `start` adds to the list and `afterEach` empties it, so a
 * stack is stopped even when an assertion throws halfway through the test.
 */
const running: RunningStack[] = [];
afterEach(async () => {
  // `splice(0)` hands over the stacks and clears the list in the same step, so the next test
  // begins with an empty one.
  await Promise.all(running.splice(0).map((s) => s.stop()));
});

/**
 * Leaves the `dataDir` key out when no folder is given, instead of passing it as undefined.
 */
async function start(mode: 'dev' | 'test', dataDir?: string): Promise<RunningStack> {
  const stack = await startStack({ mode, ...(dataDir ? { dataDir } : {}) });
  running.push(stack);
  return stack;
}

/**
 * Reads the names through the control route, which is called here without a token and so does not
 * depend on what an installation covers.
 */
async function repoNames(stack: RunningStack): Promise<string[]> {
  const answer = (await (await fetch(`${stack.url}/_control/github/repos`)).json()) as {
    repos: { full_name: string }[];
  };
  return answer.repos.map((r) => r.full_name);
}

/** The install link the server hands this user, as the app asks for it. */
async function installPage(stack: RunningStack, uid: string): Promise<{ url: string; state: string }> {
  const idToken = await signUp(stack.url, { uid, email: `${uid}@example.com`, name: uid });
  const { url } = (await (
    await fetch(`${stack.url}/worker/github/install`, { headers: { authorization: `Bearer ${idToken}` } })
  ).json()) as { url: string };
  // The page's form has to post the state back, so it is lifted out of the link's query. A link
  // without one gives an empty string.
  return { url, state: new URL(url).searchParams.get('state') ?? '' };
}

const postForm = (url: string, fields: Record<string, string>) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });

describe('development stack first run', () => {
  it('seeds the demo repository once per data folder, with its failing test', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrin-demo-stack-'));
    const first = await start('dev', dataDir);
    expect(await repoNames(first)).toEqual([`${DEMO_OWNER}/${DEMO_REPO}`]);
    const files = (await (
      await fetch(`${first.url}/_control/github/repos/${DEMO_OWNER}/${DEMO_REPO}/files`)
    ).json()) as { files: Record<string, string> };
    expect(files.files).toEqual(DEMO_FILES);
    await first.stop();
    // `first` is already stopped; clearing the list keeps `afterEach` from stopping it a second
    // time. The stop comes before the next start because both use the same data folder.
    running.length = 0;

    const again = await start('dev', dataDir);
    // Exactly one name again: the repository outlives the restart and is not made twice.
    expect(await repoNames(again)).toEqual([`${DEMO_OWNER}/${DEMO_REPO}`]);
    expect(await repoNames(await start('test'))).toEqual([]);
  });

  it('the install page creates an empty repository by name and installs it, in dev mode only', async () => {
    const dev = await start('dev');
    const page = await installPage(dev, 'user-7');
    expect(await (await fetch(page.url)).text()).toContain('Create and install');
    const made = await postForm(page.url, { state: page.state, create: 'ana/notes' });
    expect(made.status).toBe(200);
    const connected = await confirmInstallation(made);
    expect(await connected.text()).toContain('ana/notes');
    expect(await repoNames(dev)).toContain('ana/notes');
    const installations = (await (await fetch(`${dev.url}/_control/github/installations`)).json()) as {
      installations: { doc: { userIds?: string[]; reposJson?: string } | null }[];
    };
    expect(installations.installations.map((i) => [i.doc?.userIds, i.doc?.reposJson])).toEqual([
      [['user-7'], expect.stringContaining('ana/notes')],
    ]);

    // The first name is refused because the post above has just made it. The others break the
    // two-part form: no slash, two slashes, and `..` as an owner.
    for (const [name, refusal] of [
      ['ana/notes', 'already exists'],
      ['no-slash', 'owner/name'],
      ['a/b/c', 'owner/name'],
      ['../x', 'owner/name'],
    ] as const) {
      const refused = await postForm(page.url, { state: page.state, create: name });
      expect([name, refused.status]).toEqual([name, 400]);
      expect(await refused.text()).toContain(refusal);
    }

    const test = await start('test');
    const testPage = await installPage(test, 'user-7');
    expect(await (await fetch(testPage.url)).text()).not.toContain('Create and install');
    // Posts the create field directly, although the form does not offer it: test mode has to
    // refuse the request itself, and the empty list below shows that nothing was made.
    expect((await postForm(testPage.url, { state: testPage.state, create: 'ana/notes' })).status).toBe(400);
    expect(await repoNames(test)).toEqual([]);
  });
});
