/*
 * Tests the all-projects union and the single-finding lookup against an in-memory store whose
 * deliveries and errors are played by hand. The watcher tests reach into the callbacks it
 * registered, call them in a chosen order and compare the sequence of unions reported. The lookup
 * tests pass their own fetch function and abort signal, so both the project read and the result
 * can be checked.
 */
import { describe, expect, it } from 'vitest';
import type { FindingWithId } from '../../../shared/finding';
import { projectsInScope, watchProjectFindings, type ListenFindings } from './all-projects-findings';
import { lookUpFinding } from './finding-lookup';
import type { ListFinding } from './visible-findings';

const doc = (id: string): FindingWithId =>
  ({ id, title: `T${id}`, status: 'open', severity: 'high', category: 'error' }) as FindingWithId;

/**
 * Keeps the callbacks of each listener under its project id and notes the order in which listeners
 * are stopped. Stopping does not remove the callbacks, so a test can still deliver to a project
 * after the stop.
 */
function fakeStore() {
  const listeners = new Map<string, { next: (f: FindingWithId[]) => void; error: (e: unknown) => void }>();
  const stopped: string[] = [];
  const listen: ListenFindings = (projectId, next, error) => {
    listeners.set(projectId, { next, error });
    return () => stopped.push(projectId);
  };
  return { listen, listeners, stopped };
}

/**
 * The second project has no name on purpose: its entries must fall back to the id, which is why
 * the expected labels read `blog/1` but `Shop/1`.
 */
const PROJECTS = [{ id: 'shop', name: 'Shop' }, { id: 'blog' }];

describe('watchProjectFindings', () => {
  it('keeps the union in project order, replacing one project at a time, each entry naming its project', () => {
    const store = fakeStore();
    const unions: ListFinding[][] = [];
    watchProjectFindings(PROJECTS, { listen: store.listen, logError: () => undefined, userId: 'u1' }, (u) =>
      unions.push(u),
    );
    // Blog delivers first, yet Shop's entries come before it in the next union, because the order
    // follows the project list and not the arrival.
    store.listeners.get('blog')!.next([doc('1')]);
    store.listeners.get('shop')!.next([doc('1'), doc('2')]);
    // A second delivery from the same project replaces the first, so finding 1 of Shop drops out
    // while blog's finding 1 stays.
    store.listeners.get('shop')!.next([doc('2')]);
    expect(unions.map((u) => u.map((f) => `${f.projectName}/${f.id}`))).toEqual([
      ['blog/1'],
      ['Shop/1', 'Shop/2', 'blog/1'],
      ['Shop/2', 'blog/1'],
    ]);
  });

  it('logs listener failures other than a temporary outage, and ignores deliveries after the stop', () => {
    const store = fakeStore();
    const logged: unknown[] = [];
    const unions: unknown[] = [];
    const stop = watchProjectFindings(
      PROJECTS,
      { listen: store.listen, logError: (message, meta) => logged.push([message, meta]), userId: 'u1' },
      (u) => unions.push(u),
    );
    // An `unavailable` error returns before the logging step. Without `whole`, an error reports no
    // union either, so `unions` stays empty.
    store.listeners.get('shop')!.error({ code: 'unavailable' });
    store.listeners.get('blog')!.error({ code: 'permission-denied' });
    stop();
    // The callback is still reachable here, so only the watcher's own stopped flag keeps this
    // delivery out of `unions`.
    store.listeners.get('shop')!.next([doc('1')]);
    expect(logged).toEqual([
      ['Global findings listener failed', { projectId: 'blog', code: 'permission-denied', userId: 'u1' }],
    ]);
    expect(unions).toEqual([]);
    expect(store.stopped).toEqual(['shop', 'blog']);
  });

  it('whole: reports nothing until every project has delivered, a failed listener counting as empty', () => {
    const store = fakeStore();
    const unions: string[][] = [];
    watchProjectFindings(
      [...PROJECTS, { id: 'docs' }],
      { listen: store.listen, logError: () => undefined, userId: 'u1' },
      (u) => unions.push(u.map((f) => `${f.projectId}/${f.id}`)),
      { whole: true },
    );
    store.listeners.get('shop')!.next([doc('1')]);
    // The failure is stored as an empty delivery, which makes two of three projects. Blog's empty
    // delivery below is the third and releases the first report; after that each delivery reports
    // at once.
    store.listeners.get('docs')!.error({ code: 'permission-denied' });
    expect(unions).toEqual([]);
    store.listeners.get('blog')!.next([]);
    store.listeners.get('blog')!.next([doc('3')]);
    expect(unions).toEqual([['shop/1'], ['shop/1', 'blog/3']]);
  });

  it('listens only to the filtered project', () => {
    expect(projectsInScope(PROJECTS, 'blog')).toEqual([{ id: 'blog' }]);
    expect(projectsInScope(PROJECTS, 'all')).toEqual(PROJECTS);
  });
});

describe('lookUpFinding', () => {
  // Shared by the tests of this block and not reset, so the exact comparison with `['blog']`
  // depends on that test running first.
  const fetched: string[] = [];
  const fetch = async (projectId: string) => {
    fetched.push(projectId);
    // Finding 3 exists in blog alone, so asking for it under shop must give nothing even though
    // another project holds it.
    return projectId === 'blog' ? [doc('1'), doc('3')] : [doc('1')];
  };

  it("reads only the route's project and annotates what it finds", async () => {
    const found = await lookUpFinding(PROJECTS, 'blog', '3', fetch, new AbortController().signal);
    expect(fetched).toEqual(['blog']);
    expect(found?.map((f) => [f.projectId, f.projectName, f.id])).toEqual([
      ['blog', 'blog', '1'],
      ['blog', 'blog', '3'],
    ]);
  });

  it.each([
    ['a finding the project does not hold', 'shop', '3', false],
    ['a project the user does not have', 'other', '1', false],
    ['a lookup left before it answered', 'blog', '1', true],
  ])('finds nothing for %s', async (_case, projectId, findingId, aborted) => {
    const controller = new AbortController();
    // Blog does hold finding 1, so the null result in this case comes from the aborted signal
    // alone.
    if (aborted) controller.abort();
    expect(await lookUpFinding(PROJECTS, projectId, findingId, fetch, controller.signal)).toBeNull();
  });
});
