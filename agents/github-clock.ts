// GitHub's own time, as the `Date` header of its answers tells it. "What did my lost attempt make?" is a
// question about GitHub's timestamps (an issue's created_at, a comment's `since`), and the local clock may
// be hours or a day off; comparing the two would either miss the attempt's issue (and file it twice) or
// mistake an older one for it.

/** The `Date` header has whole seconds; an answer also travels for a while before it is read. */
export const SERVER_DATE_RESOLUTION_MS = 1_000;

export interface ServerClock {
  /** Notes an answer's `Date` header, read at `localMs` on the local clock. */
  observe(dateHeader: unknown, localMs?: number): void;
  /** GitHub's time now, by the last answer seen; the local clock when none has been seen. */
  now(): number;
  /** Whether an answer has been seen, so that `now` is GitHub's and not the local clock's. */
  readonly known: boolean;
}

export function createServerClock(localNow: () => number = Date.now): ServerClock {
  let offsetMs: number | undefined;
  return {
    observe(dateHeader, localMs = localNow()) {
      if (typeof dateHeader !== 'string') return;
      const serverMs = Date.parse(dateHeader);
      if (Number.isFinite(serverMs)) offsetMs = serverMs - localMs;
    },
    now: () => localNow() + (offsetMs ?? 0),
    get known() {
      return offsetMs !== undefined;
    },
  };
}

/** The `Date` header of an Octokit answer or of the answer a request error carries. */
export function dateHeaderOf(answer: unknown): unknown {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const holder = answer as {
    headers?: Record<string, unknown>;
    response?: { headers?: Record<string, unknown> };
  };
  return holder.headers?.date ?? holder.response?.headers?.date;
}
