// Failures on demand for the app's tests: GitHub answering 5xx, a connection that drops after GitHub
// did the work, so the answer never arrives (the case where repeating a create would make it twice), or
// an answer held back after GitHub did the work until the test releases it (the moment to kill the app
// between GitHub's write and the app's record of it).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from '../http';
import { ghError } from './access';

export interface Fault {
  method: string;
  /** The request path under /github, matched exactly, or as a prefix when it ends with `*`. */
  path: string;
  /**
   * `status`: answer with it instead of running the route; `drop`: run the route, then cut the
   * connection; `hold`: run the route, then keep the answer until released.
   */
  kind: 'status' | 'drop' | 'hold';
  status: number;
  /** How many matching requests it applies to. */
  times: number;
  /** How many matching requests pass untouched before it applies. */
  after: number;
}

export interface HeldAnswer {
  method: string;
  path: string;
}

export interface Faults {
  add(fault: Fault): void;
  /** Applies the first matching fault: throws its answer, or arranges for the answer to be lost or held. */
  apply(req: IncomingMessage, res: ServerResponse, path: string): void;
  /** Answers held back whose route has finished, oldest first. */
  held(): HeldAnswer[];
  /** Sends every held answer (to a client that may be gone). */
  release(): number;
  reset(): void;
}

export function parseFault(body: Record<string, unknown>): Fault {
  const { method, path, kind, status, times, after } = body;
  if (typeof method !== 'string' || typeof path !== 'string' || !path.startsWith('/'))
    throw new HttpError(400, { message: 'method and path (starting with /) are required' });
  if (kind !== 'status' && kind !== 'drop' && kind !== 'hold')
    throw new HttpError(400, { message: 'kind is status, drop or hold' });
  const code = status === undefined ? 502 : status;
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 400 || code > 599)
    throw new HttpError(400, { message: 'status must be an HTTP error status' });
  const count = times === undefined ? 1 : times;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1)
    throw new HttpError(400, { message: 'times must be a whole number of at least 1' });
  const skip = after === undefined ? 0 : after;
  if (typeof skip !== 'number' || !Number.isInteger(skip) || skip < 0)
    throw new HttpError(400, { message: 'after must be a whole number of at least 0' });
  return { method: method.toUpperCase(), path, kind, status: code, times: count, after: skip };
}

function matches(fault: Fault, method: string | undefined, path: string): boolean {
  if (fault.times <= 0 || fault.method !== method) return false;
  return fault.path.endsWith('*') ? path.startsWith(fault.path.slice(0, -1)) : fault.path === path;
}

export function createFaults(): Faults {
  let faults: Fault[] = [];
  let held: Array<HeldAnswer & { send: () => void }> = [];
  return {
    add(fault) {
      faults.push({ ...fault });
    },
    apply(req, res, path) {
      const fault = faults.find((f) => matches(f, req.method, path));
      if (!fault) return;
      if (fault.after > 0) {
        fault.after -= 1;
        return;
      }
      fault.times -= 1;
      faults = faults.filter((f) => f.times > 0);
      if (fault.kind === 'status') throw ghError(fault.status, 'Server Error');
      if (fault.kind === 'hold') {
        // The route runs and commits its work; its answer waits, written out only at release.
        const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
        const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
        let head: unknown[] | undefined;
        res.writeHead = ((...args: unknown[]) => {
          head = args;
          return res;
        }) as unknown as ServerResponse['writeHead'];
        res.end = ((...args: unknown[]) => {
          held.push({
            method: req.method ?? '',
            path,
            send: () => {
              if (req.socket.destroyed) return;
              if (head) writeHead(...head);
              end(...args);
            },
          });
          return res;
        }) as unknown as ServerResponse['end'];
        return;
      }
      // The route runs and commits its work; whatever it answers is replaced by a cut connection.
      const drop = (): ServerResponse => {
        req.socket.destroy();
        return res;
      };
      res.writeHead = drop as unknown as ServerResponse['writeHead'];
      res.end = drop as unknown as ServerResponse['end'];
    },
    held: () => held.map(({ method, path }) => ({ method, path })),
    release() {
      const answers = held;
      held = [];
      for (const answer of answers) answer.send();
      return answers.length;
    },
    reset() {
      faults = [];
      held = [];
    },
  };
}
