// The server's cloud store with full rights, for tests and controls that seed or read documents directly.
import type { CloudAdmin } from '../server/cloud-admin';
import type { StackContext } from './service';

export type { CloudAdmin, CloudData, CloudDocSnapshot } from '../server/cloud-admin';

export function cloudAdmin(ctx: StackContext): CloudAdmin {
  const admin = ctx.cloud();
  if (!admin) throw new Error('this stack runs without the server');
  return admin;
}
