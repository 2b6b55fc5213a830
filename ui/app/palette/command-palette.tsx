// The command palette: Radix's dialog for the modal part (focus kept inside, Escape and a backdrop click
// close it, focus goes back), cmdk for the list's keyboard handling. Ranking is ours, so cmdk's own
// filter is off.
import * as RadixDialog from '@radix-ui/react-dialog';
import { Command as Cmdk } from 'cmdk';
import { useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import type { FindingWithId } from '../../../shared/finding';
import { uiLogger } from '../../data/logger';
import { appStore } from '../../stores/app';
import { layoutStore } from '../../stores/layout';
import { isMonitorRunning, monitorStatusStore } from '../../stores/monitor-status';
import { projectsStore } from '../../stores/projects';
import { requests } from '../../stores/requests';
import { findingPath } from '../finding-link';
import { keysText } from '../../format/keys';
import { runCheckForActiveProject } from '../global-shortcuts';
import { useFocusReturn } from '../../widgets/focus-return';
import { buildCommands, rankCommands, type Command } from './commands';

export const PALETTE_PLACEHOLDER = 'Type a command...';

/**
 * The project id is checked at run time because the cast promises nothing about it. The fallback
 * path has a single segment, and encoding keeps it so: an unencoded id "a/b" would match the route
 * that takes a project and a finding.
 */
function pathOfFinding(finding: FindingWithId): string {
  const projectId = (finding as { projectId?: unknown }).projectId;
  return typeof projectId === 'string'
    ? findingPath(projectId, finding.id)
    : `/findings/${encodeURIComponent(finding.id)}`;
}

/**
 * Mounted only while the palette is open, so the query starts empty at each opening.
 */
function PaletteBody() {
  const [query, setQuery] = useState('');
  const navigate = useNavigate();
  const projects = projectsStore((state) => state.projects);
  const activeProject = appStore((state) => state.activeProject);
  const recentFindings = appStore((state) => state.recentFindings);
  const statuses = monitorStatusStore((state) => state.statuses);
  const activeRunning = activeProject ? isMonitorRunning(statuses, activeProject) : false;

  // The query is an input of the building step as well as of the ranking, since findings are
  // listed only once something is typed. The actions read the stores through getState when they
  // run, so they need no entry in the dependency list.
  const sections = useMemo(() => {
    const commands = buildCommands(
      { projects, activeProject, activeRunning, recentFindings, query },
      {
        navigate: (to) => void navigate(to),
        runCheck: runCheckForActiveProject,
        openChat: () => layoutStore.getState().openChatWithContext(),
        // The monitoring screens report these requests' failures; the palette only starts them.
        startMonitoring: (id) => void requests.startMonitoring(id).catch(() => undefined),
        // The catch keeps a failed request from becoming an unhandled rejection; by then the
        // palette has closed and could not show it.
        stopMonitoring: (id) => void requests.stopMonitoring(id).catch(() => undefined),
        setActiveProject: (id) => appStore.getState().setActiveProject(id),
        findingPath: pathOfFinding,
        quit: () => void requests.quitApp(),
      },
    );
    return rankCommands(commands, query);
  }, [projects, activeProject, activeRunning, recentFindings, query, navigate]);
  const count = sections.reduce((total, section) => total + section.commands.length, 0);

  // Runs for Enter and for a click alike. The palette closes before the command starts, so a
  // command that throws still leaves it closed. The try catches synchronous throws only: a promise
  // started inside a command has to deal with its own rejection.
  const run = (command: Command) => {
    layoutStore.getState().closeCommandPalette();
    try {
      command.run();
    } catch (error) {
      uiLogger.error('Command failed', { error, command: command.id });
    }
  };

  // cmdk tells the selected entry by its value, so the command's id is used there: two projects
  // may share a name and therefore a label.
  return (
    // cmdk puts the selection back on the first entry at every change of the query.
    <Cmdk label="Command palette" shouldFilter={false} loop={false} className="palette-command">
      <Cmdk.Input
        className="palette-input"
        placeholder={PALETTE_PLACEHOLDER}
        value={query}
        onValueChange={setQuery}
        autoFocus
      />
      <Cmdk.List className="palette-list" label="Commands">
        {count === 0 ? <div className="palette-empty">No results found</div> : null}
        {sections.map((section) => (
          <Cmdk.Group key={section.title} heading={section.title} className="palette-group">
            {section.commands.map((command) => (
              <Cmdk.Item
                key={command.id}
                value={command.id}
                onSelect={() => run(command)}
                className="palette-item"
              >
                <span className="palette-label">{command.label}</span>
                {command.shortcut ? <kbd className="key-cap">{keysText(command.shortcut)}</kbd> : null}
              </Cmdk.Item>
            ))}
          </Cmdk.Group>
        ))}
      </Cmdk.List>
    </Cmdk>
  );
}

/**
 * The open state lives in layoutStore, so a shortcut or a test can open the palette without a
 * reference to it. The selector given to useFocusReturn names the class of the dialog's content
 * below; the two have to change together.
 */
export function CommandPalette() {
  const open = layoutStore((state) => state.commandPaletteOpen);
  const focusReturn = useFocusReturn('.palette');
  return (
    <RadixDialog.Root
      open={open}
      onOpenChange={(next) => {
        // Radix only asks for a change, and the dialog stays open until the store says otherwise.
        // Requests to open are ignored, as opening goes through the store.
        if (!next) layoutStore.getState().closeCommandPalette();
      }}
    >
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="dialog-overlay palette-overlay" />
        <RadixDialog.Content className="palette" aria-describedby={undefined} {...focusReturn}>
          <RadixDialog.Title className="visually-hidden">Command palette</RadixDialog.Title>
          {open ? <PaletteBody /> : null}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
