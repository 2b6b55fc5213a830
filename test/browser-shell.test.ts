// The shell driven by a real Chromium: a page that knows the key reaches the core over the bridge, one
// that does not is refused, and the content security policy (the one the core really builds) arrives on
// every response and still lets the page open its bridge.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildContentSecurityPolicy } from '../src/main/platform/content-security-policy';
import { writeLauncherPage } from '../src/main/platform/window-opener';
import { launchTestBrowser } from './browser-fixture';
import { startShellFixture, type ShellFixture } from './shell-fixture';

const ECHO_PAGE = `<!doctype html>
<meta charset="utf-8">
<title>bridge echo</title>
<script src="/echo.js"></script>
`;

// Sends the hello (with the key from the fragment, when there is one) and one request, and records
// every frame and the close code where the test can read them.
const ECHO_SCRIPT = `
const key = new URLSearchParams(location.hash.slice(1)).get('k');
const state = { frames: [], closeCode: null, violations: [] };
window.__bridge = state;
document.addEventListener('securitypolicyviolation', (e) => state.violations.push(e.violatedDirective));
const socket = new WebSocket('ws://' + location.host + '/bridge');
socket.onopen = () => {
  socket.send(JSON.stringify(key === null ? { t: 'hello' } : { t: 'hello', key }));
  socket.send(JSON.stringify({ t: 'req', id: 1, name: 'echo', args: ['ping'] }));
};
socket.onmessage = (event) => state.frames.push(JSON.parse(event.data));
socket.onclose = (event) => { state.closeCode = event.code; };
`;

interface BridgeState {
  frames: unknown[];
  closeCode: number | null;
  violations: string[];
}

let browser: Browser;
let fixture: ShellFixture;
let policies: (string | undefined)[];

beforeAll(async () => {
  browser = await launchTestBrowser();
  fixture = await startShellFixture({
    helloTimeoutMs: 5_000,
    contentSecurityPolicy: () =>
      buildContentSecurityPolicy({ backendOrigins: ['https://api.kestrin.app'], posthogOrigins: [] }),
  });
  await writeFile(path.join(fixture.pageRoot, 'index.html'), ECHO_PAGE);
  await writeFile(path.join(fixture.pageRoot, 'echo.js'), ECHO_SCRIPT);
  fixture.shell.onConnection((connection) => {
    connection.onMessage((text) => {
      const frame = JSON.parse(text) as { t: string; id: number; args: unknown[] };
      if (frame.t === 'req')
        connection.send(JSON.stringify({ t: 'res', id: frame.id, ok: true, value: frame.args[0] }));
    });
  });
});

afterAll(async () => {
  await browser?.close();
  await fixture?.stop();
});

beforeEach(() => {
  policies = [];
});

async function openPage(url: string): Promise<Page> {
  const page = await browser.newPage();
  page.on('response', (response) => policies.push(response.headers()['content-security-policy']));
  await page.goto(url);
  return page;
}

function bridgeState(page: Page): Promise<BridgeState> {
  return page.evaluate(() => (window as unknown as { __bridge: BridgeState }).__bridge);
}

describe('the shell in Chromium', () => {
  it('answers the keyed page over the bridge and refuses a page without the key', async () => {
    const keyed = await openPage(fixture.shell.url);
    await expect
      .poll(async () => (await bridgeState(keyed)).frames)
      .toEqual([{ t: 'res', id: 1, ok: true, value: 'ping' }]);
    expect((await bridgeState(keyed)).violations).toEqual([]);

    const unkeyed = await openPage(`${fixture.shell.origin}/`);
    await expect.poll(async () => (await bridgeState(unkeyed)).closeCode).toBe(1008);
    expect((await bridgeState(unkeyed)).frames).toEqual([]);

    // The refused page did not take the main window from the keyed one.
    expect(fixture.shell.mainWindow.isPageConnected()).toBe(true);
    fixture.shell.mainWindow.send('toast', { message: 'still here' });
    await expect.poll(async () => (await bridgeState(keyed)).frames).toHaveLength(2);

    expect(policies.length).toBeGreaterThanOrEqual(4);
    for (const policy of policies) expect(policy).toMatch(/^default-src 'self'; script-src 'self'/);
    await keyed.close();
    await unkeyed.close();
  });

  it('reaches the keyed page through the launcher file the window opener hands the browser', async () => {
    const launcher = await writeLauncherPage(fixture.userDataDir, fixture.shell.url);
    expect(launcher.startsWith('file://')).toBe(true);
    const page = await browser.newPage();
    await page.goto(launcher);
    await page.waitForURL(fixture.shell.url);
    await expect
      .poll(async () => (await bridgeState(page)).frames)
      .toContainEqual({
        t: 'res',
        id: 1,
        ok: true,
        value: 'ping',
      });
    await page.close();
  });
});
