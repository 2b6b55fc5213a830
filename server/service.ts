import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/** One part of the server (the Worker API, the cloud) mounted under a path prefix. */
export interface ServerService {
  /** Path prefix under which the service is mounted, e.g. "/worker". */
  readonly prefix: string;
  /** Handles a request whose path starts with the prefix; `path` is what follows the prefix ("" or "/..."). */
  handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void>;
  /** The app's page calls it from the browser (the cloud); other services admit no page's requests. */
  readonly calledByPage?: boolean;
  /** Paths of pages this server shows itself, whose forms post back from the server's own origin. */
  readonly ownPagePaths?: readonly string[];
  /** WebSocket upgrades under the prefix (the cloud's listeners). */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, path: string): void;
  /** Name under /_control/ for this service's controls (default: the prefix without its slash). */
  readonly controlName?: string;
  /** Development and test controls under /_control/{controlName}/...; never mounted in production. */
  control?(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void>;
  /** Drops every record the service keeps (`/_control/reset`). */
  reset?(): void | Promise<void>;
  close?(): Promise<void> | void;
}
