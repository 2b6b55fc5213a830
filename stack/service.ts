import type Database from 'better-sqlite3';
import type { CloudAdmin } from '../server/cloud-admin';
import type { ServerKeys } from '../server/keys';
import type { ServerService } from '../server/service';
import type { GitHubAppRegistration } from './github/app-auth';
import type { GoogleKeys } from './google/id-tokens';
import type { InstallationTokens } from './installation-tokens';

export type StackMode = 'dev' | 'test' | 'prod';

/** A stand-in mounts like a part of the server: under a path prefix, with optional controls. */
export type StackService = ServerService;

/** What every stand-in service gets at start: one SQLite database, the stack's keys and its own address. */
export interface StackContext {
  db: Database.Database;
  dataDir: string;
  mode: StackMode;
  /** The server's signing key, which the stand-ins also use for their own short-lived links. */
  keys: ServerKeys;
  /** Google's signing key (ID tokens, JWKS). */
  googleKeys: GoogleKeys;
  /** OAuth clients Google knows: client id → client secret. */
  googleClients: ReadonlyMap<string, string>;
  /** The GitHub App that GitHub knows: its id, slug, public key and setup URL. */
  githubApp: GitHubAppRegistration;
  installationTokens: InstallationTokens;
  /** e.g. http://127.0.0.1:4567 — known once the server listens, before any request is served. */
  baseUrl(): string;
  /** Mounted services, stand-ins and the server's parts alike, by prefix. */
  services: StackServices;
  /**
   * The server's document store with full rights, for the controls only: seeding installations and
   * documents as tests and demos need them. No stand-in reads it to answer its own API. Absent when the
   * server runs on its own.
   */
  cloud(): CloudAdmin | undefined;
}

/** Filled in by the stack as it mounts the services; a service reads a sibling only at request time. */
export interface StackServices {
  [prefix: string]: StackService | undefined;
}
