// The headless Chromium that the browser tests drive: the system's own (never a downloaded one), without
// the background traffic a test has no use for.
import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../src/main/platform/window-opener';

export async function launchTestBrowser(): Promise<Browser> {
  const executablePath = await findBrowser();
  if (executablePath === null) throw new Error('No chromium on PATH; the browser tests need one');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-quic',
    ],
  });
}
