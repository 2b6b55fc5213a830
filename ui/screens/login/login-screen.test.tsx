/*
 * Drives the sign-in screen through its two unsuccessful endings: the user cancels during the
 * browser step, or the cloud sign-in fails after Google has answered. Handlers on the fixture's
 * dispatcher play the core, and an analytics sink collects events into a shared array, so each
 * test can check the visible message and the reported events together.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPageServices, type PageServicesFixture } from '../../app/page-services.fixture';
import { setAnalyticsSink } from '../../data/analytics';
import { LoginScreen, MSG_SIGN_IN_FAILED } from './login-screen';

let services: PageServicesFixture;
const captured: [string, Record<string, unknown>][] = [];

beforeEach(() => {
  services = installPageServices();
  // Emptied in place, because the array is a constant shared by the sink and the tests.
  captured.length = 0;
  setAnalyticsSink({ capture: (event, properties) => void captured.push([event, properties]) });
});
afterEach(() => {
  setAnalyticsSink(null);
  services.stop();
});

function renderLogin() {
  render(
    <MemoryRouter initialEntries={['/login']}>
      <Routes>
        <Route path="/login" element={<LoginScreen />} />
        <Route path="/" element={<p>Home</p>} />
      </Routes>
    </MemoryRouter>,
  );
  return screen.getByRole('button', { name: 'Sign in with Google' });
}

describe('sign-in screen', () => {
  it('"Cancel" during the browser step ends the busy state without an error text', async () => {
    let rejectLogin: (error: Error) => void = () => undefined;
    // The login stays pending and its reject function is kept, so the test decides when the
    // browser step ends.
    services.dispatcher.handle('loginWithGoogle', () => new Promise((_, reject) => (rejectLogin = reject)));
    const cancel = vi.fn(() => {
      // The text contains the mark by which the screen tells a cancelled login from a failed one.
      rejectLogin(new Error('User closed the sign-in'));
      return { success: true as const };
    });
    services.dispatcher.handle('cancelLogin', cancel);
    const button = renderLogin();
    fireEvent.click(button);
    // The Cancel button is drawn only while the screen is busy, so the test waits for that state
    // before pressing it.
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    // A cancelled login counts as neither a success nor a failure in analytics.
    expect(captured.filter(([event]) => event.startsWith('auth.'))).toEqual([]);
  });

  it('a Google sign-in whose cloud sign-in fails shows the message and stays; a second press hides it until it ends', async () => {
    let release: () => void = () => undefined;
    let calls = 0;
    services.dispatcher.handle('loginWithGoogle', async () => {
      calls += 1;
      // The second login is held open until release is called. Without the pause the old alert
      // could vanish and the new one appear too quickly for the test to see the gap.
      if (calls === 2) await new Promise<void>((resolve) => (release = resolve));
      return { googleIdToken: 'eyJhbGciOiJSUzI1NiJ9.e30.c2ln' };
    });
    const button = renderLogin();
    fireEvent.click(button);
    expect((await screen.findByRole('alert')).textContent).toBe(MSG_SIGN_IN_FAILED);
    expect(screen.queryByText('Home')).toBeNull();
    // The logged error travels as "kestrin.error"; the product event is the sign-in failure alone.
    const auth = captured.filter(([event]) => event.startsWith('auth.'));
    expect(auth.map(([event]) => event)).toEqual(['auth.login_failed']);
    // The token returned above starts with these letters, so this checks that it does not leak
    // into the event through the error text.
    expect(String(auth[0]?.[1].error)).not.toContain('eyJ');

    fireEvent.click(button);
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    release();
    expect((await screen.findByRole('alert')).textContent).toBe(MSG_SIGN_IN_FAILED);
  });
});
