/*
 * Renders the real confirmation dialog into a test DOM and drives it by keyboard, checking where
 * the focus lands and which callbacks run. The focus moves after rendering, so each test waits for
 * it before pressing a key; keys go to whatever element is focused. Mock callbacks leave the
 * dialog open, while the small stateful host in the second test really closes it, which focus
 * return needs.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ConfirmDialog } from './dialog';

describe('confirmation dialog', () => {
  it.each([
    ['sign out', 'Sign out', false],
    ['remove a member', 'Remove', true],
  ])('%s: Enter where the focus starts confirms, and Escape cancels', async (_case, confirmLabel, danger) => {
    const confirm = vi.fn();
    const openChange = vi.fn();
    const { rerender } = render(
      <ConfirmDialog
        open
        onOpenChange={openChange}
        title="Sure?"
        description="It cannot be undone."
        confirmLabel={confirmLabel}
        danger={danger}
        onConfirm={confirm}
      />,
    );
    const button = screen.getByRole('button', { name: confirmLabel });
    await waitFor(() => expect(document.activeElement).toBe(button));
    await userEvent.keyboard('{Enter}');
    expect(confirm).toHaveBeenCalledTimes(1);
    // Confirming does not close the dialog by itself; that is left to the caller's onConfirm.
    expect(openChange).not.toHaveBeenCalled();

    // Same open dialog, now without the danger flag, so it falls back to false; the mock never
    // changed the open prop.
    rerender(
      <ConfirmDialog
        open
        onOpenChange={openChange}
        title="Sure?"
        description="It cannot be undone."
        confirmLabel={confirmLabel}
        onConfirm={confirm}
      />,
    );
    await userEvent.keyboard('{Escape}');
    expect(openChange).toHaveBeenCalledWith(false);
    // Still the one call from Enter: Escape must cancel without confirming.
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it('Escape gives the focus back to the plain button that opened it', async () => {
    function SignOut() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            Open
          </button>
          <ConfirmDialog
            open={open}
            onOpenChange={setOpen}
            title="Sign out of Kestrin?"
            description="Active monitoring will stop."
            confirmLabel="Sign out"
            onConfirm={() => setOpen(false)}
          />
        </>
      );
    }
    render(<SignOut />);
    const opener = screen.getByRole('button', { name: 'Open' });
    await userEvent.click(opener);
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Sign out' })),
    );
    await userEvent.keyboard('{Escape}');
    // The focus returns as the dialog's content goes away, so wait for that first.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(document.activeElement).toBe(opener);
  });

  it('with a text to type, starts in its field and confirms on Enter only once it matches', async () => {
    const confirm = vi.fn();
    render(
      <ConfirmDialog
        open
        onOpenChange={() => undefined}
        title="Delete project?"
        description="Everything goes."
        confirmLabel="Delete"
        danger
        requiredText="shop"
        onConfirm={confirm}
      />,
    );
    const field = screen.getByRole('textbox');
    await waitFor(() => expect(document.activeElement).toBe(field));
    // "sho" differs from "shop", so this Enter is swallowed; the typed text stays, and the "p"
    // below completes it.
    await userEvent.keyboard('sho{Enter}');
    expect(confirm).not.toHaveBeenCalled();
    await userEvent.keyboard('p{Enter}');
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});
