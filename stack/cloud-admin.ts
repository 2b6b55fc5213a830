// How other stand-ins (the Worker, the GitHub install page, the controls) read and write cloud documents:
// with the store's full rights, bypassing the access rules that bind signed-in clients, and still
// notifying every live listener exactly as a client write would.
import type { WireData, WireFilter } from '../shared/cloud-wire';
import type { StackContext } from './service';

export type CloudData = WireData;

export interface CloudDocSnapshot {
  id: string;
  path: string;
  data: CloudData;
}

export interface CloudAdmin {
  get(path: string): CloudData | null;
  set(path: string, data: CloudData, options?: { merge?: boolean }): void;
  /** Fails (throws) when the document does not exist. */
  update(path: string, data: CloudData): void;
  delete(path: string): void;
  query(collectionPath: string, filters?: WireFilter[]): CloudDocSnapshot[];
}

/** The cloud service attaches its admin handle as `admin`; read it at request time, not at start. */
export function cloudAdmin(ctx: StackContext): CloudAdmin {
  const service = ctx.services['/cloud'] as { admin?: CloudAdmin } | undefined;
  if (!service?.admin) throw new Error('cloud service is not mounted');
  return service.admin;
}
