/*
 * Drives the list's view state the way the screen would, through keyboard commands and reducer
 * actions. Commands go through runListCommand, which returns the next state and perhaps an effect;
 * the run helper chains them and gathers the effects. The view change cases call listReducer
 * directly and look at which of selection, cursor and search survive. Findings are identified by
 * project and id together, so the shared rows repeat an id across projects.
 */
import { describe, expect, it } from 'vitest';
import type { FindingStatus } from '../../../shared/enums';
import {
  INITIAL_LIST_STATE,
  listReducer,
  runListCommand,
  selectedFindings,
  type ListCommand,
  type ListState,
} from './list-state';
import { findingKey, visibleFindings, type ListFinding } from './visible-findings';

/**
 * Only project, id and status vary; the remaining fields are fixed fillers that satisfy the type.
 */
function finding(projectId: string, id: string, status: FindingStatus = 'open'): ListFinding {
  return {
    id,
    title: `${projectId} ${id}`,
    body: '',
    severity: 'medium',
    category: 'error',
    suggested_fix: '',
    confidence: 1,
    log_excerpts: [],
    status,
    projectId,
    projectName: projectId,
  };
}

// Both projects hold finding 1.
const ROWS = [finding('shop', '1'), finding('blog', '1'), finding('shop', '2')];

/**
 * Feeds each returned state into the next command while the rows stay the same. An effect is
 * recorded but not carried out, so a status change asked for here never alters a row.
 */
function run(commands: ListCommand[], rows = ROWS, from: ListState = INITIAL_LIST_STATE) {
  let state = from;
  const effects = [];
  for (const command of commands) {
    const outcome = runListCommand(state, command, rows);
    state = outcome.state;
    if (outcome.effect) effects.push(outcome.effect);
  }
  return { state, effects };
}

describe('keyboard commands', () => {
  // The list has three rows, so valid cursors are 0 to 2. Without a cursor both directions land on
  // 0; after that each step is clamped to that range.
  it.each<[string, ListCommand[], number | null]>([
    ['j without a cursor starts on the first row', ['down'], 0],
    ['k without a cursor starts on the first row too', ['up'], 0],
    ['j stops at the last row', ['down', 'down', 'down', 'down', 'down'], 2],
    ['k stops at the first row', ['down', 'down', 'up', 'up', 'up'], 0],
  ])('%s', (_case, commands, cursor) => {
    expect(run(commands).state.cursor).toBe(cursor);
  });

  it('does nothing to an empty list', () => {
    expect(run(['down', 'up', 'open', 'toggle', 'fix'], [])).toEqual({
      state: INITIAL_LIST_STATE,
      effects: [],
    });
  });

  it('acts on the finding under the cursor, by project as well as id', () => {
    // Two downs go from no cursor to 0 and then 1, which is the blog row. Toggle changes the
    // selection and gives no effect, so only fix and open appear in the list of effects.
    const { state, effects } = run(['down', 'down', 'toggle', 'fix', 'open']);
    expect([...state.selection]).toEqual(['blog/1']);
    expect(effects).toEqual([
      { type: 'setStatus', finding: ROWS[1], status: 'fixed' },
      { type: 'open', finding: ROWS[1] },
    ]);
  });

  it.each<[ListCommand, FindingStatus]>([
    ['dismiss', 'dismissed'],
    ['fix', 'fixed'],
    ['reopen', 'open'],
  ])('%s asks for %s, and nothing when the finding already has it', (command, status) => {
    // The starting status has to differ from the requested one, or the command would do nothing;
    // reopen therefore starts from a fixed finding.
    const rows = [finding('shop', '1', status === 'open' ? 'fixed' : 'open')];
    expect(run(['down', command], rows).effects).toEqual([{ type: 'setStatus', finding: rows[0], status }]);
    expect(run(['down', command], [finding('shop', '1', status)]).effects).toEqual([]);
  });

  it('keeps the cursor on the last row when the list shrinks under it', () => {
    // Leaves the cursor at 2, past the end of the two-row list used next.
    const state = run(['down', 'down', 'down']).state;
    const shrunk = ROWS.slice(0, 2);
    expect(runListCommand(state, 'open', shrunk).effect).toEqual({ type: 'open', finding: shrunk[1] });
    // The cursor is clamped before the step: 2 becomes 1, then up gives 0. Stepping first would
    // stop at 1.
    expect(runListCommand(state, 'up', shrunk).state.cursor).toBe(0);
  });

  it('selects every visible finding with Cmd/Ctrl+A, and bulk changes reach only those in the input', () => {
    const { state } = run(['selectAll']);
    expect(state.selection).toEqual(new Set(['shop/1', 'blog/1', 'shop/2']));
    // Leaves out the blog row although its key is still selected, so a stale key must not bring
    // back a finding.
    const input = [ROWS[0]!, ROWS[2]!];
    expect(selectedFindings(input, state.selection)).toEqual(input);
  });

  it('Escape clears the selection, then the search, then the cursor, and always leaves the field', () => {
    let state = listReducer(run(['down', 'toggle']).state, { type: 'typed', text: 'shop' });
    state = listReducer(state, { type: 'settled' });
    // Settling the search dropped the selection and cursor, so both are set again to give Escape
    // all three things to clear.
    state = { ...run(['down', 'toggle'], ROWS, state).state };
    const steps = [];
    for (let i = 0; i < 3; i += 1) {
      const outcome = runListCommand(state, 'escape', ROWS);
      state = outcome.state;
      steps.push([state.selection.size, state.search, state.searchInput, state.cursor, outcome.effect?.type]);
    }
    // The first press keeps the cursor at 0. The second clears the search, and since that changes
    // the rows shown, the cursor goes with it. The third has nothing left to clear but still asks
    // to leave the field.
    expect(steps).toEqual([
      [0, 'shop', 'shop', 0, 'leaveSearch'],
      [0, '', '', null, 'leaveSearch'],
      [0, '', '', null, 'leaveSearch'],
    ]);
  });

  it('Escape removes the cursor when there is nothing else to clear', () => {
    expect(run(['down', 'escape']).state.cursor).toBeNull();
  });
});

