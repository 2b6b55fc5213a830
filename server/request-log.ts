// One JSON line per request, for the operator's log collector. Only what identifies the request's shape
// is written: the method, the path with its secret parts replaced (invitation tokens travel in the path),
// never the query (the install state does), never a header.
const SECRET_SEGMENTS: [RegExp, string][] = [[/\/invitations\/[^/]+/, '/invitations/:token']];

export type LogEntry = Record<string, string | number | boolean | undefined>;
export type LogSink = (entry: LogEntry) => void;

export function loggablePath(pathname: string): string {
  let out = pathname.length > 200 ? `${pathname.slice(0, 200)}…` : pathname;
  for (const [pattern, replacement] of SECRET_SEGMENTS) out = out.replace(pattern, replacement);
  return out;
}

export const stdoutLog: LogSink = (entry) => {
  process.stdout.write(`${JSON.stringify({ time: new Date().toISOString(), ...entry })}\n`);
};
