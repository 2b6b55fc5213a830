// Failures on demand for the app's tests: GitHub answering 5xx, or a connection that drops after GitHub
// did the work, so the answer never arrives (the case where repeating a create would make it twice).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from '../http';
import { ghError } from './access';

export interface Fault {
  method: string;
  /** The request path under /github, matched exactly. */
  path: string;
  /** `status`: answer with it instead of running the route; `drop`: run the route, then cut the connection. */
  kind: 'status' | 'drop';
  status: number;
  /** How many matching requests it applies to. */
  times: number;
}

export interface Faults {
  add(fault: Fault): void;
  /** Applies the first matching fault: throws its answer, or arranges for the answer to be lost. */
  apply(req: IncomingMessage, res: ServerResponse, path: string): void;
  reset(): void;
}

export function parseFault(body: Record<string, unknown>): Fault {
  const { method, path, kind, status, times } = body;
  if (typeof method !== 'string' || typeof path !== 'string' || !path.startsWith('/'))
    throw new HttpError(400, { message: 'method and path (starting with /) are required' });
  if (kind !== 'status' && kind !== 'drop') throw new HttpError(400, { message: 'kind is status or drop' });
  const code = status === undefined ? 502 : status;
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 400 || code > 599)
    throw new HttpError(400, { message: 'status must be an HTTP error status' });
  const count = times === undefined ? 1 : times;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1)
    throw new HttpError(400, { message: 'times must be a whole number of at least 1' });
  return { method: method.toUpperCase(), path, kind, status: code, times: count };
}

export function createFaults(): Faults {
  let faults: Fault[] = [];
  return {
    add(fault) {
      faults.push({ ...fault });
    },
    apply(req, res, path) {
      const fault = faults.find((f) => f.times > 0 && f.method === req.method && f.path === path);
      if (!fault) return;
      fault.times -= 1;
      faults = faults.filter((f) => f.times > 0);
      if (fault.kind === 'status') throw ghError(fault.status, 'Server Error');
      // The route runs and commits its work; whatever it answers is replaced by a cut connection.
      const drop = (): ServerResponse => {
        req.socket.destroy();
        return res;
      };
      res.writeHead = drop as unknown as ServerResponse['writeHead'];
      res.end = drop as unknown as ServerResponse['end'];
    },
    reset() {
      faults = [];
    },
  };
}
