// Data folders from before the stand-in kept its installations' repositories itself held them only in the
// server's installation documents; they are copied over once, so an installed App keeps working.
import type Database from 'better-sqlite3';
import type { CloudAdmin } from '../../server/cloud-admin';
import { installationDocPath, isInstallationActive } from '../../server/worker/github-setup';

export async function backfillInstallations(db: Database.Database, cloud: CloudAdmin): Promise<void> {
  const rows = db
    .prepare<[], { id: number }>('SELECT id FROM gh_installations WHERE repos_json IS NULL')
    .all();
  const update = db.prepare(
    'UPDATE gh_installations SET repos_json = ?, account_type = ?, suspended_at = ?, updated_at = created_at WHERE id = ?',
  );
  for (const { id } of rows) {
    const doc = await cloud.get(installationDocPath(id));
    update.run(
      typeof doc?.reposJson === 'string' ? doc.reposJson : '[]',
      doc?.accountType === 'Organization' ? 'Organization' : 'User',
      doc && !isInstallationActive(doc) ? new Date().toISOString() : null,
      id,
    );
  }
}
