import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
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
    expect(openChange).not.toHaveBeenCalled();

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
    expect(confirm).toHaveBeenCalledTimes(1);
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
    await userEvent.keyboard('sho{Enter}');
    expect(confirm).not.toHaveBeenCalled();
    await userEvent.keyboard('p{Enter}');
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});
