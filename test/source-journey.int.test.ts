// The log source as a new user meets it, against a real core and stack, in Chromium: a folder given as
// the log path reads nothing and the overview says so with the fix, instead of "All clear"; a glob over
// several files, three of them with errors, files an issue for each of the three and the overview lists
// the files it read.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, SAMPLE_LOG, seedFileProject } from './journey-fixture';
import { seriousAxeViolations, startAppJourney, type AppJourney } from './page-journey';

let journey: AppJourney;
let page: Page;
let logs: string;

async function issueTitles(): Promise<string[]> {
  const res = await fetch(`${journey.stack.url}/_control/github/repos/acme/shop/issues`);
  const answer = (await res.json()) as { issues: { title: string }[] };
  return answer.issues.map((issue) => issue.title);
}

/**
 * Points the project at another log path and starts it again, as saving the log source does; the core
 * hears of the change through the page's listener, so the start is repeated until a check read it.
 */
async function watch(pattern: string, read: () => Promise<boolean>): Promise<void> {
  await post(journey.stack, '/_control/cloud/seed', {
    path: 'projects/shop',
    data: { sources: [{ type: 'file', path: pattern, format: 'text' }] },
    merge: true,
  });
  await expect
    .poll(
      async () => {
        await page.evaluate(async () => {
          await window.kestrin?.stopMonitoring('shop');
          await window.kestrin?.startMonitoring('shop');
        });
        return read();
      },
      { timeout: 40_000, interval: 2000 },
    )
    .toBe(true);
}

beforeAll(async () => {
  journey = await startAppJourney();
  page = await journey.openApp();
  await journey.signIn(page, { name: 'Lin', email: 'lin@example.test' });
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  const session = (await page.evaluate(() => window.kestrin?.getSession())) as { user: { id: string } };
  logs = path.join(journey.home.userDataDir, '..', 'logs');
  mkdirSync(logs, { recursive: true });
  await seedFileProject(journey.stack, session.user.id, 'shop', logs);
}, 120_000);

afterAll(async () => {
  await journey?.stop();
});

describe('the log source on the overview', () => {
  it('a folder as the log path: "Not reading" with the reason and the fix, never "All clear"', async () => {
    await page.getByRole('navigation', { name: 'Projects' }).getByRole('button', { name: 'Shop' }).click();
    await page.evaluate(() => window.kestrin?.startMonitoring('shop'));
    await page.getByText(`Not reading: ${logs} is a folder, not a log file.`).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Fix the log source' }).waitFor();
    expect(await page.getByText('All clear — no issues need attention').count()).toBe(0);
    expect(await page.getByRole('img', { name: /Health: unknown/ }).count()).toBe(1);
    expect(await seriousAxeViolations(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/kestrin-source-not-reading.png' });
  }, 60_000);

  it('a glob over five files files an issue for each of the three with errors and lists the files read', async () => {
    const [, database, payment, crash, trace] = SAMPLE_LOG.split('\n');
    const files: Record<string, string> = {
      'api.log': `${database}\n`,
      'gateway.log': `${payment}\n`,
      'web.log': `${crash}\n${trace}\n`,
      'health.log': '2025-03-01T10:00:04Z INFO GET /health 200\n',
      'worker.log': '2025-03-01T10:00:04Z INFO job done\n',
    };
    for (const [name, content] of Object.entries(files)) writeFileSync(path.join(logs, name), content);
    const filesRead = page.getByRole('list', { name: 'Files read' });
    await watch(`${logs}/*.log`, async () => (await filesRead.count()) > 0);

    await expect.poll(async () => (await issueTitles()).length, { timeout: 30_000 }).toBe(3);
    const titles = (await issueTitles()).join('\n').toLowerCase();
    for (const word of ['database', 'payment', 'typeerror']) expect(titles).toContain(word);
    for (const name of ['api.log', 'gateway.log', 'web.log'])
      expect(await filesRead.getByText(path.join(logs, name)).count()).toBe(1);
    // The check that read the lines, or a later one that found nothing new in the same five files.
    await page.getByText(/^(Read \d+ lines .* from 5 files|Nothing new in 5 files)/).waitFor();
    await page.screenshot({ path: '/tmp/kestrin-source-reading.png', fullPage: true });
    // The actions tab shows the same state under the project's source.
    await page.getByRole('tab', { name: 'Actions' }).click();
    await page
      .getByRole('region', { name: 'Monitoring' })
      .getByRole('list', { name: 'Files read' })
      .waitFor();
    await page.screenshot({ path: '/tmp/kestrin-source-actions.png', fullPage: true });
    expect(journey.violations).toEqual([]);
  }, 90_000);
});
