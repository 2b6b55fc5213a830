// The server's store in one SQLite database: the default, for a server that is the only process on it.
// Rate limits stay in this process's memory, which is all there is to share them with.
import type Database from 'better-sqlite3';
import { createSqliteAccountRows } from '../cloud/accounts';
import { createSqliteDocumentStore } from '../cloud/store';
import { createRateLimiter } from '../rate-limit';
import { createSqliteInstallStates } from '../worker/github-setup';
import { createSqliteInvitationRows } from '../worker/invitations';
import { createSqliteRelayUsage } from '../worker/relay';
import type { ServerStore } from './server-store';
import { migrateServerSqlite } from './sqlite-schema';

/** The store over `db`, migrated first; `close` closes `db` only when `ownsDb`. */
export function createSqliteServerStore(db: Database.Database, ownsDb = true): ServerStore {
  migrateServerSqlite(db);
  return {
    kind: 'sqlite',
    documents: createSqliteDocumentStore(db),
    accounts: createSqliteAccountRows(db),
    invitations: createSqliteInvitationRows(db),
    relayUsage: createSqliteRelayUsage(db),
    installStates: createSqliteInstallStates(db),
    rateLimiter: (_name, perMinute) => createRateLimiter(perMinute),
    async close() {
      if (ownsDb) db.close();
    },
  };
}
