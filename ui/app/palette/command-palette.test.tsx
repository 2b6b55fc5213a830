/*
 * Tests the palette at two levels: the rendered dialog, driven by key and mouse events over live
 * stores and an in-memory core, and the plain functions that build, score and group its commands.
 * The rendered tests start from one project, Foo, that is both active and monitored. A test that
 * expects a request installs the handler for it before running the command, and waits for the call
 * because the bridge answers asynchronously. The stores are module-wide and outlive a test, so the
 * setup writes them again and the teardown closes the palette.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectWithId } from '../../../shared/project';
import { appStore } from '../../stores/app';
import { layoutStore } from '../../stores/layout';
import { monitorStatusStore } from '../../stores/monitor-status';
import { projectsStore } from '../../stores/projects';
import { installPageServices, type PageServicesFixture } from '../page-services.fixture';
import { CommandPalette } from './command-palette';
import { buildCommands, rankCommands, scoreLabel } from './commands';

let services: PageServicesFixture;
beforeEach(() => {
  services = installPageServices();
  services.dispatcher.handle('setActiveProject', () => ({ success: true as const }));
  projectsStore.setState({ projects: [{ id: 'foo', name: 'Foo', running: true } as ProjectWithId] });
  appStore.setState({ activeProject: 'foo', recentFindings: [] });
  // The palette reads the running state from these statuses, not from the project's own running
  // field; this entry is what puts "Stop Monitoring" in the list instead of "Start Monitoring".
  monitorStatusStore.setState({ statuses: [{ projectId: 'foo', running: true }] });
});
afterEach(() => {
  // renderPalette toggles, so a palette left open here would be closed, not opened, by the next
  // test.
  act(() => layoutStore.getState().closeCommandPalette());
  services.stop();
});

/**
 * Puts the router's path into the DOM: a MemoryRouter keeps its location to itself and leaves
 * window.location alone.
 */
function Where() {
  return <p data-testid="path">{useLocation().pathname}</p>;
}

function renderPalette() {
  render(
    <MemoryRouter>
      <Routes>
        <Route path="*" element={<Where />} />
      </Routes>
      <CommandPalette />
    </MemoryRouter>,
  );
  act(() => layoutStore.getState().toggleCommandPalette());
  return screen.getByPlaceholderText('Type a command...');
}

/**
 * The entries' text per group, in display order and without the group headings. Label and shortcut
 * run together ("Open ChatCtrl+Shift+C") because textContent adds no space between elements. With
 * no group on screen the query throws, which waitFor takes as a reason to retry.
 */
function shown() {
  return screen.getAllByRole('group').map((group) =>
    within(group)
      .getAllByRole('option')
      .map((o) => o.textContent),
  );
}

describe('command palette', () => {
  // Every label here contains "p", so the shorter one scores higher: Open Chat 105.6, New Project
  // 104.5, Open Settings 103.8, Stop Monitoring 103.3. New Project outranks Stop Monitoring, yet
  // the latter is drawn above it, since it joins the Actions section that Open Chat opened.
  it('ranks "p" into Actions, Settings, Projects; Down once and Enter stops the monitor', async () => {
    const stop = vi.fn(() => ({ stopped: true as const, projectId: 'foo' }));
    services.dispatcher.handle('stopMonitoring', stop);
    const input = renderPalette();
    fireEvent.change(input, { target: { value: 'p' } });
    await waitFor(() =>
      expect(shown()).toEqual([
        // Off macOS the shortcuts read Ctrl and Shift, as the keys are labelled there.
        ['Open ChatCtrl+Shift+C', 'Stop Monitoring', 'Project SettingsCtrl+Shift+,'],
        ['New ProjectCtrl+Shift+P', 'Open SettingsCtrl+,'],
        ['Project Settings: Foo'],
      ]),
    );
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(stop).toHaveBeenCalledWith('foo'));
    expect(layoutStore.getState().commandPaletteOpen).toBe(false);
  });

  it('gives the focus back to the control that had it when Escape closes it', async () => {
    render(
      <MemoryRouter>
        <button type="button">Stop all</button>
        <CommandPalette />
      </MemoryRouter>,
    );
    const before = screen.getByRole('button', { name: 'Stop all' });
    before.focus();
    act(() => layoutStore.getState().toggleCommandPalette());
    const input = await screen.findByPlaceholderText('Type a command...');
    // Without this wait the last assertion could pass with the focus never having left the button.
    await waitFor(() => expect(document.activeElement).toBe(input));
    fireEvent.keyDown(input, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByPlaceholderText('Type a command...')).toBeNull());
    expect(document.activeElement).toBe(before);
  });

  it('"Quit Kestrin" asks the core to quit', async () => {
    const quit = vi.fn(() => ({ quitting: true as const }));
    services.dispatcher.handle('quitApp', quit);
    const input = renderPalette();
    fireEvent.change(input, { target: { value: 'quit' } });
    await waitFor(() => expect(shown()).toEqual([['Quit Kestrin']]));
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
  });

  it('says "No results found" when nothing matches, and a picked project becomes active on the dashboard', async () => {
    const input = renderPalette();
    fireEvent.change(input, { target: { value: 'zzqx' } });
    expect(await screen.findByText('No results found')).toBeTruthy();
    fireEvent.change(input, { target: { value: 'switch' } });
    fireEvent.click(await screen.findByText('Switch to: Foo'));
    expect(screen.getByTestId('path').textContent).toBe('/');
    expect(appStore.getState().activeProject).toBe('foo');
  });
});

describe('scores', () => {
  // In the "gd" row both letters start a word and neither continues a run: (1 + 5) + (1 + 5) = 12.
  it.each([
    ['Open Chat', '', 1],
    ['Open Chat', 'chat', 100 + (4 / 9) * 50],
    // o(1 + 5 at the start) p(1 + 2 in a run) c(1 + 5 after a space)
    ['Open Chat', 'opc', 15],
    ['Open Chat', 'xyz', 0],
    ['Go to Dashboard', 'gd', 12],
  ])('%j for %j scores %d', (label, query, score) => {
    expect(scoreLabel(label, query)).toBeCloseTo(score);
  });

  it('lists recent findings only while a query is typed, at most 20', () => {
    const findings = Array.from({ length: 25 }, (_, i) => ({
      id: String(i),
      title: `Crash ${i}`,
    })) as never[];
    const inputs = { projects: [], activeProject: null, activeRunning: false, recentFindings: findings };
    const none = () => undefined;
    const actions = {
      navigate: none,
      runCheck: none,
      openChat: none,
      startMonitoring: none,
      stopMonitoring: none,
      setActiveProject: none,
      findingPath: () => '/',
      quit: none,
    };
    expect(buildCommands({ ...inputs, query: '' }, actions).some((c) => c.section === 'Findings')).toBe(
      false,
    );
    // With no projects given, no fixed label holds the letters of "crash" in order, so Findings is
    // the only section left.
    const ranked = rankCommands(buildCommands({ ...inputs, query: 'crash' }, actions), 'crash');
    expect(ranked.map((s) => s.title)).toEqual(['Findings']);
    expect(ranked[0]?.commands).toHaveLength(20);
  });
});
