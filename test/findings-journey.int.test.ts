// A day in the findings screens against a real core and stack, in Chromium: the monitor files findings
// from a log file and they appear in the list; triage by keyboard sticks across a reload; a finding shows
// its GitHub issue and comments; "Fixed" closes the issue; "Fix with PR" follows the fix agent to a pull
// request; a refused start says why; the chat streams answers and keeps them per project.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, SAMPLE_LOG, seedFileProject } from './journey-fixture';
import { seriousAxeViolations, startAppJourney, useColorScheme, type AppJourney } from './page-journey';

const ACCOUNT = { name: 'Grace', email: 'grace@example.test' };

let journey: AppJourney;
let page: Page;
let uid: string;
let installationId: number;
let blogFinding: number;
/** The shop's three findings in the list's order, by title and issue number. */
let shop: { title: string; number: number }[] = [];

interface StackIssue {
  number: number;
  title: string;
  state: string;
  state_reason: string | null;
  comment_list: { body: string }[];
}

async function control<T>(route: string): Promise<T> {
  const res = await fetch(`${journey.stack.url}/_control${route}`);
  return (await res.json()) as T;
}
async function issuesOf(repo: string): Promise<StackIssue[]> {
  const answer = await control<StackIssue[] | { issues: StackIssue[] }>(`/github/repos/acme/${repo}/issues`);
  return Array.isArray(answer) ? answer : answer.issues;
}
const pathname = () => new URL(page.url()).pathname;
/** Moves within the page as its own links do, keeping the loaded page and its bridge. */
async function go(to: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, to);
  await expect.poll(pathname).toBe(to);
}
const rows = () => page.getByRole('list', { name: 'Findings' }).getByRole('listitem');

async function expectAccessible(label: string): Promise<void> {
  for (const colorScheme of ['dark', 'light'] as const) {
    await useColorScheme(page, colorScheme);
    expect(await seriousAxeViolations(page), `${label}, ${colorScheme}`).toEqual([]);
  }
  await useColorScheme(page, 'dark');
}

beforeAll(async () => {
  journey = await startAppJourney();
  page = await journey.openApp();
  await journey.signIn(page, ACCOUNT);
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  const session = (await page.evaluate(() => window.kestrin?.getSession())) as { user: { id: string } };
  uid = session.user.id;

  const logFile = path.join(journey.home.userDataDir, '..', 'app.log');
  writeFileSync(logFile, `${SAMPLE_LOG}\n`);
  await seedFileProject(journey.stack, uid, 'shop', logFile);
  ({ installationId } = (
    await control<{ installations: { installationId: number }[] }>('/github/installations')
  ).installations[0]!);
  // The blog's issue 1 is being fixed on another machine; the shop's findings will have ids 1, 2, 3 too.
  await post(journey.stack, '/_control/github/repos', { owner: 'acme', name: 'blog' });
  const blog = (await post(journey.stack, '/_control/github/installations', {
    repos: ['acme/blog'],
    userIds: [uid],
  })) as { installationId: number };
  const blogIssue = (await post(journey.stack, '/_control/github/repos/acme/blog/issues', {
    title: 'Feed renders twice',
  })) as { number: number };
  blogFinding = blogIssue.number;
  await journey.seed([
    {
      path: 'projects/blog',
      data: {
        name: 'Blog',
        githubOwner: 'acme',
        githubRepo: 'blog',
        githubInstallationId: blog.installationId,
        sources: [],
        createdBy: uid,
        members: [uid],
        roles: { [uid]: 'admin' },
      },
    },
    {
      path: `projects/blog/findings/${blogIssue.number}`,
      data: {
        title: 'Feed renders twice',
        body: 'Seen on every page load.',
        severity: 'medium',
        category: 'performance',
        status: 'open',
        issueNumber: blogIssue.number,
        issueUrl: `https://github.com/acme/blog/issues/${blogIssue.number}`,
        lastSeen: new Date().toISOString(),
        fixStatus: 'in_progress',
        fixInitiatedBy: 'Ada on her laptop',
        fixInitiatedAt: new Date().toISOString(),
      },
    },
  ]);
}, 120_000);

afterAll(async () => {
  await journey?.stop();
});

