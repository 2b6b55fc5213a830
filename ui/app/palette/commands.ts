// The command palette's entries and how a query ranks them. The list is data, built from the current
// projects, the active project, the monitor statuses and the recent findings.
import type { FindingWithId } from '../../../shared/finding';
import type { ProjectWithId } from '../../../shared/project';

/**
 * One entry of the palette. The id doubles as React key and cmdk value, and the section is both
 * the grouping key and the heading shown. The shortcut is display text in macOS symbols; setting
 * it here binds no key.
 */
export interface Command {
  id: string;
  label: string;
  section: string;
  shortcut?: string;
  run(): void;
}

export interface CommandInputs {
  projects: readonly ProjectWithId[];
  activeProject: string | null;
  /** Whether the core runs the active project's monitor. */
  activeRunning: boolean;
  recentFindings: readonly FindingWithId[];
  /**
   * Decides here only whether findings are listed; matching against it is left to rankCommands.
   */
  query: string;
}

/**
 * The effects are passed in, which keeps the list free of stores and router: a test can build it
 * with functions that do nothing.
 */
export interface CommandActions {
  navigate(to: string): void;
  runCheck(): void;
  openChat(): void;
  startMonitoring(projectId: string): void;
  stopMonitoring(projectId: string): void;
  setActiveProject(projectId: string): void;
  findingPath(finding: FindingWithId): string;
  /** Runs the core's quit sequence. */
  quit(): void;
}

/**
 * The cut comes before the scoring, so a finding beyond the first 20 does not turn up even when
 * its title matches the query.
 */
export const RECENT_FINDINGS_IN_PALETTE = 20;

const projectPath = (id: string) => `/project/${encodeURIComponent(id)}`;
const nameOf = (project: ProjectWithId) => (typeof project.name === 'string' ? project.name : project.id);

/**
 * The order of the pushes is visible: an empty query shows the list as built (Actions, Projects,
 * Settings), and entries with equal scores keep this order.
 */
export function buildCommands(inputs: CommandInputs, actions: CommandActions): Command[] {
  // A const, so that the closures below keep the non-null type gained from the check.
  const active = inputs.activeProject;
  const commands: Command[] = [
    { id: 'run-check', label: 'Run Check Now', section: 'Actions', shortcut: '⌘⇧R', run: actions.runCheck },
    {
      id: 'go-dashboard',
      label: 'Go to Dashboard',
      section: 'Actions',
      shortcut: '⌘1',
      run: () => actions.navigate('/'),
    },
    {
      id: 'go-findings',
      label: 'Go to Findings',
      section: 'Actions',
      shortcut: '⌘2',
      run: () => actions.navigate('/findings'),
    },
    { id: 'open-chat', label: 'Open Chat', section: 'Actions', shortcut: '⌘⇧C', run: actions.openChat },
  ];
  if (active) {
    commands.push({
      id: 'project-settings',
      label: 'Project Settings',
      section: 'Actions',
      shortcut: '⌘⇧,',
      run: () => actions.navigate(`${projectPath(active)}/settings`),
    });
    commands.push(
      inputs.activeRunning
        ? {
            id: 'stop-monitoring',
            label: 'Stop Monitoring',
            section: 'Actions',
            run: () => actions.stopMonitoring(active),
          }
        : {
            id: 'start-monitoring',
            label: 'Start Monitoring',
            section: 'Actions',
            run: () => actions.startMonitoring(active),
          },
    );
  }
  for (const project of inputs.projects) {
    commands.push(
      {
        id: `project-${project.id}`,
        label: `Switch to: ${nameOf(project)}`,
        section: 'Projects',
        run: () => {
          actions.setActiveProject(project.id);
          actions.navigate('/');
        },
      },
      {
        id: `project-settings-${project.id}`,
        label: `Project Settings: ${nameOf(project)}`,
        section: 'Projects',
        run: () => actions.navigate(`${projectPath(project.id)}/settings`),
      },
    );
  }
  commands.push(
    {
      id: 'open-settings',
      label: 'Open Settings',
      section: 'Settings',
      shortcut: '⌘,',
      run: () => actions.navigate('/settings'),
    },
    {
      id: 'new-project',
      label: 'New Project',
      section: 'Settings',
      shortcut: '⌘⇧P',
      run: () => actions.navigate('/setup'),
    },
    { id: 'quit', label: 'Quit Kestrin', section: 'Settings', run: actions.quit },
  );
  // Only the empty string counts as no query; a single space already brings the findings in.
  if (inputs.query !== '') {
    for (const finding of inputs.recentFindings.slice(0, RECENT_FINDINGS_IN_PALETTE)) {
      commands.push({
        id: `finding-${finding.id}`,
        label: typeof finding.title === 'string' ? finding.title : finding.id,
        section: 'Findings',
        run: () => actions.navigate(actions.findingPath(finding)),
      });
    }
  }
  return commands;
}

const WORD_START = new Set([' ', '/', '-']);

/** How well a label answers a query: 0 drops it; a contained query beats any scattered match. */
export function scoreLabel(label: string, query: string): number {
  if (query === '') return 1;
  const text = label.toLowerCase();
  const q = query.toLowerCase();
  // A contained query scores above 100 and up to 150, more the larger its share of the label:
  // "chat" in "Open Chat" gives 100 + 4/9 * 50, about 122.2.
  if (text.includes(q)) return 100 + (q.length / text.length) * 50;
  let matched = 0;
  let score = 0;
  let run = 0;
  // Not -1, which would make a match at index 0 look like the continuation of a run.
  let last = -2;
  // Greedy: each query character takes the first place left for it, with no search for a better
  // alignment. "opeh" on "Open Chat" gives o 1 + 5, p 1 + 2, e 1 + 4 and h 1, so 15.
  for (let i = 0; i < text.length && matched < q.length; i++) {
    if (text[i] !== q[matched]) continue;
    matched += 1;
    score += 1;
    if (i === last + 1) {
      run += 1;
      score += 2 * run;
    } else {
      run = 0;
    }
    if (i === 0 || WORD_START.has(text[i - 1] ?? '')) score += 5;
    last = i;
  }
  // A query matched only in part is worth nothing, whatever it collected on the way.
  return matched < q.length ? 0 : score;
}

export interface CommandSection {
  title: string;
  commands: Command[];
}

/** The shown commands: ranked by score (ties keep list order), sections in order of first appearance. */
export function rankCommands(commands: readonly Command[], query: string): CommandSection[] {
  const ranked =
    query === ''
      ? [...commands]
      : commands
          .map((command, index) => ({ command, index, score: scoreLabel(command.label, query) }))
          .filter((entry) => entry.score > 0)
          .sort((a, b) => b.score - a.score || a.index - b.index)
          .map((entry) => entry.command);
  // A section stands where its best command ranks, and its later commands join it there. The first
  // entry shown is therefore the best match, but the list as a whole need not fall in score from
  // top to bottom.
  const sections: CommandSection[] = [];
  for (const command of ranked) {
    let section = sections.find((s) => s.title === command.section);
    if (!section) sections.push((section = { title: command.section, commands: [] }));
    section.commands.push(command);
  }
  return sections;
}
