// The findings list's view state (filters, selection, cursor) as one reducer, and its keyboard as a
// table of bindings to commands. A command returns the next state and, where the screen must act
// (open a finding, write statuses, move the focus), one effect for it.
import type { FindingStatus } from '../../../shared/enums';
import {
  findingKey,
  type ClosedFilter,
  type FindingsSort,
  type FindingsTab,
  type FixFilter,
  type ListFilters,
  type ListFinding,
  type SeverityFilter,
} from './visible-findings';

export interface ListState extends ListFilters {
  /** What the search field shows; `search` follows it once typing settles. */
  searchInput: string;
  /** `all` or a project id; all-projects mode only. */
  projectFilter: string;
  /** Finding keys (`findingKey`). */
  selection: ReadonlySet<string>;
  /** Index in the visible list, or null for none. */
  cursor: number | null;
}

export const INITIAL_LIST_STATE: ListState = {
  tab: 'open',
  closedFilter: 'all',
  search: '',
  searchInput: '',
  severity: 'all',
  fix: 'all',
  sort: 'recent',
  projectFilter: 'all',
  selection: new Set(),
  cursor: null,
};

export type ListAction =
  | { type: 'tab'; tab: FindingsTab }
  | { type: 'closedFilter'; value: ClosedFilter }
  | { type: 'severity'; value: SeverityFilter }
  | { type: 'fix'; value: FixFilter }
  | { type: 'sort'; value: FindingsSort }
  | { type: 'projectFilter'; value: string }
  | { type: 'typed'; text: string }
  | { type: 'settled' }
  | { type: 'toggle'; key: string }
  | { type: 'clearSelection' };

const NOTHING_CHOSEN = { selection: new Set<string>(), cursor: null } as const;

/** Every change of what is shown drops the selection and the cursor, which pointed into the old list. */
function reshown(state: ListState, change: Partial<ListState>): ListState {
  return { ...state, ...change, ...NOTHING_CHOSEN };
}

export function listReducer(state: ListState, action: ListAction): ListState {
  switch (action.type) {
    case 'tab':
      // Coming back to Closed after "Fixed" shows all closed findings again.
      return reshown(state, { tab: action.tab, closedFilter: 'all' });
    case 'closedFilter':
      return reshown(state, { closedFilter: action.value });
    case 'severity':
      return reshown(state, { severity: action.value });
    case 'fix':
      return reshown(state, { fix: action.value });
    case 'sort':
      return reshown(state, { sort: action.value });
    case 'projectFilter':
      return reshown(state, { projectFilter: action.value });
    case 'typed':
      return { ...state, searchInput: action.text, cursor: null };
    case 'settled':
      return state.search === state.searchInput ? state : reshown(state, { search: state.searchInput });
    case 'toggle': {
      const selection = new Set(state.selection);
      if (!selection.delete(action.key)) selection.add(action.key);
      return { ...state, selection };
    }
    case 'clearSelection':
      return { ...state, selection: new Set() };
  }
}

export type ListCommand =
  'down' | 'up' | 'open' | 'toggle' | 'dismiss' | 'fix' | 'reopen' | 'focusSearch' | 'escape' | 'selectAll';

export interface ListBinding {
  key: string;
  meta?: boolean;
  /** Enter on a focused row, tab or button is that control's, not the cursor's. */
  yieldsToControls?: boolean;
  command: ListCommand;
}

/** Single keys are ignored while typing in a field; the shared shortcut matcher sees to that. */
export const LIST_BINDINGS: readonly ListBinding[] = [
  { key: 'j', command: 'down' },
  { key: 'k', command: 'up' },
  { key: 'Enter', yieldsToControls: true, command: 'open' },
  { key: 'x', command: 'toggle' },
  { key: 'd', command: 'dismiss' },
  { key: 'f', command: 'fix' },
  { key: 'o', command: 'reopen' },
  { key: '/', command: 'focusSearch' },
  { key: 'Escape', command: 'escape' },
  { key: 'a', meta: true, command: 'selectAll' },
];

export const LIST_HINTS = [
  { keys: 'j/k', label: 'navigate' },
  { keys: 'Enter', label: 'open' },
  { keys: 'x', label: 'select' },
  { keys: 'd', label: 'dismiss' },
  { keys: 'f', label: 'fix' },
  { keys: '/', label: 'search' },
] as const;

const STATUS_OF: Partial<Record<ListCommand, FindingStatus>> = {
  dismiss: 'dismissed',
  fix: 'fixed',
  reopen: 'open',
};

export type ListEffect =
  | { type: 'open'; finding: ListFinding }
  | { type: 'setStatus'; finding: ListFinding; status: FindingStatus }
  | { type: 'focusSearch' }
  | { type: 'leaveSearch' };

export interface CommandOutcome {
  state: ListState;
  effect?: ListEffect;
}

/** The cursor as it applies to the current list: a list that shrank under it keeps it on its last row. */
export function cursorIn(state: ListState, visibleCount: number): number | null {
  if (state.cursor === null || visibleCount === 0) return null;
  return Math.min(state.cursor, visibleCount - 1);
}

export function runListCommand(
  state: ListState,
  command: ListCommand,
  visible: readonly ListFinding[],
): CommandOutcome {
  const cursor = cursorIn(state, visible.length);
  const current = cursor === null ? undefined : visible[cursor];
  switch (command) {
    case 'down':
    case 'up': {
      if (visible.length === 0) return { state };
      const step = command === 'down' ? 1 : -1;
      const next = cursor === null ? 0 : Math.max(0, Math.min(visible.length - 1, cursor + step));
      return { state: { ...state, cursor: next } };
    }
    case 'open':
      return current ? { state, effect: { type: 'open', finding: current } } : { state };
    case 'toggle':
      return current
        ? { state: listReducer(state, { type: 'toggle', key: findingKey(current) }) }
        : { state };
    case 'dismiss':
    case 'fix':
    case 'reopen': {
      const status = STATUS_OF[command]!;
      if (!current || current.status === status) return { state };
      return { state, effect: { type: 'setStatus', finding: current, status } };
    }
    case 'focusSearch':
      return { state, effect: { type: 'focusSearch' } };
    case 'escape': {
      let next: ListState;
      if (state.selection.size > 0) next = { ...state, selection: new Set() };
      else if (state.searchInput !== '' || state.search !== '') {
        next = reshown(state, { searchInput: '', search: '' });
      } else next = { ...state, cursor: null };
      return { state: next, effect: { type: 'leaveSearch' } };
    }
    case 'selectAll':
      return { state: { ...state, selection: new Set(visible.map(findingKey)) } };
  }
}

/** The selected findings that are still in the input, for a bulk change. */
export function selectedFindings<T extends ListFinding>(
  input: readonly T[],
  selection: ReadonlySet<string>,
): T[] {
  return input.filter((finding) => selection.has(findingKey(finding)));
}
