// The loop's counters on disk: one file per user, one entry per project, beside the user's other stores.
import path from 'node:path';
import { z } from 'zod';
import { JsonFileStore, type StoreLogger } from '../storage/json-file-store';
import { emptyFixLoopState, type FixLoopState, type FixLoopStore } from './fix-loop';

export const FIX_LOOP_FILE_NAME = 'fix-loop.json';

const WatchEntrySchema = z.object({
  prNumber: z.number().int(),
  mergedAt: z.string(),
  watchedSince: z.string(),
  cycles: z.number().int().nonnegative(),
  lines: z.number().int().nonnegative(),
});

const FixLoopStateSchema = z.object({
  watched: z.record(z.string(), WatchEntrySchema).catch({}),
  pending: z
    .array(
      z.object({
        kind: z.enum(['verified', 'regressed']),
        id: z.string(),
        at: z.string(),
        entry: WatchEntrySchema,
      }),
    )
    .catch([]),
  followedUntil: z.string().optional().catch(undefined),
  followedPulls: z.array(z.number().int()).optional().catch(undefined),
  lastFollowAt: z.string().optional().catch(undefined),
});

export function createFixLoopStore(
  userDirectory: (userId: string) => string,
  logger: StoreLogger,
): FixLoopStore {
  const files = new Map<string, JsonFileStore>();
  const open = (userId: string): JsonFileStore => {
    const filePath = path.join(userDirectory(userId), FIX_LOOP_FILE_NAME);
    let file = files.get(filePath);
    if (!file) {
      file = new JsonFileStore(filePath, logger, { userId });
      files.set(filePath, file);
    }
    return file;
  };
  return {
    load(userId, projectId) {
      const parsed = FixLoopStateSchema.safeParse(open(userId).get(projectId));
      return parsed.success ? (parsed.data as FixLoopState) : emptyFixLoopState();
    },
    save(userId, projectId, state) {
      open(userId).set(projectId, state);
    },
  };
}
