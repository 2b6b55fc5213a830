// What the firebase adapter translates between the page's cloud records and the Firebase SDK, kept free
// of the SDK itself so that it is tested without one (no Firestore emulator can be had here).
import type { CloudDoc, CloudErrorCode, CloudQueryFilter, DocumentData } from './client';
import { CloudError } from './client';
import { CLOUD_ERROR_CODES } from './local/errors';

/** The part of a Firestore snapshot the adapter reads. */
export interface SnapshotLike {
  id: string;
  exists(): boolean;
  data(): DocumentData | undefined;
}

export function toCloudDoc(snapshot: SnapshotLike): CloudDoc {
  const exists = snapshot.exists();
  return { id: snapshot.id, exists, data: exists ? snapshot.data() : undefined };
}

/** The SDK's field-value factories the transforms become. */
export interface FieldValues<V> {
  deleteField(): V;
  serverTimestamp(): V;
  arrayUnion(...values: unknown[]): V;
  arrayRemove(...values: unknown[]): V;
}

const OP_KEY = '__op__';

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.getPrototypeOf(value) === Object.prototype
  );
}

/**
 * Data with the page's field transforms ({"__op__": ...}, the local cloud's wire form) turned into the
 * SDK's field values, at any depth of nested maps. Lists and other values pass unchanged.
 */
export function toFirestoreData<V>(data: DocumentData, values: FieldValues<V>): Record<string, unknown> {
  const convert = (value: unknown): unknown => {
    if (!isPlainRecord(value)) return value;
    const op = value[OP_KEY];
    if (typeof op === 'string') {
      const list = Array.isArray(value.values) ? value.values : [];
      switch (op) {
        case 'delete':
          return values.deleteField();
        case 'serverTimestamp':
          return values.serverTimestamp();
        case 'arrayUnion':
          return values.arrayUnion(...list);
        case 'arrayRemove':
          return values.arrayRemove(...list);
        default:
          throw new CloudError('invalid-argument', `Unknown field transform "${op}".`);
      }
    }
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, convert(inner)]));
  };
  return convert(data) as Record<string, unknown>;
}

export function filterArgs(filter: CloudQueryFilter): [string, CloudQueryFilter['op'], unknown] {
  return [filter.field, filter.op, filter.value];
}

/** Authentication's codes ("auth/...") that mean the session is gone rather than the request wrong. */
const AUTH_SESSION_CODES = new Set([
  'auth/user-token-expired',
  'auth/user-disabled',
  'auth/invalid-user-token',
  'auth/requires-recent-login',
  'auth/user-not-found',
]);

/**
 * A Firebase failure as the page's one cloud error: Firestore already uses the canonical codes the
 * listeners branch on; Authentication's own codes are folded onto them.
 */
export function toCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const code =
    typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : '';
  const message = error instanceof Error ? error.message : String(error);
  const bare = code.startsWith('firestore/') ? code.slice('firestore/'.length) : code;
  let mapped: CloudErrorCode;
  if ((CLOUD_ERROR_CODES as readonly string[]).includes(bare)) mapped = bare as CloudErrorCode;
  else if (AUTH_SESSION_CODES.has(code)) mapped = 'unauthenticated';
  else if (code === 'auth/network-request-failed') mapped = 'unavailable';
  else if (code === 'auth/too-many-requests') mapped = 'resource-exhausted';
  else if (code.startsWith('auth/')) mapped = 'invalid-argument';
  else mapped = 'unknown';
  return new CloudError(mapped, message, { cause: error });
}

/** The secure-token exchange that renews a Firebase session without the page. */
export function firebaseTokenUrl(apiKey: string): string {
  return `https://securetoken.googleapis.com/v1/token?key=${encodeURIComponent(apiKey)}`;
}
