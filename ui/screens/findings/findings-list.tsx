// The findings list of both places it appears: the Findings page (every project, with a project
// filter) and a project's Findings tab. Where the findings come from is the caller's; filtering,
// searching, sorting, selecting and the keyboard are the list's.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { FindingStatus } from '../../../shared/enums';
import { VERIFICATION_LABELS } from '../../../shared/fix-verification';
import { useKeyBindings } from '../../app/use-key-bindings';
import type { KeyBinding } from '../../app/key-bindings';
import { toastStore } from '../../stores/toast';
import { Button, EmptyState, SearchField, Select, TabBar } from '../../widgets';
import type { ProjectRef } from './all-projects-findings';
import { FindingRows } from './finding-rows';
import {
  cursorIn,
  INITIAL_LIST_STATE,
  LIST_BINDINGS,
  listReducer,
  runListCommand,
  selectedFindings,
  type ListAction,
  type ListCommand,
  type ListEffect,
  type ListState,
} from './list-state';
import {
  findingCounts,
  findingKey,
  visibleFindings,
  type ClosedFilter,
  type FindingsSort,
  type FindingsTab,
  type ListFinding,
  type FixFilter,
  type SeverityFilter,
} from './visible-findings';

/** How long typing must pause before the search applies. */
export const SEARCH_SETTLE_MS = 150;
/** How long a status change from the keyboard or a bulk button can be undone. */
export const UNDO_TOAST_MS = 6000;

/**
 * Keyed by the full status type, so a status added to it fails to compile until it has its text
 * here.
 */
const STATUS_DONE: Record<FindingStatus, string> = {
  open: 'Reopened',
  fixed: 'Marked fixed',
  dismissed: 'Dismissed',
};

/**
 * Builds the toast text from the number of findings really changed: `fixed` with 1 gives "Marked
 * fixed 1 finding", `open` with 3 gives "Reopened 3 findings".
 */
export function statusChangeText(status: FindingStatus, count: number): string {
  return `${STATUS_DONE[status]} ${count === 1 ? '1 finding' : `${count} findings`}`;
}

/** The findings by the status they had, so an undo gives each its own back. */
export function groupByStatus(findings: readonly ListFinding[]): Map<FindingStatus, ListFinding[]> {
  // Order within a group follows the input, and a status no finding had gets no entry, so two open
  // findings and one dismissed give two groups, of 2 and 1.
  const groups = new Map<FindingStatus, ListFinding[]>();
  for (const finding of findings)
    groups.set(finding.status, [...(groups.get(finding.status) ?? []), finding]);
  return groups;
}
export const MSG_NO_MATCHING_FINDINGS = 'No findings match your filters';

/**
 * The values are plain strings that the select's handler casts to `SeverityFilter`, so the
 * compiler does not catch a value here that the filter type lacks. The same holds for the fix and
 * sort options below.
 */
const SEVERITY_OPTIONS = [
  { value: 'all', label: 'All severities' },
  { value: 'critical', label: 'Critical' },
  { value: 'high', label: 'High' },
  { value: 'medium', label: 'Medium' },
  { value: 'low', label: 'Low' },
];
const FIX_OPTIONS = [
  { value: 'all', label: 'Any fix state' },
  { value: 'watching', label: VERIFICATION_LABELS.watching },
  { value: 'verified', label: VERIFICATION_LABELS.verified },
  { value: 'regressed', label: VERIFICATION_LABELS.regressed },
];
const SORT_OPTIONS = [
  { value: 'recent', label: 'Sort: Recent' },
  { value: 'severity', label: 'Sort: Severity' },
  { value: 'occurrences', label: 'Sort: Occurrences' },
];
const BULK_ACTIONS: { label: string; status: FindingStatus }[] = [
  { label: 'Mark fixed', status: 'fixed' },
  { label: 'Dismiss', status: 'dismissed' },
  { label: 'Reopen', status: 'open' },
];

export interface FindingsListProps {
  findings: readonly ListFinding[];
  /** All-projects mode: the projects of the filter; without them the list is one project's. */
  projects?: readonly ProjectRef[];
  /**
   * Lets the caller narrow `findings`: the project filter is not among the inputs that recompute
   * the visible rows, so choosing a project changes them once other findings are passed in.
   */
  onProjectFilterChange?: (projectFilter: string) => void;
  /**
   * Gets findings whose status differs from the one asked for. An undo calls it once per earlier
   * status, with copies that carry the status being undone.
   */
  onSetStatus(findings: readonly ListFinding[], status: FindingStatus): void;
  /** Whether the user may change this finding's status (a project admin); viewers only read. */
  canTriage(finding: ListFinding): boolean;
  /** Opens a finding; `visible` is the list as shown, in its order. */
  onOpen(finding: ListFinding, visible: readonly ListFinding[]): void;
}

