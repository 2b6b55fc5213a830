/*
 * Renders the period control and the whole tab in a test DOM and checks them by role, text and
 * focus. Activity reaches the tab through a loadActivity handler, which each test registers before
 * it renders. Page services are installed before each test and stopped after it. Record dates are
 * built from the present moment, because the tab reads the clock itself.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ActivityEntry } from '../../../shared/activity';
import { installPageServices, type PageServicesFixture } from '../../app/page-services.fixture';
import { PeriodKindControl, UsageTab } from './usage-tab';
import type { PeriodKind } from './usage-periods';

let services: PageServicesFixture;
beforeEach(() => {
  services = installPageServices();
});
afterEach(() => services.stop());

/**
 * PeriodKindControl keeps no choice of its own, so this wrapper holds the value; without it an
 * arrow key would move the focus but not the checked option.
 */
function Control() {
  const [kind, setKind] = useState<PeriodKind>('week');
  return <PeriodKindControl value={kind} onChange={setKind} />;
}

describe('period kind control', () => {
  it('moves the choice and the focus with the arrow keys, wrapping at both ends', () => {
    render(<Control />);
    const checked = () => screen.getByRole('radio', { checked: true });
    expect(checked().textContent).toBe('Week');
    fireEvent.keyDown(checked(), { key: 'ArrowRight' });
    expect(checked().textContent).toBe('Month');
    expect(document.activeElement).toBe(checked());
    fireEvent.keyDown(checked(), { key: 'ArrowDown' });
    fireEvent.keyDown(checked(), { key: 'ArrowRight' });
    expect(checked().textContent).toBe('Day');
    fireEvent.keyDown(checked(), { key: 'ArrowUp' });
    expect(checked().textContent).toBe('Year');
    // One tab stop: only the chosen option is in the tab order.
    expect(screen.getAllByRole('radio').map((r) => r.tabIndex)).toEqual([-1, -1, -1, 0]);
  });
});

describe('usage tab', () => {
  const usageAt = (at: Date): ActivityEntry => ({
    message: 'Check completed — no issues found',
    status: 'success',
    timestamp: at.toISOString(),
    usage: {
      category: 'analysis',
      model: 'claude-sonnet-4-5-20250929',
      inputTokens: 1200,
      outputTokens: 300,
    },
  });

  it('offers the previous period only with older records, and names an earlier week in the runs tile', async () => {
    const now = new Date();
    // Thirty days keeps the button enabled for all four clicks: after three, the shown week starts
    // at most 21 + 6 = 27 days back, so this record is still older. The Date constructor carries a
    // day below 1 into the month before.
    const lastMonth = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 30, 12);
    services.dispatcher.handle('loadActivity', () => [usageAt(now), usageAt(lastMonth)]);
    render(<UsageTab projectId="p1" admin />);
    const previous = await screen.findByRole('button', { name: 'Previous period' });
    expect(screen.getByRole('button', { name: 'Next period' })).toHaveProperty('disabled', true);
    expect(screen.getByText('Runs this week')).toBeTruthy();
    for (let week = 0; week < 4; week++) fireEvent.click(previous);
    // The capital and the digits match a label that begins with a date and rule out "Runs this
    // week".
    await waitFor(() => expect(screen.getByText(/^Runs [A-Z][a-z]{2} \d+/)).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Next period' })).toHaveProperty('disabled', false);
  });

  it('keeps the previous period closed when every record is in the current week', async () => {
    services.dispatcher.handle('loadActivity', () => [usageAt(new Date())]);
    render(<UsageTab projectId="p1" admin />);
    expect(await screen.findByRole('button', { name: 'Previous period' })).toHaveProperty('disabled', true);
  });

  it('shows the empty state and nothing else without usage', async () => {
    // The entry exists but carries no usage, so this covers activity without usage records, not an
    // empty activity list.
    services.dispatcher.handle('loadActivity', () => [{ ...usageAt(new Date()), usage: undefined }]);
    render(<UsageTab projectId="p1" admin />);
    await screen.findByText('No usage data recorded yet');
    expect(screen.queryByRole('button', { name: 'Previous period' })).toBeNull();
  });
});
