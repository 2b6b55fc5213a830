// The activity feeds of one project and of all projects: loaded from the core, newest first, and loaded
// again after every finished cycle. An answer that arrives after the feed moved on is dropped.
import { useEffect, useState } from 'react';
import type { ActivityEntry } from '../../shared/activity';
import { bridge } from '../data/services';
import { callCore } from './requests';

function newestFirst(entries: readonly ActivityEntry[]): ActivityEntry[] {
  return [...entries].sort((a, b) => Date.parse(b.timestamp) - Date.parse(a.timestamp));
}

const NO_ENTRIES: ActivityEntry[] = [];

/** The activity of one project; empty without a project. */
export function useProjectActivity(projectId: string | null): ActivityEntry[] {
  const [entries, setEntries] = useState<ActivityEntry[]>(NO_ENTRIES);
  useEffect(() => {
    setEntries(NO_ENTRIES);
    if (!projectId) return;
    let current = true;
    const load = () =>
      callCore('loadActivity', projectId).then(
        (answer) => {
          if (current) setEntries(newestFirst(answer));
        },
        // A failed load leaves the feed as it was.
        () => undefined,
      );
    void load();
    const stop = bridge().onCycleComplete((event) => {
      if (event.projectId === projectId) void load();
    });
    return () => {
      current = false;
      stop();
    };
  }, [projectId]);
  return entries;
}

/** Every listed project's activity by project id; any finished cycle reloads them all. */
export function useAllProjectsActivity(projectIds: readonly string[]): Record<string, ActivityEntry[]> {
  const [byProject, setByProject] = useState<Record<string, ActivityEntry[]>>({});
  const key = projectIds.join('\n');
  useEffect(() => {
    setByProject({});
    const ids = key === '' ? [] : key.split('\n');
    if (ids.length === 0) return;
    let current = true;
    const load = () => {
      for (const id of ids)
        callCore('loadActivity', id).then(
          (answer) => {
            if (current) setByProject((now) => ({ ...now, [id]: newestFirst(answer) }));
          },
          () => undefined,
        );
    };
    load();
    const stop = bridge().onCycleComplete(() => load());
    return () => {
      current = false;
      stop();
    };
  }, [key]);
  return byProject;
}