export function FindingsList({
  findings,
  projects,
  onProjectFilterChange,
  onSetStatus,
  canTriage,
  onOpen,
}: FindingsListProps) {
  // An empty `projects` still counts as all-projects mode: rows show their project, while the
  // project select waits for at least one entry.
  const allProjects = projects !== undefined;
  const [state, setState] = useState<ListState>(INITIAL_LIST_STATE);
  const searchRef = useRef<HTMLInputElement>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The dependencies name state fields one by one, so a further field that `visibleFindings` comes
  // to read has to be added here, or the rows go stale when it changes.
  const visible = useMemo(
    () => visibleFindings(findings, state),
    // The selection and the cursor do not change what is shown.
    [findings, state.tab, state.closedFilter, state.search, state.severity, state.fix, state.sort],
  );
  const counts = useMemo(() => findingCounts(findings), [findings]);
  const cursor = cursorIn(state, visible.length);

  // Refreshed in every render so that handlers read the state and rows of the moment they run,
  // even a handler created by an earlier render.
  const latest = useRef({ state, visible, findings });
  latest.current = { state, visible, findings };

  // On unmount a pending search timer is dropped; the ref is read at that moment, so it is the
  // last timer set.
  useEffect(() => () => void (settleTimer.current && clearTimeout(settleTimer.current)), []);

  // The updater form makes several dispatches before one render build on each other instead of on
  // the same old state.
  const dispatch = (action: ListAction) => setState((current) => listReducer(current, action));

  // A key press or a bulk button acts at once; the toast offers the way back for a few seconds.
  const changeWithUndo = (targets: readonly ListFinding[], status: FindingStatus) => {
    // Findings already in the wanted status drop out before the call, the count and the undo:
    // marking open, open, fixed as fixed changes 2, and an undo leaves the third alone.
    const changed = targets.filter((finding) => finding.status !== status);
    if (changed.length === 0) return;
    onSetStatus(changed, status);
    toastStore.getState().addToast({
      type: 'info',
      message: statusChangeText(status, changed.length),
      duration: UNDO_TOAST_MS,
      action: {
        label: 'Undo',
        // `changed` still holds the findings as they were before the change, so grouping them
        // gives the earlier statuses; two open and one dismissed lead to two calls.
        run: () => {
          // Each now has the new status: the status path skips a finding that already has the one asked.
          for (const [before, group] of groupByStatus(changed))
            onSetStatus(
              group.map((finding) => ({ ...finding, status })),
              before,
            );
        },
      },
    });
  };

  const perform = (effect: ListEffect | undefined) => {
    if (!effect) return;
    if (effect.type === 'open') onOpen(effect.finding, latest.current.visible);
    else if (effect.type === 'setStatus') {
      // A key can point at a finding the user may only read, so the right is checked here; the
      // bulk path filters for itself.
      if (canTriage(effect.finding)) changeWithUndo([effect.finding], effect.status);
    } else if (effect.type === 'focusSearch') searchRef.current?.focus();
    else if (effect.type === 'leaveSearch' && document.activeElement === searchRef.current) {
      searchRef.current?.blur();
    }
  };

  const run = (command: ListCommand) => {
    // State and effect come from one call on the same snapshot, so an `open` effect fits the rows
    // the command was worked out on.
    const outcome = runListCommand(latest.current.state, command, latest.current.visible);
    // Escape cancels a search still waiting to settle. Otherwise a letter typed at 0 ms and Escape
    // at 100 ms would be followed by `settled` at 150 ms, on top of the state Escape left.
    if (settleTimer.current && command === 'escape') clearTimeout(settleTimer.current);
    setState(outcome.state);
    perform(outcome.effect);
  };

  const bindings: KeyBinding[] = LIST_BINDINGS.map((binding) => ({
    key: binding.key,
    meta: binding.meta ?? false,
    yieldsToControls: binding.yieldsToControls ?? false,
    run: () => run(binding.command),
  }));
  useKeyBindings(bindings);

  // The field shows each letter at once through `typed`, while the timer starts over: letters at
  // 0, 100 and 200 ms give one `settled` at 350 ms.
  const onType = (text: string) => {
    dispatch({ type: 'typed', text });
    if (settleTimer.current) clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => dispatch({ type: 'settled' }), SEARCH_SETTLE_MS);
  };
  // One-key bindings stay quiet while typing; Escape still has to reach the list from the field.
  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    // Keeps the press from bubbling to handlers further up, where it could count as a second
    // Escape.
    event.stopPropagation();
    run('escape');
  };

  const setProjectFilter = (value: string) => {
    dispatch({ type: 'projectFilter', value });
    onProjectFilterChange?.(value);
  };

  const bulk = (status: FindingStatus) => {
    // Looks the selection up in all findings, not the visible rows, so one that a filter hides can
    // still be changed. Those the user may not triage are dropped silently.
    changeWithUndo(selectedFindings(latest.current.findings, state.selection).filter(canTriage), status);
    dispatch({ type: 'clearSelection' });
  };
  // One triageable finding is enough to show the buttons: with 3 selected and 1 of them
  // triageable, the text says 3 while a button acts on that 1 at most.
  const triageable = selectedFindings(findings, state.selection).some(canTriage);

  return (
    <div className="findings-list">
      <div className="findings-filters">
        <SearchField
          ref={searchRef}
          label="Search findings"
          placeholder="Search findings..."
          value={state.searchInput}
          onChange={(event) => onType(event.target.value)}
          onKeyDown={onSearchKey}
        />
        {allProjects && projects.length > 0 ? (
          <Select
            label="Project"
            hideLabel
            value={state.projectFilter}
            onChange={(event) => setProjectFilter(event.target.value)}
            options={[
              { value: 'all', label: 'All projects' },
              ...projects.map((p) => ({ value: p.id, label: p.name || p.id })),
            ]}
          />
        ) : null}
        <Select
          label="Severity"
          hideLabel
          value={state.severity}
          onChange={(event) => dispatch({ type: 'severity', value: event.target.value as SeverityFilter })}
          options={SEVERITY_OPTIONS}
        />
        <Select
          label="Fix state"
          hideLabel
          value={state.fix}
          onChange={(event) => dispatch({ type: 'fix', value: event.target.value as FixFilter })}
          options={FIX_OPTIONS}
        />
      </div>
      <div className="findings-tabs">
        <TabBar<FindingsTab>
          label="Finding status"
          tabs={[
            { key: 'open', label: '● Open', count: counts.open },
            { key: 'closed', label: '✓ Closed', count: counts.closed },
          ]}
          selected={state.tab}
          onSelect={(tab) => dispatch({ type: 'tab', tab })}
        />
        <Select
          label="Sort"
          hideLabel
          value={state.sort}
          onChange={(event) => dispatch({ type: 'sort', value: event.target.value as FindingsSort })}
          options={SORT_OPTIONS}
        />
      </div>
      {state.tab === 'closed' ? (
        <ClosedFilters
          value={state.closedFilter}
          dismissed={counts.dismissed}
          fixed={counts.fixed}
          onChange={(value) => dispatch({ type: 'closedFilter', value })}
        />
      ) : null}
      {state.selection.size > 0 ? (
        <div className="findings-bulk" role="region" aria-label="Selected findings">
          <span>{state.selection.size} selected</span>
          {(triageable ? BULK_ACTIONS : []).map((action) => (
            <Button key={action.status} size="sm" onClick={() => bulk(action.status)}>
              {action.label}
            </Button>
          ))}
        </div>
      ) : null}
      {visible.length === 0 ? (
        <EmptyState title={MSG_NO_MATCHING_FINDINGS} />
      ) : (
        <FindingRows
          rows={visible}
          cursor={cursor}
          selection={state.selection}
          showProject={allProjects}
          onOpen={(finding) => onOpen(finding, latest.current.visible)}
          onToggle={(finding) => dispatch({ type: 'toggle', key: findingKey(finding) })}
        />
      )}
    </div>
  );
}

/**
 * Toggle links that narrow the Closed tab. The choice lives in the list's state; the component
 * gets it as `value` and reports a click through `onChange`, even on the option already on.
 */
function ClosedFilters({
  value,
  dismissed,
  fixed,
  onChange,
}: {
  value: ClosedFilter;
  dismissed: number;
  fixed: number;
  onChange(value: ClosedFilter): void;
}) {
  const options: [ClosedFilter, string][] = [
    ['all', 'All closed'],
    ['dismissed', `Dismissed (${dismissed})`],
    ['fixed', `Fixed (${fixed})`],
  ];
  return (
    <div className="findings-closed-filters" role="group" aria-label="Closed findings">
      {options.map(([key, label], index) => (
        <span key={key}>
          {index > 0 ? <span aria-hidden="true"> · </span> : null}
          <button
            type="button"
            className={value === key ? 'link-toggle link-toggle-on' : 'link-toggle'}
            aria-pressed={value === key}
            onClick={() => onChange(key)}
          >
            {label}
          </button>
        </span>
      ))}
    </div>
  );
}