describe('the findings screens', () => {
  it('shows the findings the monitor files from a log file as they arrive', async () => {
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Findings' }).click();
    await expect.poll(pathname).toBe('/findings');
    await rows().first().waitFor();
    expect(await rows().count()).toBe(1);
    await page.evaluate(() => window.kestrin?.startMonitoring('shop'));
    await expect.poll(() => rows().count(), { timeout: 30_000 }).toBe(4);
    expect(await page.getByRole('tab', { name: '● Open (4)' }).count()).toBe(1);
    await expectAccessible('findings list');
    await page.screenshot({ path: '/tmp/kestrin-findings.png' });
    expect(journey.violations).toEqual([]);
  }, 60_000);

  it('triage by keyboard (j, f, d, x, Escape) is kept in the cloud across a reload', async () => {
    const titles = await rows().locator('.finding-row-title').allTextContents();
    const numbers = await rows().locator('.finding-ref').allTextContents();
    shop = titles.slice(0, 3).map((title, i) => ({ title, number: Number(numbers[i]?.replace('#', '')) }));
    await page.locator('h1').click();
    await page.keyboard.press('j');
    await page.keyboard.press('f'); // the first row is fixed and leaves the Open tab
    await page.keyboard.press('d'); // the next one, now under the cursor, is dismissed
    await expect.poll(() => rows().count()).toBe(2);
    await page.keyboard.press('x');
    await page.getByText('1 selected').waitFor();
    await page.keyboard.press('Escape');
    expect(await page.getByText('1 selected').count()).toBe(0);
    // The list's keys close the GitHub issues as the detail screen does, each with its reason.
    const footer = '\n\n---\n\n*You build. Kestrin digs through the logs.*';
    for (const [finding, reason, verb] of [
      [shop[0]!, 'completed', 'Resolved'],
      [shop[1]!, 'not_planned', 'Dismissed'],
    ] as const) {
      await expect
        .poll(async () => (await issuesOf('shop')).find((issue) => issue.number === finding.number)?.state)
        .toBe('closed');
      const issue = (await issuesOf('shop')).find((entry) => entry.number === finding.number)!;
      expect(issue.state_reason).toBe(reason);
      expect(issue.comment_list.at(-1)?.body).toBe(`${verb} by **@Grace** via Kestrin.${footer}`);
    }

    await page.reload();
    await page.getByRole('tab', { name: '✓ Closed (2)' }).click();
    await page.getByRole('button', { name: 'Fixed (1)' }).click();
    expect(await rows().locator('.finding-row-title').allTextContents()).toEqual([shop[0]!.title]);
    await page.getByRole('button', { name: 'Dismissed (1)' }).click();
    expect(await rows().locator('.finding-row-title').allTextContents()).toEqual([shop[1]!.title]);
    await page.getByRole('tab', { name: /Open/ }).click();
  }, 60_000);

  it("opens a finding with its stack GitHub issue and the issue's comments", async () => {
    const target = shop[2]!;
    await rows().filter({ hasText: target.title }).locator('.finding-row-open').click();
    await expect.poll(pathname).toBe(`/findings/shop/${target.number}`);
    const { token } = (await post(
      journey.stack,
      `/_control/github/installations/${installationId}/token`,
      {},
    )) as {
      token: string;
    };
    const res = await fetch(`${journey.stack.url}/github/repos/acme/shop/issues/${target.number}/comments`, {
      method: 'POST',
      headers: { authorization: `token ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ body: 'Still failing after **the deploy**.' }),
    });
    expect(res.status).toBe(201);
    // A reload finds the finding again from the cloud, and the issue with its new comment.
    await page.reload();
    await page.getByRole('heading', { name: `GitHub issue #${target.number}` }).waitFor();
    await page.getByText('Still failing after').waitFor();
    expect(await page.getByText('the deploy').evaluate((node) => node.tagName)).toBe('STRONG');
    await expectAccessible('finding detail');
    await page.screenshot({ path: '/tmp/kestrin-finding.png', fullPage: true });
  }, 60_000);

  it('"Fixed" closes the GitHub issue as completed with the "Resolved by" comment', async () => {
    const { number } = shop[2]!;
    await page.getByRole('group', { name: 'Status' }).getByRole('button', { name: 'Fixed' }).click();
    await expect
      .poll(async () => (await issuesOf('shop')).find((issue) => issue.number === number)?.state)
      .toBe('closed');
    const issue = (await issuesOf('shop')).find((entry) => entry.number === number)!;
    expect(issue.state_reason).toBe('completed');
    expect(issue.comment_list.at(-1)?.body).toBe(
      'Resolved by **@Grace** via Kestrin.\n\n---\n\n*You build. Kestrin digs through the logs.*',
    );
  }, 30_000);

  it('"Fix with PR" follows the fix agent live to a pull request on the stack\'s GitHub', async () => {
    // The finding fixed from the list: reopening it here reopens its GitHub issue too.
    const { number } = shop[0]!;
    await go(`/findings/shop/${number}`);
    await page.getByRole('group', { name: 'Status' }).getByRole('button', { name: 'Open' }).click();
    await expect
      .poll(async () => (await issuesOf('shop')).find((issue) => issue.number === number)?.state)
      .toBe('open');
    await page.getByRole('button', { name: 'Fix with PR' }).click();
    // The button shows the run's steps as they happen, then the pull request takes its place.
    await page.locator('.fix-running-text').waitFor({ timeout: 15_000 });
    const link = page.getByRole('button', { name: /by kestrin/ });
    await link.waitFor({ timeout: 60_000 });
    const prNumber = Number(/#(\d+) by kestrin/.exec((await link.textContent()) ?? '')?.[1]);
    const web = await fetch(`${journey.stack.url}/github-web/acme/shop/pull/${prNumber}`);
    expect(web.status).toBe(200);
    expect(await web.text()).toContain(`#${number}`);
  }, 90_000);

  it('a refused start shows why instead of waiting', async () => {
    // The core learns the other machine's mark only from the page's project listener, which starts with
    // the screen: the press must come after the page has handed the mark over on its bridge (which keeps
    // the order of what the page sends), or it would start a run.
    await page.evaluate(() => {
      const sent: string[] = [];
      (window as unknown as { bridgeFramesSent: string[] }).bridgeFramesSent = sent;
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data) {
        if (typeof data === 'string') sent.push(data);
        send.call(this, data);
      };
    });
    await go(`/findings/blog/${blogFinding}`);
    await page.getByRole('heading', { name: `GitHub issue #${blogFinding}` }).waitFor();
    await page.waitForFunction(() =>
      (window as unknown as { bridgeFramesSent: string[] }).bridgeFramesSent.some(
        (frame) => frame.includes('"pushFindings"') && frame.includes('Ada on her laptop'),
      ),
    );
    await page.getByRole('button', { name: 'Fix with PR' }).click();
    expect(await page.getByRole('alert').textContent()).toContain('already working on a fix');
    expect(await page.getByRole('button', { name: 'Fix with PR' }).isEnabled()).toBe(true);
  }, 30_000);

  it("the chat streams an answer and keeps each project's conversation", async () => {
    // By keyboard: c on the finding asks about it.
    await page.locator('h1').click();
    await page.keyboard.press('c');
    const panel = page.getByRole('complementary', { name: 'Chat' });
    await panel.getByText('Tell me more about this finding: "Feed renders twice"').waitFor();
    await expect.poll(() => panel.locator('.chat-message-assistant').count(), { timeout: 30_000 }).toBe(1);
    await expectAccessible('chat panel');
    await page.screenshot({ path: '/tmp/kestrin-chat.png' });

    await page.getByRole('navigation', { name: 'Projects' }).getByRole('button', { name: /Shop/ }).click();
    await panel.getByText('Ask Kestrin about your project').waitFor();
    await panel.getByRole('button', { name: 'Summarize the open findings' }).click();
    await expect.poll(() => panel.locator('.chat-message-assistant').count(), { timeout: 30_000 }).toBe(1);
    await page.getByRole('navigation', { name: 'Projects' }).getByRole('button', { name: /Blog/ }).click();
    await panel.getByText('Tell me more about this finding: "Feed renders twice"').waitFor();
    expect(await panel.getByText('Summarize the open findings').count()).toBe(0);

    // A question typed and sent with Enter; Escape inside the panel closes it.
    const input = panel.getByRole('textbox', { name: 'Message' });
    await input.focus();
    await page.keyboard.type('Any recurring errors?');
    await page.keyboard.press('Enter');
    await expect.poll(() => panel.locator('.chat-message-assistant').count(), { timeout: 30_000 }).toBe(2);
    // The field stays disabled while the answer streams and through the cooldown after a send; focus on a
    // disabled field goes nowhere, and Escape would then land outside the panel.
    await expect.poll(() => input.isEnabled(), { timeout: 10_000 }).toBe(true);
    await input.focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.count()).toBe(0);
    expect(journey.violations).toEqual([]);
  }, 90_000);
});
