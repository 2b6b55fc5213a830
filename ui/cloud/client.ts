// The one face of the cloud that the data layer sees. Two adapters sit behind it: `local` (the stack's
// cloud, ./local) and `firebase` (the Firebase JS SDK, loaded only when the core selects it), so nothing
// above this file knows which one runs.
export { CloudError, type CloudErrorCode } from './local/errors';
export type { DocumentData } from './local/refs';
import type { DocumentData } from './local/refs';

export type Unsubscribe = () => void;

export interface CloudUser {
  uid: string;
  email: string;
  displayName: string;
  photoUrl: string;
}

export interface CloudDoc {
  id: string;
  exists: boolean;
  /** The stored fields; undefined when the document does not exist. */
  data: DocumentData | undefined;
}

export interface CloudQueryFilter {
  field: string;
  op: '==' | 'array-contains';
  value: unknown;
}

export interface CloudBatch {
  set(path: string, data: DocumentData, options?: { merge?: boolean }): CloudBatch;
  /** Fails the whole batch at commit when the document does not exist. */
  update(path: string, data: DocumentData): CloudBatch;
  delete(path: string): CloudBatch;
  /** Applies every write or none. */
  commit(): Promise<void>;
}

export interface CloudClient {
  readonly currentUser: CloudUser | null;
  signInWithGoogleIdToken(googleIdToken: string): Promise<CloudUser>;
  /** The current ID token; `forceRefresh` bypasses the cached one. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  /**
   * Called once with the restored user (or null) when the stored session has been looked at, then at
   * every sign-in, sign-out and ID-token change.
   */
  onIdTokenChanged(observer: (user: CloudUser | null) => void): Unsubscribe;
  signOut(): Promise<void>;
  /**
   * What renews the session without this page: the refresh token and the secure-token exchange that
   * takes it. Null when signed out.
   */
  renewalCredentials(): { refreshToken: string; tokenUrl: string } | null;

  getDoc(path: string): Promise<CloudDoc>;
  getDocs(collectionPath: string, filters?: readonly CloudQueryFilter[]): Promise<CloudDoc[]>;
  setDoc(path: string, data: DocumentData, options?: { merge?: boolean }): Promise<void>;
  updateDoc(path: string, data: DocumentData): Promise<void>;
  deleteDoc(path: string): Promise<void>;
  writeBatch(): CloudBatch;

  listenDoc(path: string, next: (doc: CloudDoc) => void, error: (error: unknown) => void): Unsubscribe;
  /** Each delivery carries the complete current result, ordered by document id. */
  listenQuery(
    collectionPath: string,
    filters: readonly CloudQueryFilter[],
    next: (docs: CloudDoc[]) => void,
    error: (error: unknown) => void,
  ): Unsubscribe;

  close(): void;
}

/** The most writes one batch may carry. */
export const MAX_BATCH_WRITES = 500;
