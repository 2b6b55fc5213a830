// The activity feeds: a project's cycle log as the core keeps it, newest first, loaded again at every
// cycle-complete event. An answer that arrives after the feed moved on (another project, another list,
// or no longer shown) is dropped.
import { useEffect, useState } from 'react';
import type { ActivityEntry } from '../../shared/activity';
import type { UsageCategory, UsageRecord } from '../../shared/models';
import { afterPaint } from '../data/after-paint';
import { bridge } from '../data/services';
import { callCore } from './core-call';

export interface ActivityItem {
  projectId: string;
  message: string;
  timestamp: string;
  headline?: string;
  status: ActivityEntry['status'];
  summary?: string;
  findings?: ActivityEntry['findings'];
  usage?: { input_tokens: number; output_tokens: number; model: string; category: string };
}

export function toActivityItem(projectId: string, entry: ActivityEntry): ActivityItem {
  const { usage, ...rest } = entry;
  return {
    projectId,
    ...rest,
    ...(usage
      ? {
          usage: {
            input_tokens: usage.inputTokens,
            output_tokens: usage.outputTokens,
            model: usage.model,
            category: usage.category,
          },
        }
      : {}),
  };
}

function newestFirst(items: ActivityItem[]): ActivityItem[] {
  return [...items].sort((a, b) => (a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0));
}

async function loadFeed(projectId: string): Promise<ActivityItem[]> {
  const entries = await callCore('loadActivity', projectId);
  return newestFirst(entries.map((entry) => toActivityItem(projectId, entry)));
}

/** One project's feed; empty without a project. */
export function useProjectActivity(projectId: string | null | undefined): ActivityItem[] {
  const [items, setItems] = useState<ActivityItem[]>([]);
  useEffect(() => {
    setItems([]);
    if (!projectId) return;
    let live = true;
    const load = () =>
      loadFeed(projectId).then(
        (loaded) => {
          if (live) setItems(loaded);
        },
        // A failed load leaves the feed as it was.
        () => undefined,
      );
    void load();
    const stop = bridge().onCycleComplete((event) => {
      if (event.projectId === projectId) void load();
    });
    return () => {
      live = false;
      stop();
    };
  }, [projectId]);
  return items;
}

/** Every listed project's feed by project id; any cycle-complete event reloads them all. */
export function useAllProjectsActivity(projectIds: readonly string[]): Record<string, ActivityItem[]> {
  const [feeds, setFeeds] = useState<Record<string, ActivityItem[]>>({});
  const key = projectIds.join('\n');
  useEffect(() => {
    setFeeds({});
    const ids = key === '' ? [] : key.split('\n');
    if (ids.length === 0) return;
    let live = true;
    const loadAll = () => {
      for (const id of ids) {
        loadFeed(id).then(
          (loaded) => {
            if (live) setFeeds((current) => ({ ...current, [id]: loaded }));
          },
          () => undefined,
        );
      }
    };
    // One request per project: sent once the list is on screen, not while it is being drawn.
    const stopFirstLoad = afterPaint(loadAll);
    const stop = bridge().onCycleComplete(() => loadAll());
    return () => {
      live = false;
      stopFirstLoad();
      stop();
    };
  }, [key]);
  return feeds;
}

/** The usage records of a feed: only entries that carry usage; no category means analysis. */
export function usageRecordsOf(items: readonly ActivityItem[]): UsageRecord[] {
  return items.flatMap((item) =>
    item.usage
      ? [
          {
            timestamp: item.timestamp,
            category: (item.usage.category || 'analysis') as UsageCategory,
            input_tokens: item.usage.input_tokens,
            output_tokens: item.usage.output_tokens,
            model: item.usage.model,
          },
        ]
      : [],
  );
}
