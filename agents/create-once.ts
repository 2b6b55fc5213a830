// A create on GitHub whose answer was lost (the connection dropped, GitHub answered 5xx) may have
// happened. Repeating it blindly files a second issue or comment, so the repeat comes only after a look
// for what the first attempt may have made.
import { getErrorStatus } from '../shared/errors';

/** Outcomes that say nothing about whether the create took place. */
export function isOutcomeUnknown(error: unknown, signal?: AbortSignal): boolean {
  if (signal?.aborted) return false;
  const status = getErrorStatus(error);
  return status === undefined || status >= 500;
}

/**
 * Runs `create`; when its outcome is unknown, returns what `findMade` finds of it, or else tries `create`
 * once more. Any other failure, and a failure of the look itself, passes on unchanged.
 */
export async function createOnce<T>(
  create: () => Promise<T>,
  findMade: () => Promise<T | undefined>,
  signal?: AbortSignal,
): Promise<T> {
  try {
    return await create();
  } catch (error) {
    if (!isOutcomeUnknown(error, signal)) throw error;
    const made = await findMade();
    if (made !== undefined) return made;
    return create();
  }
}
