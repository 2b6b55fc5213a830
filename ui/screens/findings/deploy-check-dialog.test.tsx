/*
 * Renders the deploy check dialog with hand-made diffs and checks what a user can see and do: the
 * counts, the sections, opening a finding and closing. The diff builder starts with every list
 * empty, so each test names only the findings it needs.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { DeployDiff } from '../../../shared/activity';
import type { FindingWithId } from '../../../shared/finding';
import { DeployCheckDialog } from './deploy-check-dialog';

const found = (id: string, title: string) =>
  ({ id, title, severity: 'high', status: 'open', category: 'error' }) as FindingWithId;

/**
 * The date is built from local time parts and stored as ISO text, so the dialog's local clock
 * reads 09:07 whatever time zone the tests run in.
 */
const diff = (extra: Partial<DeployDiff> = {}): DeployDiff => ({
  checkpoint: { timestamp: new Date(2026, 0, 5, 9, 7).toISOString(), findingIds: [], findingSummaries: [] },
  newFindings: [],
  resolvedFindings: [],
  recurringFindings: [],
  ...extra,
});

describe('DeployCheckDialog', () => {
  it('two new findings: the counts, only the New section, and a click closes the dialog and opens the finding', async () => {
    const onClose = vi.fn();
    const onOpenFinding = vi.fn();
    render(
      <DeployCheckDialog
        diff={diff({ newFindings: [found('4', 'Cart total is null'), found('5', 'Login loops')] })}
        onClose={onClose}
        onOpenFinding={onOpenFinding}
      />,
    );
    const dialog = screen.getByRole('dialog', { name: 'Deploy Check' });
    expect(dialog.textContent).toContain('2 new, 0 resolved, 0 recurring since deploy at 09:07');
    expect(screen.getByRole('heading', { name: 'New' })).toBeTruthy();
    // queryByRole returns null for a missing heading, whereas getByRole would throw before the
    // assertion.
    expect(screen.queryByRole('heading', { name: 'Resolved' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Recurring' })).toBeNull();
    // Clicks the second finding, so the id '5' expected below shows that the clicked row is passed
    // on and not simply the first. The pattern allows the button's name to hold more than the
    // title.
    await userEvent.click(screen.getByRole('button', { name: /Login loops/ }));
    expect(onClose).toHaveBeenCalled();
    expect(onOpenFinding).toHaveBeenCalledWith(expect.objectContaining({ id: '5' }));
  });

  it('says so when nothing changed, and shows resolved findings struck through and not clickable', () => {
    const { unmount } = render(<DeployCheckDialog diff={diff()} onClose={vi.fn()} onOpenFinding={vi.fn()} />);
    expect(screen.getByText('No changes detected since last deploy checkpoint.')).toBeTruthy();
    // Removes the first dialog, so the queries that follow see only the second one.
    unmount();
    render(
      <DeployCheckDialog
        diff={diff({ resolvedFindings: [{ id: '2', title: 'Old crash', severity: 'low', status: 'fixed' }] })}
        onClose={vi.fn()}
        onOpenFinding={vi.fn()}
      />,
    );
    // tagName is upper case in an HTML document, so 'S' stands for the strikethrough element
    // itself rather than a style.
    expect(screen.getByText('Old crash').tagName).toBe('S');
    expect(screen.queryByRole('button', { name: /Old crash/ })).toBeNull();
  });

  it('closes with Escape', async () => {
    const onClose = vi.fn();
    render(<DeployCheckDialog diff={diff()} onClose={onClose} onOpenFinding={vi.fn()} />);
    // Nothing is clicked or focused by the test first, so Escape has to work as soon as the dialog
    // is rendered.
    await userEvent.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalled();
  });
});
