// With an analytics key the page's own events reach the capture host (the stack's PostHog), carrying the
// registered properties; the first screen after sign-in is no page view, a move to /findings is one.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppJourney, type AppJourney } from './page-journey';

const KEY = 'phc_pagejourneytestkey0000000000000000000000000';
let journey: AppJourney;
let page: Page;

beforeAll(async () => {
  // The key reaches the core through its environment, so it has to be set when the journey starts.
  journey = await startAppJourney({ env: { POSTHOG_KEY: KEY } });
  page = await journey.openApp();
}, 90_000);

afterAll(async () => {
  await journey?.stop();
});

interface Captured {
  event: string;
  properties: Record<string, unknown>;
}

/**
 * Other processes may report to the same capture host, so only events marked as the renderer's are
 * kept. Each call fetches the full list again, which lets it be polled.
 */
async function captured(): Promise<Captured[]> {
  const answer = (await (await fetch(`${journey.stack.url}/_control/posthog/captured`)).json()) as {
    events: Captured[];
  };
  return answer.events.filter((event) => event.properties.$app_process === 'kestrin-renderer');
}

describe('page analytics', () => {
  it('sends the sign-in and page views with the registered properties, and no view for the first screen', async () => {
    await journey.signIn(page, { name: 'Ada Lovelace', email: 'ada@example.test' });
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await page.keyboard.press('Control+2');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/findings');
    // Events arrive with a delay, hence the long timeout. arrayContaining accepts them in any
    // order and among others, so this only waits until both kinds are there.
    await expect
      .poll(async () => (await captured()).map((event) => event.event), { timeout: 20_000 })
      .toEqual(expect.arrayContaining(['auth.login_success', 'page.viewed']));
    const events = await captured();
    const views = events
      .filter((event) => event.event === 'page.viewed')
      .map((event) => event.properties.path);
    // The exact comparison is what rules out a view for the first screen: had that been sent, the
    // list would be ['/', '/findings'].
    expect(views).toEqual(['/findings']);
    // toMatchObject lets the event carry further properties; only the registered ones are pinned,
    // and the version just has to be a string.
    expect(events.find((event) => event.event === 'auth.login_success')?.properties).toMatchObject({
      $app: 'kestrin-desktop',
      $app_version: expect.any(String),
      $environment: 'kestrin-production',
      $source: 'kestrin-internal',
    });
    expect(journey.violations).toEqual([]);
  });
});
