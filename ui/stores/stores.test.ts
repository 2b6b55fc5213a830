/*
 * Checks the rules the app, cooldown and validation stores keep: how recent findings merge, when a
 * cooldown ends, and when a project's warnings stay the same list. The stores are shared by the
 * whole module, so state set in one test is still there in the next; tests therefore set or clear
 * what they depend on first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FindingWithId } from '../../shared/finding';
import type { IntegrationCheckResult } from '../../shared/integration-check';
import { appStore, mergeRecentFindings } from './app';
import { cooldownStore } from './cooldown';
import { projectWarnings, validationStore } from './validation';

/**
 * The cast lets a partial object pass as a finding. It has no `status` or `projectId`, so a status
 * reads undefined until an update sets it.
 */
const finding = (id: string, title = `F${id}`) => ({ id, title }) as FindingWithId;

describe('recent findings', () => {
  it('keeps the first 100 of a large delivery and nothing older', () => {
    const old = [finding('old')];
    // Ids run from 0 to 149. With the limit of 100, ids 100 to 149 are dropped along with `old`,
    // and the delivery's own order is kept.
    const fresh = Array.from({ length: 150 }, (_, i) => finding(String(i)));
    const merged = mergeRecentFindings(fresh, old);
    expect(merged).toHaveLength(100);
    expect(merged[0]?.id).toBe('0');
    expect(merged.at(-1)?.id).toBe('99');
  });

  it('moves a finding seen again ahead of older ones with its new content; entries without an id all stay', () => {
    const noId = { title: 'anonymous' } as FindingWithId;
    // Finding 2 is in both lists and comes out once, with the fresh title. `noId` is the very same
    // object in both and still comes out twice: a missing id must not count as a shared key.
    const merged = mergeRecentFindings(
      [finding('2', 'again'), noId],
      [finding('1'), finding('2', 'before'), noId],
    );
    expect(merged.map((f) => [f.id, f.title])).toEqual([
      ['2', 'again'],
      [undefined, 'anonymous'],
      ['1', 'F1'],
      [undefined, 'anonymous'],
    ]);
  });

  it('keeps finding 1 of two projects apart: neither pushes the other out, a status change reaches only its own', () => {
    const shop = { ...finding('1', 'shop'), projectId: 'shop' };
    const blog = { ...finding('1', 'blog'), projectId: 'blog' };
    const merged = mergeRecentFindings([blog], [shop]);
    expect(merged.map((f) => f.title)).toEqual(['blog', 'shop']);
    appStore.setState({ activeProject: 'shop', recentFindings: merged });
    // The active project is `shop`, yet the third argument names `blog`, so the explicit project
    // has to win over the active one.
    appStore.getState().updateFindingStatus('1', 'fixed', 'blog');
    expect(appStore.getState().recentFindings.map((f) => [f.title, f.status])).toEqual([
      ['blog', 'fixed'],
      ['shop', undefined],
    ]);
  });

  it('changes the status of every recent entry with the id', () => {
    appStore.setState({ recentFindings: [finding('3'), finding('4')] });
    appStore.getState().updateFindingStatus('3', 'dismissed');
    expect(appStore.getState().recentFindings.map((f) => f.status)).toEqual(['dismissed', undefined]);
  });
});

describe('cooldowns', () => {
  beforeEach(() => vi.useFakeTimers());
  // Cleared while the fake clock is still installed, so the pending timers are cancelled on the
  // clock that created them.
  afterEach(() => {
    cooldownStore.getState().clear();
    vi.useRealTimers();
  });

  it('restarts the period when started again; the first timer no longer removes the entry', () => {
    // This snapshot serves for calling actions; the assertions call `getState()` again, because an
    // update replaces the state object and the old one would show stale cooldowns.
    const store = cooldownStore.getState();
    store.startCooldown('monitoring:p', 1000);
    vi.advanceTimersByTime(800);
    // The restart at 800 ms moves the end from 1000 to 1800. At 1100 the first timer would have
    // fired, yet the entry must remain; at 1801 it must be gone.
    store.startCooldown('monitoring:p', 1000);
    vi.advanceTimersByTime(300);
    expect(cooldownStore.getState().isActive('monitoring:p')).toBe(true);
    expect(cooldownStore.getState().cooldowns).toHaveProperty('monitoring:p');
    vi.advanceTimersByTime(701);
    expect(cooldownStore.getState().isActive('monitoring:p')).toBe(false);
    expect(cooldownStore.getState().cooldowns).toEqual({});
  });

  it('clear cancels the timers, so an entry started later is not removed by an old one', () => {
    cooldownStore.getState().startCooldown('chat:p', 500);
    cooldownStore.getState().clear();
    cooldownStore.getState().startCooldown('chat:p', 2000);
    // 600 ms is past the cleared timer's 500 but well short of the new entry's 2000, so only a
    // leftover timer could end it here.
    vi.advanceTimersByTime(600);
    expect(cooldownStore.getState().isActive('chat:p')).toBe(true);
  });
});

describe('project warnings', () => {
  const result = (integration: IntegrationCheckResult['integration']) =>
    ({
      integration,
      status: 'auth_failed',
      message: integration,
      retryable: false,
    }) as IntegrationCheckResult;

  it('lists the monitoring warning first, and gives one shared empty list when there is nothing', () => {
    validationStore.getState().clear();
    const empty = projectWarnings(validationStore.getState(), 'p');
    validationStore.getState().setErrors('other', [result('github')]);
    // `toBe` compares identity: errors of another project must not give this one a new empty list.
    expect(projectWarnings(validationStore.getState(), 'p')).toBe(empty);
    validationStore.getState().setErrors('p', [result('github')]);
    // Set after the errors and still expected first, so the order does not depend on which arrived
    // first.
    validationStore.getState().setMonitoringWarning('p', result('posthog'));
    expect(projectWarnings(validationStore.getState(), 'p').map((r) => r.integration)).toEqual([
      'posthog',
      'github',
    ]);
  });

  it('reads the same list for the same state, so a screen selecting it does not redraw for ever', () => {
    validationStore.getState().clear();
    validationStore.getState().setMonitoringWarning('p', result('log_source'));
    const first = projectWarnings(validationStore.getState(), 'p');
    expect(projectWarnings(validationStore.getState(), 'p')).toBe(first);
    validationStore.getState().setErrors('other', [result('github')]);
    expect(projectWarnings(validationStore.getState(), 'p')).toBe(first);
    validationStore.getState().clearMonitoringWarning('p');
    expect(projectWarnings(validationStore.getState(), 'p')).toEqual([]);
  });
});
