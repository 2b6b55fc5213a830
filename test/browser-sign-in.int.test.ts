// Google sign-in as a person does it: the core opens the stack's Google page, Chromium adds an account and
// continues, Google redirects to the core's loopback listener, and the callback page tells the person to
// go back to the app while the page's request resolves with a Google ID token the cloud accepts.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import type { RunningStack } from '../stack/server';
import { createLocalCloudClient, type WebSocketConstructor } from '../ui/cloud/local';
import { launchTestBrowser } from './browser-fixture';
import {
  eventually,
  launchCore,
  startJourneyStack,
  stopCore,
  type CoreEnvironment,
  type CoreProcess,
  type ScriptedPage,
} from './journey-fixture';

let stack: RunningStack;
let home: CoreEnvironment;
let core: CoreProcess;
let page: ScriptedPage;
let browser: Browser;

beforeAll(async () => {
  stack = await startJourneyStack();
  ({ home, core, page } = await launchCore(stack.url));
  browser = await launchTestBrowser();
}, 40_000);

afterAll(async () => {
  await browser?.close();
  page?.close();
  if (core) await stopCore(core, 'SIGKILL');
  await stack?.stop();
  home?.cleanup();
});

describe('Google sign-in in a browser', () => {
  it('adds an account on the Google page and lands on the core callback page', async () => {
    const login = page.api.loginWithGoogle();
    const googleUrl = await eventually(() => {
      const opened = readFileSync(home.openedUrlsFile, 'utf8').split('\n').find(Boolean);
      if (!opened) throw new Error('the core has not opened the sign-in page yet');
      return opened;
    });
    expect(new URL(googleUrl).pathname).toBe('/google/o/oauth2/v2/auth');

    const tab = await browser.newPage();
    await tab.goto(googleUrl);
    await tab.fill('input[name="name"]', 'Ada Lovelace');
    await tab.fill('input[name="email"]', 'ada@example.test');
    await tab.click('button[name="add"]', { noWaitAfter: true });
    // The callback page hands over to the app through a kestrin:// link, a navigation that never completes
    // in a test browser; its own address and text are all that is looked at here.
    await eventually(() => {
      if (!/^http:\/\/127\.0\.0\.1:\d+\/oauth2callback\?/.test(tab.url())) throw new Error('not back yet');
    });
    // The person is told to go back to the app; the page shows no code or token.
    const shown = await eventually(async () => (await tab.textContent('body', { timeout: 2000 })) ?? '');
    expect(shown).toContain('Sign-in complete');
    expect(shown).not.toMatch(/code=|eyJ/);

    const { googleIdToken } = await login;
    const cloud = createLocalCloudClient({
      url: `${stack.url}/cloud`,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    try {
      const user = await cloud.signInWithGoogleIdToken(googleIdToken);
      expect(user.email).toBe('ada@example.test');
    } finally {
      cloud.close();
    }
  });
});
