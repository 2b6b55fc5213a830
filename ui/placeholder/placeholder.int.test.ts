// The placeholder page, built as it ships, served by the real shell under the policy the core builds and
// driven in Chromium: the page finds the bridge, the core's answers and events reach the screen, a
// failure reaches the page as its text only, and a dropped connection comes back by itself.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors';
import { createBridgeDispatcher } from '../../bridge/core';
import type { MonitorStatusEntry } from '../../bridge/records';
import { buildContentSecurityPolicy } from '../../src/main/platform/content-security-policy';
import { launchTestBrowser } from '../../test/browser-fixture';
import { startShellFixture, type ShellFixture } from '../../test/shell-fixture';
import { buildPlaceholder } from './build';

const VERSION = '9.8.7-test';

let browser: Browser;
let fixture: ShellFixture;
let page: Page;
/**
 * Holds both policy errors from the console and uncaught page errors. The tests share it and never
 * clear it, so an entry left by an early test also fails the later checks that expect an empty
 * list.
 */
const violations: string[] = [];
const dispatcher = createBridgeDispatcher();
/**
 * The getMonitorStatus handler reads this variable at call time, so assigning a new list changes
 * the next answer without registering the handler again.
 */
let running: MonitorStatusEntry[] = [{ projectId: 'alpha', running: true }];
let versionRequests = 0;

beforeAll(async () => {
  browser = await launchTestBrowser();
  fixture = await startShellFixture({
    helloTimeoutMs: 5_000,
    maxPayloadBytes: 1024 * 1024,
    contentSecurityPolicy: () =>
      buildContentSecurityPolicy({ backendOrigins: ['https://api.kestrin.app'], posthogOrigins: [] }),
  });
  // The page has to be built into the fixture's page root before the browser opens the shell's
  // address further down.
  await buildPlaceholder(fixture.pageRoot);
  dispatcher.handle('getVersion', () => {
    versionRequests += 1;
    return VERSION;
  });
  dispatcher.handle('getMonitorStatus', () => running);
  dispatcher.handle('openExternal', () => {
    throw new AppError('URL_BLOCKED', 'HTTPS required', { url: 'http://github.com/' });
  });
  // Runs for each new connection, so the one made after a drop gets the same handlers as the
  // first.
  fixture.shell.onConnection((connection) => dispatcher.attach(connection));

  page = await browser.newPage();
  // Both listeners are set before the page is opened, so errors raised during its first load are
  // recorded too.
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy'))
      violations.push(message.text());
  });
  page.on('pageerror', (error) => violations.push(error.message));
  await page.goto(fixture.shell.url);
}, 60_000);

afterAll(async () => {
  // When the setup fails early these variables are still unset, and the optional calls keep the
  // clean-up from throwing on top of that failure.
  await browser?.close();
  await fixture?.stop();
});

const text = (selector: string) => page.locator(selector).textContent();

describe('the placeholder page', () => {
  it('shows the version and the running monitors, and follows the status event', async () => {
    await expect.poll(() => text('#version')).toBe(VERSION);
    await expect.poll(() => text('#connection')).toBe('open');
    await expect.poll(() => text('#monitors')).toBe('alpha');
    // One load asks once, not once while connecting and again when the bridge opens.
    expect(versionRequests).toBe(1);

    // The handler's answer and the event carry the same new list, so the screen ends on alpha and
    // beta whichever of the two it draws from.
    running = [...running, { projectId: 'beta', running: true }];
    dispatcher.event('monitorStatusChanged', running);
    await expect.poll(() => page.locator('#monitors li').allTextContents()).toEqual(['alpha', 'beta']);
    expect(violations).toEqual([]);
  });

  it('gets a failed request as an Error with the text and nothing else', async () => {
    // This function runs inside the browser and its result is serialised on the way back, so the
    // error's parts are copied into a plain object there.
    const failure = await page.evaluate(async () => {
      const bridge = window.kestrin;
      if (!bridge) return null;
      try {
        await bridge.openExternal('http://github.com/');
        return { resolved: true };
      } catch (error) {
        return {
          isError: error instanceof Error,
          message: (error as Error).message,
          code: (error as { code?: unknown }).code,
        };
      }
    });
    // The text joins the error's class name and message. The code URL_BLOCKED and the url detail
    // must not arrive: toEqual accepts a missing code as undefined, but a code with a value would
    // fail.
    expect(failure).toEqual({ isError: true, message: 'AppError: HTTPS required', code: undefined });
  });

  it('comes back after the core drops its connection and asks again', async () => {
    const before = fixture.connections.length;
    // No event announces the emptied list, so the page can show none only by asking again after it
    // reconnects.
    running = [];
    fixture.connections.at(-1)?.close(1011, 'restarting');
    // The fixture's list grows with each connection, so one more entry than before the close means
    // the page has reconnected.
    await expect.poll(() => fixture.connections.length, { timeout: 10_000 }).toBe(before + 1);
    await expect.poll(() => text('#connection')).toBe('open');
    await expect.poll(() => text('#monitors')).toBe('none');
    expect(violations).toEqual([]);
  });
});
