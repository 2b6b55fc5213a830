// How the Worker (and, in development, the stack's controls) read and write cloud documents: with the
// store's full rights, bypassing the access rules that bind signed-in clients, and still notifying every
// live listener exactly as a client write would. The managed store's admin SDK offers the same calls.
import type { WireData, WireFilter } from '../shared/cloud-wire';

export type CloudData = WireData;

export interface CloudDocSnapshot {
  id: string;
  path: string;
  data: CloudData;
}

export interface CloudAdmin {
  get(path: string): Promise<CloudData | null>;
  set(path: string, data: CloudData, options?: { merge?: boolean }): Promise<void>;
  /** Fails (rejects) when the document does not exist. */
  update(path: string, data: CloudData): Promise<void>;
  delete(path: string): Promise<void>;
  query(collectionPath: string, filters?: WireFilter[]): Promise<CloudDocSnapshot[]>;
}