describe('view changes', () => {
  // Shared by the cases in this block, with one selected key and the cursor at 0. That works
  // because the reducer returns new states and leaves this one untouched.
  const chosen = run(['down', 'toggle']).state;

  it.each<[string, Parameters<typeof listReducer>[1]]>([
    ['the tab', { type: 'tab', tab: 'closed' }],
    ['the closed filter', { type: 'closedFilter', value: 'fixed' }],
    ['the severity filter', { type: 'severity', value: 'high' }],
    ['the sort', { type: 'sort', value: 'occurrences' }],
    ['the project filter', { type: 'projectFilter', value: 'blog' }],
  ])('changing %s clears the selection and the cursor', (_case, action) => {
    const next = listReducer(chosen, action);
    expect([next.selection.size, next.cursor]).toEqual([0, null]);
  });

  it('typing clears only the cursor; the settled text clears the selection as well', () => {
    const typed = listReducer(chosen, { type: 'typed', text: 'blog' });
    expect([typed.selection.size, typed.cursor, typed.search]).toEqual([1, null, '']);
    const settled = listReducer(typed, { type: 'settled' });
    expect([settled.selection.size, settled.search]).toEqual([0, 'blog']);
    // toBe checks for the same object: settling on unchanged text is a no-op, so it can't wipe a
    // selection made in the meantime.
    expect(listReducer(settled, { type: 'settled' })).toBe(settled);
  });

  it('choosing Closed after picking Fixed shows all closed findings again', () => {
    const input = [finding('shop', '1', 'fixed'), finding('shop', '2', 'dismissed')];
    let state = listReducer(INITIAL_LIST_STATE, { type: 'tab', tab: 'closed' });
    state = listReducer(state, { type: 'closedFilter', value: 'fixed' });
    expect(visibleFindings(input, state)).toHaveLength(1);
    // Each tab action resets the closed filter to "all", so going to Open and back is enough to
    // lose the earlier "fixed" choice.
    state = listReducer(listReducer(state, { type: 'tab', tab: 'open' }), { type: 'tab', tab: 'closed' });
    expect(visibleFindings(input, state).map(findingKey)).toEqual(['shop/1', 'shop/2']);
  });
});
