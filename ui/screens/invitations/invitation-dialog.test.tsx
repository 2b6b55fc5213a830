/*
 * Drives the invitation flow end to end against a fixture of page services: links sent through the
 * fake dispatcher must land in `invitationStore`, and the dialog drawn from that store must join,
 * report a failure or forget the invitation. The link tests subscribe first and draw afterwards,
 * so they cover the store as the handover between the two. The dialog tests set the pending
 * invitation directly and replace the `acceptInvitation` handler to choose the answer. The store
 * outlives a single test, so it is cleared before each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPageServices, type PageServicesFixture } from '../../app/page-services.fixture';
import { invitationStore } from '../../stores/invitation';
import {
  InvitationDialogSlot,
  MSG_INVITE_EXPIRED,
  MSG_INVITE_FAILED,
  MSG_INVITE_USED,
  subscribeInvitationLinks,
} from './invitation-dialog';

let services: PageServicesFixture;
/**
 * Builds a token as the base64url of a JSON payload, a dot and a fixed second part. The same name
 * gives the same token, so a test can call this again to get the expected value.
 */
const tokenFor = (projectName: string) =>
  `${Buffer.from(JSON.stringify({ projectId: 'p1', projectName })).toString('base64url')}.c2ln`;

beforeEach(() => {
  services = installPageServices();
  invitationStore.getState().clear();
});
afterEach(() => services.stop());

/**
 * The slot is a sibling of the routes, not inside one, so it stays mounted when joining moves from
 * "/" to the project page. That makes the later check for a missing dialog mean it closed, not
 * that its page went away.
 */
function drawFrame() {
  render(
    <MemoryRouter initialEntries={['/']}>
      <Routes>
        <Route path="/" element={<p>Dashboard</p>} />
        <Route path="/project/:projectId" element={<p>Project page</p>} />
      </Routes>
      <InvitationDialogSlot />
    </MemoryRouter>,
  );
}

describe('invitation links', () => {
  it('shows a project name with a direction override isolated and the override written out', async () => {
    const stop = subscribeInvitationLinks();
    services.dispatcher.send('deepLinkInvite', tokenFor('Shop\u202E.exe'));
    // The store is polled, so the test does not rely on the link arriving synchronously.
    // Unsubscribing afterwards leaves the pending invitation in place for the frame to draw.
    await waitFor(() => expect(invitationStore.getState().pending).not.toBeNull());
    stop();
    drawFrame();
    const text = screen.getByRole('dialog', { name: 'Join Project?' }).textContent ?? '';
    expect(text).toContain('"\u2068Shop[U+202E].exe\u2069" as Viewer.');
    // The positive match alone would still pass if the raw override also appeared elsewhere in the
    // dialog.
    expect(text).not.toContain('\u202E');
  });

  it('keeps the newest readable link pending, whether or not a frame is shown', async () => {
    const stop = subscribeInvitationLinks();
    services.dispatcher.send('deepLinkInvite', tokenFor('First'));
    // An unreadable token between two good ones must leave the store untouched: "First" stays
    // pending until "Second" replaces it.
    services.dispatcher.send('deepLinkInvite', 'not-a-token');
    services.dispatcher.send('deepLinkInvite', tokenFor('Second'));
    await waitFor(() => expect(invitationStore.getState().pending?.projectName).toBe('Second'));
    stop();
    drawFrame();
    expect(screen.getByRole('dialog', { name: 'Join Project?' }).textContent).toContain(
      // The name in a direction scope of its own (U+2068 … U+2069).
      'You\'ve been invited to join "\u2068Second\u2069" as Viewer.',
    );
  });
});

describe('the join dialog', () => {
  it.each(['a click on Join', 'Enter on the first focus'])(
    'joins by %s and opens the project, forgetting the invitation',
    async (how) => {
      let asked: unknown;
      services.dispatcher.handle('acceptInvitation', (token) => {
        asked = token;
        return { ok: true as const, projectId: 'p1', projectName: 'Shop' };
      });
      act(() => invitationStore.getState().setPending({ token: tokenFor('Shop'), projectName: 'Shop' }));
      drawFrame();
      const join = screen.getByRole('button', { name: 'Join' });
      if (how === 'a click on Join') fireEvent.click(join);
      else {
        // Enter where the focus starts joins: it used to start on "Cancel" and silently drop the link.
        await waitFor(() => expect(document.activeElement).toBe(join));
        await userEvent.keyboard('{Enter}');
      }
      await screen.findByText('Project page');
      expect(asked).toBe(tokenFor('Shop'));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(invitationStore.getState().pending).toBeNull();
    },
  );

  it.each([
    ['already_used', MSG_INVITE_USED],
    ['expired', MSG_INVITE_EXPIRED],
    ['failed', MSG_INVITE_FAILED],
    ['something_new', MSG_INVITE_FAILED],
    ['a failed request', MSG_INVITE_FAILED],
  ])('answered %s, shows "Invitation Failed" and closes with "Close"', async (code, message) => {
    // Three ways to the generic message are covered: the known code `failed`, a code absent from
    // the dialog's table, and a throw that lands in its catch block. The cast lets the unknown
    // code past the handler's result type.
    services.dispatcher.handle('acceptInvitation', () => {
      if (code === 'a failed request') throw new Error('offline');
      return { ok: false, code } as never;
    });
    act(() => invitationStore.getState().setPending({ token: tokenFor('Shop'), projectName: 'Shop' }));
    drawFrame();
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    const dialog = await screen.findByRole('dialog', { name: 'Invitation Failed' });
    expect(dialog.textContent).toContain(message);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(invitationStore.getState().pending).toBeNull();
    // A failed join must not navigate, so the starting route is still drawn.
    expect(screen.getByText('Dashboard')).toBeTruthy();
  });

  it('Escape closes it and forgets the invitation without accepting', async () => {
    let accepted = false;
    // The flag is what proves no request was made; the failure answer only satisfies the handler's
    // type.
    services.dispatcher.handle('acceptInvitation', () => {
      accepted = true;
      return { ok: false as const, code: 'failed' as const };
    });
    act(() => invitationStore.getState().setPending({ token: tokenFor('Shop'), projectName: 'Shop' }));
    drawFrame();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(invitationStore.getState().pending).toBeNull();
    expect(accepted).toBe(false);
  });
});
