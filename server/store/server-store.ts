// Everything the server keeps, behind one interface with two engines: SQLite in the data folder (the
// default, for one process) and PostgreSQL (for any number of processes over one database). Nothing here
// that matters for correctness lives only in one process's memory.
import type { AccountRows } from '../cloud/accounts';
import type { DocumentStore } from '../cloud/store';
import type { RateLimiter } from '../rate-limit';
import type { InstallStates } from '../worker/github-setup';
import type { InvitationRows } from '../worker/invitations';
import type { RelayUsage } from '../worker/relay';

export type StoreKind = 'sqlite' | 'postgres';

export interface ServerStore {
  kind: StoreKind;
  documents: DocumentStore;
  accounts: AccountRows;
  invitations: InvitationRows;
  relayUsage: RelayUsage;
  installStates: InstallStates;
  /** A per-minute limiter whose counts every process of this store shares. */
  rateLimiter(name: string, perMinute: number): RateLimiter;
  close(): Promise<void>;
}
