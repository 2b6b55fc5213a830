import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type Database from 'better-sqlite3';
import type { InstallationTokens } from './installation-tokens';
import type { StackKeys } from './keys';

export type StackMode = 'dev' | 'test' | 'prod';

/** What every stand-in service gets at start: one SQLite database, the stack's keys and its own address. */
export interface StackContext {
  db: Database.Database;
  dataDir: string;
  mode: StackMode;
  keys: StackKeys;
  installationTokens: InstallationTokens;
  /** e.g. http://127.0.0.1:4567 — known once the server listens, before any request is served. */
  baseUrl(): string;
  /** Other services, for the few that must reach each other in-process (worker → cloud store). */
  services: StackServices;
}

export interface StackService {
  /** Path prefix under which the service is mounted, e.g. "/github". */
  readonly prefix: string;
  /** Handles a request whose path starts with the prefix; `path` is what follows the prefix ("" or "/..."). */
  handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void>;
  /** WebSocket upgrades under the prefix (the cloud's listeners). */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, path: string): void;
  /** Name under /_control/ for this service's controls (default: the prefix without its slash). */
  readonly controlName?: string;
  /** Test and demo controls under /_control/{controlName}/...; only mounted in dev and test mode. */
  control?(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void>;
  /** Drops every record the service keeps (`/_control/reset`). */
  reset?(): void;
  close?(): Promise<void> | void;
}

/** Filled in by the server as it creates the services; a service reads a sibling only at request time. */
export interface StackServices {
  [prefix: string]: StackService | undefined;
}
